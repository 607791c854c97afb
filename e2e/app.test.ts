import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Frame } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import type { DemoPortal } from '../demo-portal/server';
import type { Host } from '../host/host';
import {
  bounded,
  decryptPreference,
  documentPage,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  removeWorkDir,
  startApp,
  startPortal,
  stopApp,
  turnWheelOneStep,
  webViewShowing,
} from './fixtures';

// The app's web build on the desktop host, against the demo portal, from a new device onwards.

let portal: DemoPortal;
let host: Host | undefined;
let workDir: string;
let deviceDir: string;
/** The app's files when the portal could not take the demo edition's port. */
let webRoot: string | undefined;

const start = async () => (host = await startApp(deviceDir, { webRoot }));

beforeAll(async () => {
  workDir = await makeWorkDir('app');
  deviceDir = path.join(workDir, 'device');
  ({ portal, webRoot } = await startPortal(workDir, { onEditionPort: true }));
}, bounded * 2);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

describe('the app on the demo portal', () => {
  let environmentUrl: string;

  it(
    'offers the environment choice on a new device and restarts into the chosen environment',
    async () => {
      // The first start may build the web export.
      const app = await start();
      const { page } = app;
      await page.getByText('Environment choice').waitFor({ timeout: bounded });
      // Two licences: the licence wheel, then the environments of the first licence; the
      // wheel turned one step picks the second one.
      await page.getByText('Validate').click();
      await turnWheelOneStep(page, 'environmentWheel', 'Staging');
      await page.getByText('Validate').click();

      await page.getByText(/^Version /).waitFor({ timeout: bounded });
      expect(await page.getByText(/^Version /).textContent()).toBe(
        `Version ${edition.appVersion}(39)`,
      );
      environmentUrl = environmentUrlOf(portal, 'envB');
      const home = await webViewShowing(app, homePage(environmentUrl));
      expect(await home.evaluate('document.body.innerText.length')).toBeGreaterThan(0);
    },
    bounded * 4,
  );

  it(
    "answers a portal page's bridge call in the host's web view frame",
    async () => {
      const app = host!;
      const home = await webViewShowing(app, homePage(environmentUrl));
      expect(home.parentFrame()).toBe(app.page.mainFrame());
      // The page's own button asks __zemo.isAnonymousUser and shows the answer.
      await home.click('#who-am-i');
      await home.waitForSelector('#portal-events li', { timeout: bounded });
      expect(await home.textContent('#portal-events')).toBe('You are browsing as a guest');
    },
    bounded * 2,
  );

  it(
    'shows the offline page when the home page is reloaded without a network',
    async () => {
      const app = host!;
      const home = await webViewShowing(app, homePage(environmentUrl));
      await app.control('offline', {});
      try {
        await home.evaluate('location.reload()').catch(() => {});
        await home.waitForSelector('#message', { timeout: bounded });
        expect(await home.textContent('#message')).not.toContain('$Connection_Fail_Text');
      } finally {
        await app.control('online', {});
      }
    },
    bounded * 2,
  );

  it(
    'keeps the chosen environment across a restart, encrypted on disk',
    async () => {
      await stopApp();
      const stored = JSON.parse(
        await fs.readFile(path.join(deviceDir, 'preferences.json'), 'utf8'),
      ) as Record<string, unknown>;
      expect(typeof stored.EnvironmentUrl).toBe('string');
      expect(JSON.stringify(stored)).not.toContain(environmentUrl);
      expect(decryptPreference(stored.EnvironmentUrl as string)).toBe(environmentUrl);

      const app = await start();
      await webViewShowing(app, homePage(environmentUrl));
      expect(await app.page.getByText('Environment choice').count()).toBe(0);
    },
    bounded * 2,
  );
});

describe('the bridge between the app and its portal pages', () => {
  let elsewhere: http.Server;
  let elsewhereUrl: string;
  const environmentUrl = () => environmentUrlOf(portal, 'envB');
  const portalPage = (id: string) => documentPage(environmentUrl(), id);
  // Each text a page event may carry: quotes, backslashes, line breaks and line separators.
  const hard = 'it\'s \\ "q" \r\n\u2028 \u2029 \\n end';

  beforeAll(async () => {
    elsewhere = http.createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>elsewhere</p>'),
    );
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/`;
  });

  afterAll(() => {
    elsewhere.closeAllConnections();
    return new Promise((resolve) => elsewhere.close(resolve));
  });

  /** A page's call of the app, settled: its value, or its error's message; "hangs" after 10 s. */
  const callFrom = (frame: Frame, call: string) =>
    frame.evaluate(`Promise.race([
      (${call}).then((value) => ({ value }), (error) => ({ error: error.message })),
      new Promise((resolve) => setTimeout(() => resolve('hangs'), 10000)),
    ])`);

  /** The main page records the page events it receives. */
  async function recordEvents(): Promise<Frame> {
    const home = await webViewShowing(host!, homePage(environmentUrl()));
    await home.evaluate('window.raised = []; window.RaiseEvent = (...args) => raised.push(args)');
    return home;
  }

  async function eventsUntil(home: Frame, count: number): Promise<unknown[][]> {
    // Polled by time: behind a modal screen the page gets no animation frames.
    await home.waitForFunction(`window.raised.length >= ${count}`, undefined, {
      timeout: bounded,
      polling: 100,
    });
    return (await home.evaluate('window.raised')) as unknown[][];
  }

  async function closeModalScreen() {
    await host!.control('back', {});
    await host!.page.getByTestId('modalScreen').waitFor({ state: 'detached', timeout: bounded });
  }

  it(
    "answers the page's calls, raises its events intact and goes on after a failing handler",
    async () => {
      const home = await recordEvents();
      expect(await callFrom(home, '__zemo.isAnonymousUser()')).toEqual({ value: true });
      expect(
        await callFrom(home, `__zemo.raiseEvent('page', ${JSON.stringify(hard)}, null, null)`),
      ).toEqual({ value: null });
      await callFrom(home, `__zemo.raiseEvent('page', 'two', ${JSON.stringify(hard)}, '\u2029')`);
      expect(await eventsUntil(home, 2)).toEqual([
        ['page', hard, ''],
        ['page', 'two', hard, '\u2029'],
      ]);
      expect(await callFrom(home, "__zemo.openURL('{not json')")).toEqual({
        error: expect.stringContaining('JSON'),
      });
      expect(await callFrom(home, '__zemo.getCachedResponse()')).toEqual({
        error: 'Argument 1 is missing',
      });
      expect(await callFrom(home, '__zemo.isAnonymousUser()')).toEqual({ value: true });
    },
    bounded * 2,
  );

  it(
    "opens a modal screen whose page's events reach the main page",
    async () => {
      const home = await recordEvents();
      const description = { title: 'About us', absoluteUrl: portalPage('about') };
      await callFrom(home, `__zemo.openURL(${JSON.stringify(JSON.stringify(description))})`);
      const modal = await webViewShowing(host!, portalPage('about'));
      expect(modal).not.toBe(home);
      await callFrom(modal, "__zemo.raiseEvent('modal', 'from the modal', null, 'x')");
      expect(await eventsUntil(home, 1)).toEqual([['modal', 'from the modal', '', 'x']]);
      expect(await modal.evaluate('window.raised')).toBeUndefined();
      // The screen, and the page with it, may be gone before the answer comes.
      await modal.evaluate('void __zemo.closeModal()');
      await host!.page.getByTestId('modalScreen').waitFor({ state: 'detached', timeout: bounded });
    },
    bounded * 2,
  );

  it(
    'refuses a page of another origin, a page that moved away and a frame inside a portal page',
    async () => {
      const home = await recordEvents();
      const open = (url: string) =>
        callFrom(home, `__zemo.openURL(${JSON.stringify(JSON.stringify({ absoluteUrl: url }))})`);

      await open(elsewhereUrl + 'start');
      const foreign = await webViewShowing(host!, elsewhereUrl + 'start');
      expect(await callFrom(foreign, '__zemo.isAnonymousUser()')).toEqual({ error: 'refused' });
      await closeModalScreen();

      await open(portalPage('faq'));
      const moving = await webViewShowing(host!, portalPage('faq'));
      expect(await callFrom(moving, '__zemo.isAnonymousUser()')).toEqual({ value: true });
      await moving.evaluate(`location.href = ${JSON.stringify(elsewhereUrl + 'moved')}`);
      const moved = await webViewShowing(host!, elsewhereUrl + 'moved');
      expect(await callFrom(moved, '__zemo.isAnonymousUser()')).toEqual({ error: 'refused' });
      await closeModalScreen();

      // A frame inside the portal page gets no page object of the bridge; a message it sends
      // anyway is not run, and the page itself is still answered.
      await home.evaluate(`document.body.insertAdjacentHTML('beforeend',
        '<iframe id="inner" src=${JSON.stringify(portalPage('terms'))}></iframe>')`);
      const inner = await (await home.waitForSelector('#inner')).contentFrame();
      await inner!.waitForLoadState('load');
      expect(await inner!.evaluate('typeof window.__zemo')).toBe('undefined');
      await inner!.evaluate(`window.ReactNativeWebView.postMessage(JSON.stringify(
        { id: 'inner.1', name: 'raiseEvent', args: ['inner', 'from the frame', null, null] }))`);
      // The page's own messages through the same transport come after the frame's (its bridge
      // calls take a shorter way, to the app page).
      const raise = (text: string) =>
        home.evaluate(`window.ReactNativeWebView.postMessage(JSON.stringify(
          { id: 'page.${text}', name: 'raiseEvent', args: ['page', '${text}', null, null] }))`);
      await raise('after the frame');
      // One more round trip, for anything of the frame's still on its way.
      await raise('last');
      expect(await eventsUntil(home, 2)).toEqual([
        ['page', 'after the frame', ''],
        ['page', 'last', ''],
      ]);
      expect(await callFrom(home, '__zemo.isAnonymousUser()')).toEqual({ value: true });
      expect(await home.evaluate('window.raised')).toHaveLength(2);
    },
    bounded * 3,
  );
});
