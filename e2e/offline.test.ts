import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Frame } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import type { ReceivedForm } from '../demo-portal/offlineRoutes';
import type { DemoPortal } from '../demo-portal/server';
import {
  bounded,
  decryptPreference,
  deviceWithEnvironment,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  readPreferences,
  removeWorkDir,
  startApp,
  startPortal,
  stopApp,
  until,
  webViewShowing,
} from './fixtures';

// The offline features on the desktop host against the demo portal: a first start builds the
// copies of the cacheable items; after a restart without a network a cached item shows with its
// stylesheet, font, image and background data, from the local server; a form posted offline
// reaches the portal once, when the device is back on Wi-Fi. Once with the host's request
// interception, once without it, as on Android.

let portal: DemoPortal;
let workDir: string;

const environmentUrl = () => environmentUrlOf(portal);

const received = async (): Promise<ReceivedForm[]> =>
  (await fetch(`${environmentUrl()}api/forms`)).json() as Promise<ReceivedForm[]>;

/** The forms the portal received from one sender (the tests share the portal). */
const receivedFrom = async (name: string) =>
  (await received()).filter((form) => form.name === name);

const startOn = (deviceDir: string, requestInterception: boolean) =>
  startApp(deviceDir, { requestInterception });

/** Starts the app on a new device and lets its first start build the copies. */
async function buildCopies(deviceDir: string, requestInterception: boolean) {
  const host = await startOn(deviceDir, requestInterception);
  const home = await webViewShowing(host, homePage(environmentUrl()), 'Welcome');
  expect((await readPreferences(deviceDir)).ItemsCached).toBe(true);
  const cache = path.join(deviceDir, 'files', 'documents', 'Caches', 'WebViewCache');
  expect((await fs.readdir(cache)).filter((name) => name.endsWith('.html')).sort()).toEqual([
    'faq.html',
    'feedback.html',
    'news-winter-market.html',
  ]);
  return { host, home };
}

/** Starts the app, lets its first start build the copies, and restarts it. */
async function buildCopiesAndRestart(deviceDir: string, requestInterception: boolean) {
  await buildCopies(deviceDir, requestInterception);
  await stopApp();
  const host = await startOn(deviceDir, requestInterception);
  const home = await webViewShowing(host, homePage(environmentUrl()), 'Welcome');
  return { host, home };
}

/** How the local server answers requests of the copy's own page (which holds its cookie). */
const localAnswers = (frame: Frame) =>
  frame.evaluate(`(async () => {
    const page = location.href;
    const css = new URL(App.V_ROOT + 'portal/static/portal.css', location.href).href;
    const logo = new URL(App.V_ROOT + 'images/logo.png', location.href).href;
    const head = await fetch(page, { method: 'HEAD' });
    const removal = await fetch(page, { method: 'DELETE' });
    const part = await fetch(logo, { headers: { Range: 'bytes=0-9' } });
    const whole = await fetch(logo);
    const style = await fetch(css);
    return {
      head: [head.status, (await head.text()).length, Number(head.headers.get('content-length')) > 0],
      removal: [removal.status, removal.headers.get('allow')],
      part: [part.status, (await part.arrayBuffer()).byteLength, part.headers.get('content-range')],
      whole: [whole.status, Number(whole.headers.get('content-length'))],
      style: [style.status, style.headers.get('content-encoding'), (await style.text()).length > 1024],
    };
  })()`);

/** What the copy shows of its resources: stylesheet, font, image and background data. */
const resourcesOf = (frame: Frame) =>
  frame.evaluate(`(async () => {
    await document.fonts.ready;
    const card = document.querySelector('.offline-card');
    const image = document.querySelector('img.offline-logo');
    return {
      styled: getComputedStyle(card).backgroundImage.includes('logo.png'),
      font: document.fonts.check('16px "Demo Sans"') &&
        [...document.fonts].some((face) => face.family.includes('Demo Sans') && face.status === 'loaded'),
      image: image.complete && image.naturalWidth > 0,
      updates: document.getElementById('faq-updates').textContent,
    };
  })()`);

beforeAll(async () => {
  workDir = await makeWorkDir('offline');
  ({ portal } = await startPortal(workDir));
}, bounded);

afterAll(async () => {
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

describe.each([
  ['with request interception', true],
  ['without request interception, as on Android', false],
])('offline on the desktop host %s', (_name, requestInterception) => {
  afterEach(stopApp);

  it(
    'shows a cached item with its resources after a restart without a network',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await host.control('offline', {});
      await home.click('a[href*="documentid=///faq"]');
      const faq = await webViewShowing(host, host.localServerOrigin()! + '/', 'Updated 2026-12-14');
      expect(await faq.evaluate('document.title')).toContain('Frequently asked questions');
      expect(await resourcesOf(faq)).toEqual({
        styled: true,
        font: true,
        image: true,
        updates: expect.stringContaining('Is the harbour tour running in winter?'),
      });
    },
    bounded * 5,
  );

  it(
    'posts a form of a copy to the portal as a POST with its body; HEAD, other methods and ranges',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopies(deviceDir, requestInterception);
      const local = host.localServerOrigin()!;
      expect(local).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      await home.click('#open-feedback');
      const feedback = await webViewShowing(host, local + '/', 'Tell us about your visit');
      const logoBytes = (await (await fetch(`${environmentUrl()}images/logo.png`)).arrayBuffer())
        .byteLength;
      expect(await localAnswers(feedback)).toEqual({
        head: [200, 0, true],
        removal: [405, 'GET, HEAD, POST'],
        part: [206, 10, `bytes 0-9/${logoBytes}`],
        whole: [200, logoBytes],
        style: [200, 'gzip', true],
      });
      // The tests share the portal: a sender of each run's own.
      const sender = requestInterception ? 'Bo' : 'Cy';
      await feedback.fill('input[name=name]', sender);
      await feedback.fill('textarea[name=message]', 'Sent as the page sends it, 100% & more');
      // The browser's own submission (the page's script would hand it to the app's bridge).
      await feedback.evaluate(`document.getElementById('feedback-form').submit()`);
      await until('the posted form', async () => (await receivedFrom(sender)).length > 0);
      expect((await receivedFrom(sender)).map((form) => form.message)).toEqual([
        'Sent as the page sends it, 100% & more',
      ]);
      // The portal's answer, shown where the form was posted.
      const answer = await webViewShowing(host, `${local}/envA/api/forms`, '"Validated":1');
      expect(JSON.parse(await answer.evaluate('document.body.innerText'))).toMatchObject({
        error: 0,
      });
    },
    bounded * 5,
  );

  if (!requestInterception) return;

  it(
    'keeps a form posted offline and sends it once when the device is back on Wi-Fi',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await host.control('offline', {});
      await home.click('#open-feedback');
      const feedback = await webViewShowing(
        host,
        host.localServerOrigin()! + '/',
        'Tell us about your visit',
      );
      await feedback.fill('input[name=name]', 'Ana');
      await feedback.fill('textarea[name=message]', 'Lovely market, 100% worth it');
      await feedback.click('#feedback-send');
      await feedback.waitForFunction(
        `document.getElementById('feedback-answer').textContent.startsWith('Saved')`,
        undefined,
        { timeout: bounded },
      );
      const stored = (await readPreferences(deviceDir)).FormsDataList as string;
      expect(JSON.parse(decryptPreference(stored))).toEqual([
        [
          {
            url: 'api/forms',
            data: { name: 'Ana', message: 'Lovely market, 100% worth it' },
            postedBy: edition.guestCredential,
          },
        ],
      ]);
      expect(await receivedFrom('Ana')).toEqual([]);

      await host.control('online', {});
      await until('the resent form', async () => (await receivedFrom('Ana')).length > 0);
      const sent = await receivedFrom('Ana');
      expect(sent.map(({ name, message }) => ({ name, message }))).toEqual([
        { name: 'Ana', message: 'Lovely market, 100% worth it' },
      ]);
      await until('the emptied store', async () => {
        const list = (await readPreferences(deviceDir)).FormsDataList as string;
        return decryptPreference(list) === '[]';
      });
      // Another Wi-Fi connection sends nothing more.
      await host.control('offline', {});
      await host.control('online', {});
      await host.whenIdle(1000, 10000);
      expect(await receivedFrom('Ana')).toHaveLength(1);
    },
    bounded * 5,
  );
});
