/*
 * Runs the bridge against real pages in Chromium, with Playwright in the place of the native web
 * view. A message posted by a page reaches `handlePageMessage` through the context's callback, and
 * the answer goes back as a script evaluated in the main frame. Two servers offer the same pages,
 * so only their origin tells a portal page from a foreign one. `openWebView` sets up everything a
 * test needs and must run first, since the helpers read the shared `page` and `context`.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { appState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import type { WebViewController } from '../platform/webView/types';
import { homeBuildContext } from './buildContext';
import { handlePageMessage, onWebViewCreated, registrationOf, resetBridge } from './bridge';
import {
  launchChromium,
  startPageServer,
  webViewContext,
  type PageServer,
  type PostedMessage,
} from './fixtures/pageBrowser';
import { newPortalWebViewState, portalState, resetPortalState } from './portalState';

/**
 * The iframe's address is relative, so at first the frame has the same origin as the page around
 * it.
 */
const pages = {
  '/page.html': '<!doctype html><html><body><iframe src="/frame.html"></iframe></body></html>',
  '/frame.html': '<!doctype html><html><body>frame</body></html>',
};

let browser: Browser;
let portal: PageServer;
let elsewhere: PageServer;
let context: BrowserContext;
let page: Page;
/**
 * Names of the handlers that really ran; only the replaced "debug" handler adds to it.
 */
let handled: string[];
/** The data of every message the page side sent. */
let posted: string[];
/** Resolves, once the "slow" handler is called, with what ends that call. */
let slowCall: Promise<(value: string) => void>;

/** The app's controller of the web view that is this page's main frame. */
function pageController(): WebViewController {
  // Looked up on each call because the controller is made before `page` is assigned.
  const frame = () => page.mainFrame();
  // The id is the same for each controller made here, and registrations are keyed by id, so a
  // second controller replaces the registration of the first.
  return {
    id: 'wv-browser',
    loadUrl: async (url) => void (await frame().goto(url)),
    loadHtml: async (html) => frame().setContent(html),
    reload: async () => void (await page.reload()),
    stopLoading: async () => undefined,
    goBack: async () => void (await page.goBack()),
    canGoBack: async () => false,
    getUrl: async () => frame().url(),
    // Scripts run in the main frame only, as the bridge expects, so an answer sent this way cannot
    // land in the iframe.
    evaluateJavascript: (source) => frame().evaluate(source),
    injectCss: async (css) => void (await frame().addStyleTag({ content: css })),
    getScrollPosition: async () => ({ x: 0, y: 0 }),
    pauseTimers: async () => undefined,
    resumeTimers: async () => undefined,
    clearHistory: async () => undefined,
    setCacheMode: async () => undefined,
  };
}

/** A page call's outcome as the page sees it: its value, or "failed: " and the error's message. */
async function callFrom(target: Page | ReturnType<Page['mainFrame']>, script: string) {
  // The promise is kept on `window` and read back in a second step. Both branches resolve, so a
  // rejected call comes back as text such as "failed: refused" and does not throw in the test.
  await target.evaluate(`window.zemoTestOutcome = (${script}).then(
    (value) => value, (error) => 'failed: ' + error.message)`);
  return target.evaluate(() => window.zemoTestOutcome);
}

beforeAll(async () => {
  browser = await launchChromium();
  portal = await startPageServer(pages);
  elsewhere = await startPageServer(pages);
});

afterAll(async () => {
  // The optional calls let the cleanup finish when the setup failed halfway and left some of these
  // unset.
  await browser?.close();
  await portal?.close();
  await elsewhere?.close();
});

/** Whether messages carry the sender's URL (the desktop host) or only its origin (Android). */
let urlsReported = true;

async function openWebView(
  origin: string,
  view = { isModal: false, isCacheBuilder: false, buildContext: homeBuildContext },
) {
  installFakePlatform();
  resetPortalState();
  resetBridge();
  // The portal's server is the app's base whichever server the page comes from, which is what
  // makes `elsewhere` a foreign origin.
  appState.portalBaseUrl = portal.origin + '/';
  handled = [];
  posted = [];
  const controller = pageController();
  context = await webViewContext(browser, (message: PostedMessage) => {
    posted.push(message.data);
    const url = message.frame.url();
    // No `reply` is given, so answers and refusals take the path through `evaluateJavascript`.
    void handlePageMessage(controller, {
      data: message.data,
      url: urlsReported ? url : new URL(url).origin,
      isMainFrame: message.frame === page.mainFrame(),
    });
  });
  page = await context.newPage();
  // Comes before the navigation, so that the handlers are in place when the page makes its first
  // call.
  await onWebViewCreated(view, controller, newPortalWebViewState());
  // Replaces the entry in this web view's own copy of the table. The cache builder has no
  // registration, so nothing is set for it.
  registrationOf(controller)?.handlers.set('debug', (args) => {
    handled.push('debug');
    return args.length === 0 ? 'test OK' : { echo: args };
  });
  registrationOf(controller)?.handlers.set('failing', () => {
    throw new Error('broken on purpose');
  });
  // The promise's executor runs at once, so `started` is assigned before the handler below can use
  // it. When a page calls "slow", the new promise hands its resolve function to `started`, which
  // passes it to whoever awaits `slowCall`.
  let started: (finish: (value: string) => void) => void;
  slowCall = new Promise((resolve) => (started = resolve));
  registrationOf(controller)?.handlers.set('slow', () => new Promise<string>(started));
  await page.goto(origin + '/page.html');
  return controller;
}

afterEach(() => context?.close());

describe('bridge over the page transport', () => {
  it('answers a portal page with the handler result', async () => {
    const controller = await openWebView(portal.origin);
    expect(portalState.mainWebViewController).toBe(controller);
    expect(await callFrom(page, 'window.__zemo.debug()')).toBe('test OK');
    // The apostrophe, the null and the number must survive being turned into JSON and then quoted
    // again inside the answering script.
    expect(await callFrom(page, 'window.__zemo.debug("it\'s", null, 3)')).toEqual({
      echo: ["it's", null, 3],
    });
  });

  it.each([
    ['a failing handler', 'window.__zemo.call("failing")', 'failed: broken on purpose'],
    ['an unknown handler', 'window.__zemo.call("nothing")', 'failed: No handler nothing'],
  ])('rejects the call of %s', async (_case, script, outcome) => {
    await openWebView(portal.origin);
    expect(await callFrom(page, script)).toBe(outcome);
  });

  it('refuses a page of another origin', async () => {
    await openWebView(elsewhere.origin);
    // The foreign page is the main frame, so it is told of the refusal and its promise does not
    // hang.
    expect(await callFrom(page, 'window.__zemo.debug()')).toBe('failed: refused');
    expect(handled).toEqual([]);
  });

  it('refuses a frame inside the portal page', async () => {
    await openWebView(portal.origin);
    const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
    // Posts the raw message without the page script. The frame has the portal's origin here, so
    // being no main frame is the only ground for the refusal.
    await frame.evaluate(() =>
      window.ReactNativeWebView.postMessage(JSON.stringify({ id: 1, name: 'debug', args: [] })),
    );
    // The main frame's own call goes through the same queue after the frame's.
    expect(await callFrom(page, 'window.__zemo.debug()')).toBe('test OK');
    // One entry, from the main frame's own call; a second would mean that the frame's call had
    // run.
    expect(handled).toEqual(['debug']);
  });

  it.each([
    ['the desktop host, with the URL of the sender', true, () => portal.origin],
    ["Android, with the sender's origin only", false, () => elsewhere.origin],
  ])(
    "leaves the page's pending call alone when a frame's call under its id is refused (%s)",
    async (_platform, reportsUrls, frameOrigin) => {
      urlsReported = reportsUrls;
      try {
        await openWebView(portal.origin);
        // `void` keeps the evaluation from waiting for the call, which stays pending until the
        // test ends it.
        await page.evaluate(`void (window.slowOutcome = window.__zemo.call('slow').then(
          (value) => value, (error) => 'failed: ' + error.message))`);
        // From here on the handler is running and the page's call is open under its id.
        const finishSlow = await slowCall;
        // The slow call is the first message sent, so its id is the one the frame has to reuse.
        const { id } = JSON.parse(posted[0]) as { id: string };
        const frame = page.frames().find((f) => f.url().endsWith('/frame.html'))!;
        await frame.goto(frameOrigin() + '/frame.html');
        await frame.evaluate(
          (sent) => window.ReactNativeWebView.postMessage(JSON.stringify(sent)),
          {
            id,
            name: 'debug',
            args: [],
          },
        );
        // Answered in turn: the page's answer comes after whatever the frame's call brought it.
        await callFrom(page, 'window.__zemo.debug()');
        finishSlow('done');
        // Had the refusal been run in the main frame, it would have settled this call by its id,
        // and the outcome would read "failed: refused".
        expect(await page.evaluate('window.slowOutcome')).toBe('done');
        expect(handled).toEqual(['debug']);
      } finally {
        // The flag is shared by the whole file, so it is put back even when the test fails.
        urlsReported = true;
      }
    },
  );

  it('gives the cache builder no handlers', async () => {
    await openWebView(portal.origin, {
      isModal: false,
      isCacheBuilder: true,
      buildContext: homeBuildContext,
    });
    // Origin and frame are both right here; the missing registration alone causes the refusal.
    expect(await callFrom(page, 'window.__zemo.debug()')).toBe('failed: refused');
  });

  it('puts a modal web view at the front of the modal stack', async () => {
    const first = await openWebView(portal.origin, {
      isModal: true,
      isCacheBuilder: false,
      buildContext: homeBuildContext,
    });
    expect(portalState.modalWebViewControllers).toEqual([first]);
    expect(portalState.mainWebViewController).toBeUndefined();
    const second = pageController();
    await onWebViewCreated(
      { isModal: true, isCacheBuilder: false, buildContext: homeBuildContext },
      second,
      newPortalWebViewState(),
    );
    // The newest modal comes first. Each controller has its own function objects, so the
    // comparison tells the two apart although their ids are equal.
    expect(portalState.modalWebViewControllers).toEqual([second, first]);
  });
});
