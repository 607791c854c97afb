import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  launchChromium,
  pageScripts,
  startPageServer,
  webViewContext,
  type PageServer,
  type PostedMessage,
} from '../../src/portal/fixtures/pageBrowser';

interface Call {
  id: number;
  name: string;
  args: unknown[];
}

const pages = {
  '/page.html': `<!doctype html><html><body>
    <script>window.sawBridgeAtStart = typeof window.__zemo;</script>
    <iframe src="/frame.html"></iframe></body></html>`,
  '/frame.html': '<!doctype html><html><body>frame</body></html>',
};

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;
let calls: Call[];
let waiting: ((call: Call) => void)[];

/** The next handler call the page sends. */
function nextCall(): Promise<Call> {
  const queued = calls.shift();
  if (queued) return Promise.resolve(queued);
  return new Promise((resolve) => waiting.push(resolve));
}

function receive({ data }: PostedMessage): void {
  const call = JSON.parse(data) as Call;
  const waiter = waiting.shift();
  if (waiter) waiter(call);
  else calls.push(call);
}

// Page functions take one object and no destructuring: babel's helpers do not exist in the page.
const answer = (id: number, value: unknown) =>
  page.evaluate((reply) => window.__zemo._resolve(reply.id, reply.json), {
    id,
    json: JSON.stringify(value),
  });

beforeAll(async () => {
  browser = await launchChromium();
  server = await startPageServer(pages, (request, response, body) => {
    if (request.url === '/api/data') {
      response
        .writeHead(200, { 'content-type': 'text/plain' })
        .end(request.method === 'POST' ? 'posted ' + body : 'server data');
    } else response.writeHead(404).end();
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  calls = [];
  waiting = [];
  context = await webViewContext(browser, receive);
  page = await context.newPage();
  await page.goto(server.origin + '/page.html');
});

afterEach(() => context.close());

describe('zemoInterfaceJS', () => {
  it('is there before the page scripts run, in the main frame only', async () => {
    expect(await page.evaluate('window.sawBridgeAtStart')).toBe('object');
    expect(await page.evaluate(() => typeof window.__zemo.openURL)).toBe('function');
    const frame = page.frames().find((f) => f.url().endsWith('/frame.html'));
    expect(await frame?.evaluate(() => typeof window.__zemo)).toBe('undefined');
  });

  it('sends a call as {id, name, args} and settles it with the app answer', async () => {
    await page.evaluate(() => {
      window.zemoTestOutcome = window.__zemo.setGlobalProperty('key', { a: 1 }, null);
    });
    const call = await nextCall();
    expect(call).toEqual({
      id: expect.any(Number),
      name: 'setGlobalProperty',
      args: ['key', { a: 1 }, null],
    });
    await answer(call.id, { stored: true });
    expect(await page.evaluate(() => window.zemoTestOutcome)).toEqual({ stored: true });

    await page.evaluate(() => {
      window.zemoTestOutcome = window.__zemo
        .debug()
        .catch((error: Error) => 'failed: ' + error.message);
    });
    const failing = await nextCall();
    await page.evaluate((id) => window.__zemo._reject(id, 'No handler'), failing.id);
    expect(await page.evaluate(() => window.zemoTestOutcome)).toBe('failed: No handler');
  });

  it('keeps its object and pending calls when the app evaluates it again', async () => {
    await page.evaluate(() => {
      window.zemoTestOutcome = window.__zemo.isAnonymousUser();
    });
    const call = await nextCall();
    const before = await page.evaluateHandle(() => window.__zemo);
    await page.evaluate(pageScripts[0]);
    expect(await page.evaluate((old) => old === window.__zemo, before)).toBe(true);
    await answer(call.id, true);
    expect(await page.evaluate(() => window.zemoTestOutcome)).toBe(true);
  });
});

describe('payloadInterceptor', () => {
  /** Sends an XMLHttpRequest from the page; resolves with what the page saw. */
  const xhr = (method: string, body: string | null) =>
    page.evaluate(
      (sent) => {
        window.zemoTestOutcome = new Promise((resolve) => {
          const request = new XMLHttpRequest();
          request.open(sent.method, '/api/data');
          request.onload = () => resolve({ status: request.status, text: request.responseText });
          request.onerror = () => resolve({ error: true });
          request.send(sent.body);
        });
      },
      { method, body },
    );

  it('reports headers received and done, with the body and the reply', async () => {
    await xhr('POST', '{"a":1}');
    const url = server.origin + '/api/data';
    const headers = await nextCall();
    expect(headers).toMatchObject({
      name: 'onreadystatechange',
      args: [null, url, 'POST', 2, 200, '{"a":1}', null],
    });
    const done = await nextCall();
    expect(done.args).toEqual([null, url, 'POST', 4, 200, '{"a":1}', 'posted {"a":1}']);
    expect(await page.evaluate(() => window.zemoTestOutcome)).toEqual({
      status: 200,
      text: 'posted {"a":1}',
    });
  });

  it('answers from the recorded reply while offline', async () => {
    await context.setOffline(true);
    await xhr('GET', null);
    const ask = await nextCall();
    expect(ask).toMatchObject({
      name: 'getCachedResponse',
      args: [server.origin + '/api/data', 'GET', null],
    });
    await answer(ask.id, 'recorded data');
    expect(await page.evaluate(() => window.zemoTestOutcome)).toEqual({
      status: 200,
      text: 'recorded data',
    });
  });

  it('lets the request fail as usual offline without a recorded reply', async () => {
    await context.setOffline(true);
    await xhr('GET', null);
    const ask = await nextCall();
    await answer(ask.id, null);
    expect(await page.evaluate(() => window.zemoTestOutcome)).toEqual({ error: true });
  });
});
