import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { ctr } from '@noble/ciphers/aes.js';
import type { Frame } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server';
import { startHost, type Host } from '../host/host';
import { webViewFramePrefix } from '../src/platform/host';

// Push messages, social sign-in and the on-site Wi-Fi on the desktop host against the demo portal.

const bounded = 60000;
let portal: DemoPortal;
let host: Host;
let workDir: string;
let deviceDir: string;
let environmentUrl: string;

function encryptPreference(text: string): string {
  const hex = (value: string) => Uint8Array.from(value.match(/../g)!, (pair) => parseInt(pair, 16));
  const bytes = ctr(hex(edition.storageKey), hex(edition.storageIv)).encrypt(
    new TextEncoder().encode(text),
  );
  return Buffer.from(bytes).toString('base64');
}

/** The visible web view frame whose page URL contains `urlPart` and whose text holds `text`. */
async function webViewShowing(urlPart: string, text = ''): Promise<Frame> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    for (const frame of host.page.mainFrame().childFrames()) {
      if (!frame.name().startsWith(webViewFramePrefix) || !frame.url().includes(urlPart)) continue;
      const box = await (await frame.frameElement().catch(() => undefined))?.boundingBox();
      const shown = await frame
        .evaluate('document.readyState === "complete" && document.body.innerText')
        .catch(() => false);
      if (box && box.width > 0 && typeof shown === 'string' && shown.includes(text)) return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No web view showed ${urlPart} with "${text}"`);
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('Never happened: ' + what);
}

/** Closes the modal screen the way its page would. */
async function closeModal(frame: Frame): Promise<void> {
  // The frame goes with its screen, possibly before the call returns.
  await frame.evaluate('window.__zemo.closeWindow()').catch(() => {});
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline && host.page.frames().includes(frame)) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const homePage = () => `${environmentUrl}portal/render/dashboard?documentid=home`;
const pathsAnswered = (prefix: string) =>
  portal.requests.filter((line) => line.includes(' ' + prefix) || line.startsWith(prefix));

/** `npm run push -- …` against the running host. */
const npmRunPush = (...args: string[]) =>
  promisify(execFile)(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, '..', 'host', 'cli.ts'), 'push', ...args],
    { env: { ...process.env, ZEMO_DEVICE_DIR: deviceDir } },
  );

const action = (actionType: number, data: object, title = 'From the portal') =>
  JSON.stringify({ title, actionType, data });

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-e2e-push-'));
  deviceDir = path.join(workDir, 'device');
  portal = await startDemoPortal({ port: 0 });
  environmentUrl = `${portal.url}envA/`;
  await fs.mkdir(deviceDir, { recursive: true });
  await fs.writeFile(
    path.join(deviceDir, 'preferences.json'),
    JSON.stringify({ EnvironmentUrl: encryptPreference(environmentUrl) }),
  );
  host = await startHost({ deviceDir, headless: true, port: 0, log: () => {} });
  await webViewShowing(homePage(), 'Welcome, visitor.');
}, bounded * 4);

afterAll(async () => {
  await host?.close();
  await portal?.close();
  await fs.rm(workDir, { recursive: true, force: true });
}, bounded);

describe('push messages on the desktop host', () => {
  it(
    'shows a message that comes in the foreground; a click on it opens its modal page',
    async () => {
      await npmRunPush(
        '--title',
        'Winter market',
        '--body',
        'Opens today',
        '--content',
        action(0, { urlSuffix: '///news-winter-market', displayType: 1 }, 'Market news'),
      );
      const banner = host.page.locator('[data-zemo-notification]', { hasText: 'Winter market' });
      expect(await banner.innerText()).toBe('Winter market\nOpens today');
      await banner.click();
      const modal = await webViewShowing('documentid=///news-winter-market', 'winter market');
      await closeModal(modal);
    },
    bounded * 2,
  );

  it(
    'shows a data-only message that comes in the background; its tap brings the app back on the page',
    async () => {
      await host.control('background', {});
      const faq = `${environmentUrl}portal/render/document?documentid=faq`;
      await npmRunPush(
        '--data-only',
        '--title',
        'Questions?',
        '--body',
        'Read the answers',
        '--content',
        action(2, { url: faq, displayType: 1 }),
      );
      const banner = host.page.locator('[data-zemo-notification]', { hasText: 'Questions?' });
      await banner.click();
      const modal = await webViewShowing('documentid=faq', 'Frequently asked questions');
      await closeModal(modal);
    },
    bounded * 2,
  );

  it(
    'opens the page of a message whose tap launched the app, once it has started',
    async () => {
      const timetable = `${environmentUrl}portal/render/document?documentid=timetable`;
      await npmRunPush(
        '--launch',
        '--title',
        'Timetable',
        '--body',
        'New tours',
        '--content',
        action(2, { url: timetable, displayType: 1 }),
      );
      const modal = await webViewShowing('documentid=timetable', 'Timetable');
      await closeModal(modal);
    },
    bounded * 3,
  );
});

describe('social sign-in and the on-site Wi-Fi', () => {
  it(
    'signs in with Google from the login page after a cancelled Facebook sign-in',
    async () => {
      const home = await webViewShowing(homePage(), 'Welcome, visitor.');
      await home.click('a.session');
      const login = await webViewShowing('login.asp?PageRedirect=', 'Sign in with Google');
      await host.control('social', { provider: 'facebook', answer: 'cancel' });
      await login.click('#sign-in-facebook');
      await host.whenIdle();
      expect(pathsAnswered('POST /envA/OAuthSignIn.aspx')).toEqual([]);

      await login.click('#sign-in-google');
      await webViewShowing(homePage(), 'Hello Alice Martin.');
      expect(pathsAnswered('POST /envA/OAuthSignIn.aspx')).toEqual([
        'POST /envA/OAuthSignIn.aspx 302',
      ]);
    },
    bounded * 2,
  );

  it(
    "signs the named user in to the site network's captive portal once the device joins it",
    async () => {
      await host.control('connectivity', { results: ['wifi'], wifiName: 'ZEMO-Site' });
      await until(
        () => pathsAnswered('GET /captive/status').length > 0,
        'the captive portal status check',
      );
      const captive = pathsAnswered('/captive/').map((line) =>
        line.replace(/session=\w+/, 'session=…'),
      );
      expect(captive).toEqual([
        'GET /captive/start 302',
        'GET /captive/portal?session=… 302',
        'GET /captive/login 200',
        'POST /captive/auth 200',
        'GET /captive/status 200',
      ]);
    },
    bounded * 2,
  );
});
