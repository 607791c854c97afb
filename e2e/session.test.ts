import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ctr } from '@noble/ciphers/aes.js';
import type { Frame } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import {
  AUTH_COOKIE,
  SESSION_COOKIE,
  startDemoPortal,
  type DemoPortal,
} from '../demo-portal/server';
import { startHost, type Host } from '../host/host';
import { webViewFramePrefix } from '../src/platform/host';

// The portal session on the desktop host against the demo portal: the guest session the portal
// asks for, a named sign-in through the login modal, a session change under a page, the terms
// page, a restart and the logout.

const bounded = 60000;
let portal: DemoPortal;
let host: Host | undefined;
let workDir: string;
let deviceDir: string;
let environmentUrl: string;

/** A text preference as the app stores it: AES-256-CTR under the edition's key, then Base64. */
function encryptPreference(text: string): string {
  const hex = (value: string) => Uint8Array.from(value.match(/../g)!, (pair) => parseInt(pair, 16));
  const bytes = ctr(hex(edition.storageKey), hex(edition.storageIv)).encrypt(
    new TextEncoder().encode(text),
  );
  return Buffer.from(bytes).toString('base64');
}

const startApp = async () => {
  host = await startHost({ deviceDir, headless: true, port: 0, log: () => {} });
  return host;
};

const stopApp = async () => {
  await host?.close();
  host = undefined;
};

/** The visible web view frame whose page URL contains `urlPart` and whose text holds `text`. */
async function webViewShowing(urlPart: string, text = ''): Promise<Frame> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    for (const frame of host!.page.mainFrame().childFrames()) {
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

async function noWebViewShowing(urlPart: string): Promise<void> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    const frames = host!.page.mainFrame().childFrames();
    if (!frames.some((frame) => frame.url().includes(urlPart))) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`A web view still shows ${urlPart}`);
}

/** The statuses of the portal's answers to one request, in order. */
const answered = (request: string) =>
  portal.requests.filter((line) => line.startsWith(request + ' ')).map((line) => line.slice(-3));

const homePage = () => `${environmentUrl}portal/render/dashboard?documentid=home`;

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-e2e-session-'));
  deviceDir = path.join(workDir, 'device');
  // The environment is chosen already, so the portal may listen on any free port.
  portal = await startDemoPortal({ port: 0 });
  environmentUrl = `${portal.url}envA/`;
  await fs.mkdir(deviceDir, { recursive: true });
  await fs.writeFile(
    path.join(deviceDir, 'preferences.json'),
    JSON.stringify({ EnvironmentUrl: encryptPreference(environmentUrl) }),
  );
}, bounded);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await fs.rm(workDir, { recursive: true, force: true });
}, bounded);

describe('the portal session on the desktop host', () => {
  it(
    'starts a guest session on the home page when the portal answers cmd:login',
    async () => {
      await startApp();
      await webViewShowing(homePage(), 'Welcome, visitor.');
      // Without a session the portal sends the app to its login; the app signs the guest in.
      expect(answered('POST /envA/TravexiaAuthentication.asp').slice(0, 2)).toEqual(['302', '200']);
      const cookies = await host!.context.cookies(environmentUrl);
      expect(cookies.map((cookie) => cookie.name)).toEqual(
        expect.arrayContaining([SESSION_COOKIE, AUTH_COOKIE]),
      );
    },
    bounded * 4,
  );

  it(
    'signs a named user in through the login modal and shows the user their page',
    async () => {
      const home = await webViewShowing(homePage());
      await home.click('a.session');
      const login = await webViewShowing(
        'login.asp?PageRedirect=TravexiaAuthenticationExternal.asp',
      );
      await login.fill('input[name=userName]', 'alice.martin');
      await login.fill('input[name=passWord]', 'Spring-2026');
      await login.click('button[type=submit]');
      await webViewShowing(homePage(), 'Hello Alice Martin.');
      await noWebViewShowing('login.asp');
      expect(answered('GET /envA/TravexiaAuthenticationExternal.asp')).toEqual(['302']);
      const bookings = await webViewShowing(homePage());
      await bookings.evaluate(
        `location.href = ${JSON.stringify(`${environmentUrl}portal/render/document?documentid=my-bookings`)}`,
      );
      const page = await webViewShowing('documentid=my-bookings', 'Hello Alice Martin.');
      expect(await page.evaluate('document.body.innerText')).not.toContain('reserved for members');
    },
    bounded * 2,
  );

  it(
    'signs in again once and shows the page again when the session changes under it',
    async () => {
      const before = answered('POST /envA/TravexiaAuthentication.asp').length;
      const start = portal.requests.length;
      await host!.context.addCookies([
        { name: SESSION_COOKIE, value: 'changed0session', domain: '127.0.0.1', path: '/' },
      ]);
      const page = await webViewShowing('documentid=my-bookings');
      await page.evaluate(`location.href = ${JSON.stringify(homePage())}`);
      await webViewShowing(homePage(), 'Hello Alice Martin.');
      await host!.whenIdle();
      // Once, and answered: the new session's form token went with it.
      expect(answered('POST /envA/TravexiaAuthentication.asp').slice(before)).toEqual(['200']);
      // The page is asked for again after the sign-in.
      const after = portal.requests.slice(start);
      const signIn = after.indexOf('POST /envA/TravexiaAuthentication.asp 200');
      expect(after.slice(signIn)).toContain(
        'GET /envA/portal/render/dashboard?documentid=home 200',
      );
    },
    bounded * 2,
  );

  it(
    'shows the terms page and comes back to the page shown before once they are accepted',
    async () => {
      const home = await webViewShowing(homePage(), 'Hello Alice Martin.');
      await home.click('#review-terms');
      const terms = await webViewShowing(
        'TravexiaTermsAndConditions.asp?tnc=2026-12',
        'version 2026-12',
      );
      await terms.click('#accept-terms');
      await webViewShowing(homePage(), 'Hello Alice Martin.');
    },
    bounded * 2,
  );

  it(
    'keeps the named sign-in across a restart',
    async () => {
      await stopApp();
      const before = answered('POST /envA/TravexiaAuthentication.asp').length;
      await startApp();
      await webViewShowing(homePage(), 'Hello Alice Martin.');
      // The jar carried the sign-in: the portal knew the user at once.
      expect(answered('POST /envA/TravexiaAuthentication.asp').slice(before)).toEqual(['200']);
    },
    bounded * 4,
  );

  it(
    'logs out back to the guest on the home page',
    async () => {
      const home = await webViewShowing(homePage(), 'Hello Alice Martin.');
      await home.click('a.session');
      await webViewShowing(homePage(), 'Welcome, visitor.');
      expect(answered('GET /envA/logout.asp')).toEqual(['200']);
      const cookies = await host!.context.cookies(environmentUrl);
      expect(cookies.map((cookie) => cookie.name)).toContain(AUTH_COOKIE);
    },
    bounded * 2,
  );
});
