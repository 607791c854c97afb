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

/** Starts the app, lets its first start build the copies, and restarts it. */
async function buildCopiesAndRestart(deviceDir: string, requestInterception: boolean) {
  const start = () => startApp(deviceDir, { requestInterception });
  const first = await start();
  try {
    await webViewShowing(first, homePage(environmentUrl()), 'Welcome');
    expect((await readPreferences(deviceDir)).ItemsCached).toBe(true);
    const cache = path.join(deviceDir, 'files', 'documents', 'Caches', 'WebViewCache');
    expect((await fs.readdir(cache)).filter((name) => name.endsWith('.html')).sort()).toEqual([
      'faq.html',
      'feedback.html',
      'news-winter-market.html',
    ]);
  } finally {
    await stopApp();
  }
  const host = await start();
  const home = await webViewShowing(host, homePage(environmentUrl()), 'Welcome');
  return { host, home };
}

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
      const faq = await webViewShowing(host, 'http://localhost:', 'Updated 2026-12-14');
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

  if (!requestInterception) return;

  it(
    'keeps a form posted offline and sends it once when the device is back on Wi-Fi',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const { host, home } = await buildCopiesAndRestart(deviceDir, requestInterception);
      await host.control('offline', {});
      await home.click('#open-feedback');
      const feedback = await webViewShowing(host, 'http://localhost:', 'Tell us about your visit');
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
      expect(await received()).toEqual([]);

      await host.control('online', {});
      await until('the resent form', async () => (await received()).length > 0);
      const sent = await received();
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
      expect(await received()).toHaveLength(1);
    },
    bounded * 5,
  );
});

describe('offline forms on the desktop host', () => {
  afterEach(stopApp);

  const storedForms = async (deviceDir: string, key = 'FormsDataList'): Promise<unknown> => {
    const stored = (await readPreferences(deviceDir))[key];
    return typeof stored === 'string' ? JSON.parse(decryptPreference(stored)) : undefined;
  };
  const formPosts = () =>
    portal.requests.filter((line) => /^POST \/envA\/api\/forms \d+$/.test(line));

  it(
    'sets aside a form the portal refuses, sends the next once, and nothing more at the next connection',
    async () => {
      const deviceDir = await deviceWithEnvironment(workDir, environmentUrl());
      const host = await startApp(deviceDir);
      const home = await webViewShowing(host, homePage(environmentUrl()), 'Welcome');
      await home.click('#open-feedback');
      const feedback = await webViewShowing(host, '', 'Tell us about your visit');
      await host.control('offline', {});
      for (const [index, message] of ['Refused one', 'Accepted one'].entries()) {
        await feedback.fill('input[name=name]', 'Ana');
        await feedback.fill('textarea[name=message]', message);
        await feedback.click('#feedback-send');
        await until(`${index + 1} stored forms`, async () => {
          const stored = await storedForms(deviceDir);
          return Array.isArray(stored) && stored.length === index + 1;
        });
      }
      const postsBefore = formPosts().length;
      await fetch(`${environmentUrl()}api/forms/answers?next=500`, { method: 'POST' });

      await host.control('online', {});
      await until('the resent forms', async () =>
        (await received()).some((form) => form.message === 'Accepted one'),
      );
      await until('the emptied store', async () => {
        const stored = await storedForms(deviceDir);
        return Array.isArray(stored) && stored.length === 0;
      });
      expect(await storedForms(deviceDir, 'FormsDataList.refused.1')).toEqual([
        expect.objectContaining({ data: { name: 'Ana', message: 'Refused one' } }),
      ]);
      expect(formPosts().slice(postsBefore)).toEqual([
        'POST /envA/api/forms 500',
        'POST /envA/api/forms 200',
      ]);

      // The next Wi-Fi connection sends neither again.
      await host.control('offline', {});
      await host.control('online', {});
      await host.whenIdle(1000, 10000);
      expect(formPosts().slice(postsBefore)).toHaveLength(2);
      expect(
        (await received()).filter((form) => form.name === 'Ana' && form.message.endsWith(' one')),
      ).toHaveLength(1);
    },
    bounded * 3,
  );
});
