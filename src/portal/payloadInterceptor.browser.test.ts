import type { ServerResponse } from 'node:http';

import type { Browser, BrowserContext } from 'playwright-core';

import { offlineCacheState, resetOfflineCacheState } from './offlineCache';
import { localServerOriginScript } from './localServer';
import {
  launchChromium,
  pageScripts,
  startPageServer,
  type PageServer,
} from './fixtures/pageBrowser';

// The payload interceptor in Chromium, with the user scripts in the order the app gives them: a
// page of the local server (an offline copy) asks the app for a recorded reply before the network,
// any other page online goes to the network.

const pages = { '/page.html': '<!doctype html><html><body>page</body></html>' };

let browser: Browser;
let copies: PageServer;
let portal: PageServer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  const fresh = (_request: unknown, response: ServerResponse) =>
    response.writeHead(200, { 'content-type': 'text/plain' }).end('fresh');
  copies = await startPageServer(pages, fresh);
  portal = await startPageServer(pages, fresh);
});

afterAll(async () => {
  await browser?.close();
  await copies?.close();
  await portal?.close();
});

afterEach(() => context?.close());

/** What a page of `origin` gets for a background request, and the bridge calls it made on the way. */
async function backgroundReply(origin: string) {
  resetOfflineCacheState();
  offlineCacheState.localServerBaseUrl = copies.origin + '/';
  const calls: string[] = [];
  context = await browser.newContext();
  await context.exposeBinding('__zemoTestPost', async (source, data: string) => {
    const call = JSON.parse(data) as { id: string; name: string };
    calls.push(call.name);
    const result = call.name === 'getCachedResponse' ? 'recorded' : null;
    await source.frame.evaluate(
      `__zemo._resolve(${JSON.stringify(call.id)}, ${JSON.stringify(JSON.stringify(result))})`,
    );
  });
  await context.addInitScript(
    'window.ReactNativeWebView = { postMessage: function (d) { window.__zemoTestPost(d); } };',
  );
  const [interfaceScript, payloadInterceptor] = pageScripts;
  for (const script of [interfaceScript, localServerOriginScript(), payloadInterceptor]) {
    await context.addInitScript(script);
  }
  const page = await context.newPage();
  await page.goto(origin + '/page.html');
  const text = await page.evaluate(`fetch('/data').then((response) => response.text())`);
  return { text, first: calls[0] };
}

it.each([
  [
    'a copy of the local server',
    () => copies.origin,
    { text: 'recorded', first: 'getCachedResponse' },
  ],
  ['a portal page online', () => portal.origin, { text: 'fresh', first: 'onreadystatechange' }],
])('answers a background request of %s', async (_case, origin, expected) => {
  expect(await backgroundReply(origin())).toEqual(expected);
});
