import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ctr } from '@noble/ciphers/aes.js';
import type { Frame } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server';
import type { ReceivedForm } from '../demo-portal/offlineRoutes';
import { startHost, type Host } from '../host/host';
import { webViewFramePrefix } from '../src/platform/host';

// The offline features on the desktop host against the demo portal: a first start builds the
// copies of the cacheable items; after a restart without a network a cached item shows with its
// stylesheet, font, image and background data, from the local server; a form posted offline
// reaches the portal once, when the device is back on Wi-Fi. Once with the host's request
// interception, once without it, as on Android.

const bounded = 60000;
let portal: DemoPortal;
let workDir: string;

const hex = (value: string) => Uint8Array.from(value.match(/../g)!, (pair) => parseInt(pair, 16));
const cipher = () => ctr(hex(edition.storageKey), hex(edition.storageIv));

/** A text preference as the app stores it: AES-256-CTR under the edition's key, then Base64. */
const encryptPreference = (text: string) =>
  Buffer.from(cipher().encrypt(new TextEncoder().encode(text))).toString('base64');
const decryptPreference = (stored: string) =>
  new TextDecoder().decode(cipher().decrypt(new Uint8Array(Buffer.from(stored, 'base64'))));

const environmentUrl = () => `${portal.url}envA/`;

/** A device whose environment is chosen already. */
async function newDevice(name: string): Promise<string> {
  const deviceDir = path.join(workDir, name);
  await fs.mkdir(deviceDir, { recursive: true });
  await fs.writeFile(
    path.join(deviceDir, 'preferences.json'),
    JSON.stringify({ EnvironmentUrl: encryptPreference(environmentUrl()) }),
  );
  return deviceDir;
}

const readPreferences = async (deviceDir: string) =>
  JSON.parse(await fs.readFile(path.join(deviceDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;

/** The visible web view frame whose URL starts with `urlPrefix`, once it shows `text`. */
async function webViewShowing(host: Host, urlPrefix: string, text = ''): Promise<Frame> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    for (const frame of host.page.mainFrame().childFrames()) {
      if (!frame.name().startsWith(webViewFramePrefix) || !frame.url().startsWith(urlPrefix))
        continue;
      const box = await (await frame.frameElement().catch(() => undefined))?.boundingBox();
      const shown = await frame
        .evaluate('document.readyState === "complete" && document.body.innerText')
        .catch(() => false);
      if (box && box.width > 0 && typeof shown === 'string' && shown.includes(text)) return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No web view showed ${urlPrefix} with "${text}"`);
}

async function until<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const received = async (): Promise<ReceivedForm[]> =>
  (await fetch(`${environmentUrl()}api/forms`)).json() as Promise<ReceivedForm[]>;

/** Starts the app, lets its first start build the copies, and restarts it. */
async function buildCopiesAndRestart(deviceDir: string, requestInterception: boolean) {
  const start = () =>
    startHost({ deviceDir, headless: true, port: 0, requestInterception, log: () => {} });
  let host = await start();
  try {
    await webViewShowing(host, `${environmentUrl()}portal/render/dashboard`, 'Welcome');
    expect((await readPreferences(deviceDir)).ItemsCached).toBe(true);
    const cache = path.join(deviceDir, 'files', 'documents', 'Caches', 'WebViewCache');
    expect((await fs.readdir(cache)).filter((name) => name.endsWith('.html')).sort()).toEqual([
      'faq.html',
      'feedback.html',
      'news-winter-market.html',
    ]);
  } finally {
    await host.close();
  }
  host = await start();
  const home = await webViewShowing(host, `${environmentUrl()}portal/render/dashboard`, 'Welcome');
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
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-e2e-offline-'));
  portal = await startDemoPortal({ port: 0 });
}, bounded);

afterAll(async () => {
  await portal?.close();
  await fs.rm(workDir, { recursive: true, force: true });
}, bounded);

describe.each([
  ['with request interception', true],
  ['without request interception, as on Android', false],
])('offline on the desktop host %s', (_name, requestInterception) => {
  let host: Host | undefined;

  afterEach(async () => {
    await host?.close();
    host = undefined;
  });

  it(
    'shows a cached item with its resources after a restart without a network',
    async () => {
      const deviceDir = await newDevice(requestInterception ? 'intercepting' : 'android-like');
      const started = await buildCopiesAndRestart(deviceDir, requestInterception);
      host = started.host;
      await host.control('offline', {});
      await started.home.click('a[href*="documentid=///faq"]');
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
      const deviceDir = await newDevice('forms');
      const started = await buildCopiesAndRestart(deviceDir, requestInterception);
      host = started.host;
      await host.control('offline', {});
      await started.home.click('#open-feedback');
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
      const sent = await until('the resent form', async () => {
        const forms = await received();
        return forms.length > 0 ? forms : undefined;
      });
      expect(sent.map(({ name, message }) => ({ name, message }))).toEqual([
        { name: 'Ana', message: 'Lovely market, 100% worth it' },
      ]);
      await until('the emptied store', async () => {
        const list = (await readPreferences(deviceDir)).FormsDataList as string;
        return decryptPreference(list) === '[]' ? true : undefined;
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
