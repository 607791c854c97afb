import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';

import {
  launchChromium,
  pageScripts,
  startPageServer,
  webViewContext,
  type PageServer,
  type PostedMessage,
} from '../../src/portal/fixtures/pageBrowser';

/**
 * A posted message after parsing. The answer must carry the same id, which is how the page finds
 * the promise to settle.
 */
interface Call {
  id: string;
  name: string;
  args: unknown[];
}

/**
 * The inline script notes the type of the bridge while the page is being parsed, so it can tell
 * whether the bridge came before the page's own scripts. The inner frame is there to show which
 * documents get no bridge.
 */
const pages = {
  '/page.html': `<!doctype html><html><body>
    <script>window.sawBridgeAtStart = typeof window.__zemo;</script>
    <iframe src="/frame.html"></iframe></body></html>`,
  '/frame.html': '<!doctype html><html><body>frame</body></html>',
  // The desktop host's app page: each web view is a frame of it, named after the web view. As the
  // app does, it takes the calls its web view document posts and posts the answers back.
  '/app.html': `<!doctype html><html><body>
    <iframe name="zemo-wv-main" src="/page.html"></iframe>
    <iframe name="other" src="/frame.html"></iframe>
    <script>
      const view = () => document.querySelector('iframe[name="zemo-wv-main"]').contentWindow;
      window.addEventListener('message', (event) => {
        const data = event.data && event.data.zemoPageMessage;
        if (event.source === view() && typeof data === 'string') window.ReactNativeWebView.postMessage(data);
      });
      window.answerView = (answer) => view().postMessage({ zemoAnswer: answer }, location.origin);
    </script></body></html>`,
};

// Where the scripts run: Android's web view shows the portal page as the top document, the
// desktop host in a frame of its app page.
const placements = [
  { name: 'an Android web view', url: '/page.html', frameName: undefined },
  { name: 'a desktop host web view', url: '/app.html', frameName: 'zemo-wv-main' },
];

let browser: Browser;
let server: PageServer;
let context: BrowserContext;
let page: Page;
/** The web view's own document: the page, or the app page's web view frame. */
let view: Page | Frame;
/**
 * Calls that came before a test asked, and tests that asked before a call came. At most one of the
 * two lists has entries, since each side first looks for a partner in the other.
 */
let calls: Call[];
let waiting: ((call: Call) => void)[];
/** The frame each call reached the test from. */
let senders: Frame[];

/** The next handler call the page sends. */
function nextCall(): Promise<Call> {
  const queued = calls.shift();
  if (queued) return Promise.resolve(queued);
  // Stays pending if the page sends nothing, so a missing call shows as a test timeout.
  return new Promise((resolve) => waiting.push(resolve));
}

function receive({ data, frame }: PostedMessage): void {
  // Recorded on arrival, whether or not a test is already waiting for the call.
  senders.push(frame);
  const call = JSON.parse(data) as Call;
  const waiter = waiting.shift();
  if (waiter) waiter(call);
  else calls.push(call);
}

type Answer = { id: string; json: string } | { id: string; error: string };

/** Answers as the app does: by a script in the page on Android, from the app page on the host. */
const settle = (reply: Answer) =>
  view === page
    ? // Page functions take one object and no destructuring: babel's helpers do not exist there.
      page.evaluate(
        (sent) =>
          'error' in sent
            ? window.__zemo._reject(sent.id, sent.error)
            : window.__zemo._resolve(sent.id, sent.json),
        reply,
      )
    : page.evaluate(`window.answerView(${JSON.stringify(reply)})`);
/**
 * The value travels as JSON text inside the reply, so even null arrives as an answer, the text
 * "null".
 */
const answer = (id: string, value: unknown) => settle({ id, json: JSON.stringify(value) });

beforeAll(async () => {
  browser = await launchChromium();
  // The POST reply repeats the body, which proves that the request reached the server unchanged.
  // The moved address redirects to the data, giving a reply whose final URL is not the requested
  // one.
  server = await startPageServer(pages, (request, response, body) => {
    if (request.url === '/api/moved') {
      response.writeHead(302, { location: '/api/data' }).end();
    } else if (request.url === '/api/data') {
      response
        .writeHead(200, { 'content-type': 'text/plain' })
        .end(request.method === 'POST' ? 'posted ' + body : 'server data');
    } else response.writeHead(404).end();
  });
});

afterAll(async () => {
  // Either may be unset if the setup failed part of the way.
  await browser?.close();
  await server?.close();
});

/** Opens the page in its placement; the page's own document becomes `view`. */
async function open(placement: (typeof placements)[number]) {
  // `receive` looks these variables up on each message, so the new lists take effect at once and
  // no call of an earlier test is left over.
  calls = [];
  waiting = [];
  senders = [];
  context = await webViewContext(browser, receive);
  page = await context.newPage();
  await page.goto(server.origin + placement.url);
  // `goto` waits for the load event, which waits for the frames in the markup, so the named frame
  // can be found here.
  view = placement.frameName ? page.frame({ name: placement.frameName })! : page;
  await view.waitForFunction('document.readyState === "complete"');
}

afterEach(() => context.close());

describe.each(placements)('zemoInterfaceJS in $name', (placement) => {
  beforeEach(() => open(placement));

  it('is there before the page scripts run, in the web view document only', async () => {
    expect(await view.evaluate('window.sawBridgeAtStart')).toBe('object');
    expect(await view.evaluate(() => typeof window.__zemo.openURL)).toBe('function');
    // On Android the view is the main frame, which leaves one other frame. On the desktop host the
    // view's inner frame and the app page's second frame remain, hence two.
    const others = page.frames().filter((f) => f !== view && f !== page.mainFrame());
    expect(others.map((f) => f.url().replace(server.origin, ''))).toEqual(
      placement.frameName ? ['/frame.html', '/frame.html'] : ['/frame.html'],
    );
    for (const frame of others) {
      expect(await frame.evaluate(() => typeof window.__zemo)).toBe('undefined');
    }
  });

  it('sends a call as {id, name, args} and settles it with the app answer', async () => {
    // The braces keep the promise from being returned. `evaluate` would otherwise wait for it,
    // while the answer can be sent only after `evaluate` is back.
    await view.evaluate(() => {
      window.zemoTestOutcome = window.__zemo.setGlobalProperty('key', { a: 1 }, null);
    });
    const call = await nextCall();
    expect(call).toEqual({
      id: expect.any(String),
      name: 'setGlobalProperty',
      args: ['key', { a: 1 }, null],
    });
    // On the desktop host the call went to the app page, not through the host's own transport.
    expect(senders).toEqual([page.mainFrame()]);
    await answer(call.id, { stored: true });
    // Here the promise is returned on purpose: `evaluate` waits until it settles and hands over
    // the value.
    expect(await view.evaluate(() => window.zemoTestOutcome)).toEqual({ stored: true });

    await view.evaluate(() => {
      window.zemoTestOutcome = window.__zemo
        .debug()
        .catch((error: Error) => 'failed: ' + error.message);
    });
    const failing = await nextCall();
    await settle({ id: failing.id, error: 'No handler' });
    expect(await view.evaluate(() => window.zemoTestOutcome)).toBe('failed: No handler');
  });

  it('keeps its object and pending calls when the app evaluates it again', async () => {
    await view.evaluate(() => {
      window.zemoTestOutcome = window.__zemo.isAnonymousUser();
    });
    const call = await nextCall();
    // A handle refers to the object inside the page, so identity can be compared there; a copied
    // value would never be the same object.
    const before = await view.evaluateHandle(() => window.__zemo);
    await view.evaluate(pageScripts[0]);
    expect(await view.evaluate((old) => old === window.__zemo, before)).toBe(true);
    // The call was made before the second evaluation, so settling it shows that the list of
    // pending calls survived.
    await answer(call.id, true);
    expect(await view.evaluate(() => window.zemoTestOutcome)).toBe(true);
  });

  it("numbers its calls under a random part of the document's own", async () => {
    const idOfCall = async () => {
      await view.evaluate(() => void window.__zemo.debug().catch(() => {}));
      return (await nextCall()).id.split('.');
    };
    const [prefix, first] = await idOfCall();
    const [samePrefix, second] = await idOfCall();
    expect([samePrefix, Number(second)]).toEqual([prefix, Number(first) + 1]);
    expect(prefix).toMatch(/^[0-9a-z]{8,}$/);
    // Marked, so that the wait below cannot end on the document before the reload.
    await view.evaluate('window.zemoReloaded = false; location.reload()');
    await view.waitForFunction(
      'window.zemoReloaded === undefined && document.readyState === "complete" && window.__zemo',
    );
    const [nextPrefix] = await idOfCall();
    expect(nextPrefix).not.toBe(prefix);
  });
});

describe('zemoInterfaceJS in a desktop host web view', () => {
  // Only this placement gets its answers as window messages, so only here does the sender matter.
  beforeEach(() => open(placements[1]));

  it('takes answers from the app page only', async () => {
    await view.evaluate(() => {
      window.zemoTestOutcome = window.__zemo.isAnonymousUser();
    });
    const { id } = await nextCall();
    // The inner quotes make this valid JSON, so nothing but its sender sets it apart from a real
    // answer.
    const forged = { zemoAnswer: { id, json: '"forged"' } };
    // Another frame of the app page, and the page itself, post an answer of the same id first.
    await page
      .frame({ name: 'other' })!
      .evaluate((sent) => window.parent.frames[0].postMessage(sent, '*'), forged);
    await view.evaluate((sent) => window.postMessage(sent, '*'), forged);
    await answer(id, 'from the app');
    // A promise settles once: had one of the earlier messages been accepted, the outcome would
    // stay "forged" whatever came later.
    expect(await view.evaluate(() => window.zemoTestOutcome)).toBe('from the app');
  });
});

describe.each(placements)('payloadInterceptor in $name', (placement) => {
  beforeEach(() => open(placement));

  const outcome = () => view.evaluate(() => window.zemoTestOutcome);

  /** Sends an XMLHttpRequest from the page; its outcome is what the page saw. */
  const xhr = (method: string, path: string, body: string | null) =>
    view.evaluate(
      (sent) => {
        // Kept on the window and not awaited, since the request may first need an answer from the
        // test. An error resolves too, so that failures can be compared like replies.
        window.zemoTestOutcome = new Promise((resolve) => {
          const request = new XMLHttpRequest();
          request.open(sent.method, sent.path);
          request.onload = () => resolve({ status: request.status, text: request.responseText });
          request.onerror = () => resolve({ error: true });
          request.send(sent.body);
        });
      },
      { method, path, body },
    );

  /** The same through fetch. */
  const fetchFrom = (path: string) =>
    view.evaluate((sent) => {
      window.zemoTestOutcome = fetch(sent).then(
        (response) => response.text().then((text) => ({ status: response.status, text })),
        () => ({ error: true }),
      );
    }, path);

  // The interceptor asks for a record first when the page's host name is "localhost", so the order
  // of calls expected here also needs a server origin with another name.
  it('hands the body over apart, then reports headers received and done with the reply', async () => {
    await xhr('POST', '/api/data', '{"a":1}');
    // The page passes a relative path, but the interceptor reports the address resolved against
    // the document's base.
    const url = server.origin + '/api/data';
    expect(await nextCall()).toMatchObject({
      name: 'recordPayload',
      args: ['POST', url, null, '{"a":1}'],
    });
    // The arguments end with state, status, request body and reply text. At state 2 just the
    // headers are in, so the text is null.
    expect(await nextCall()).toMatchObject({
      name: 'onreadystatechange',
      args: [null, url, 'POST', 2, 200, '{"a":1}', null],
    });
    const read = await nextCall();
    expect(read).toMatchObject({ name: 'getPayload', args: ['POST', url, '{"a":1}'] });
    // The final report waits until `getPayload` settles; without this answer the next call would
    // not come.
    await answer(read.id, '{"a":1}');
    const done = await nextCall();
    expect(done.args).toEqual([null, url, 'POST', 4, 200, '{"a":1}', 'posted {"a":1}']);
    expect(await outcome()).toEqual({ status: 200, text: 'posted {"a":1}' });
  });

  it.each([
    ['XMLHttpRequest', '/api/data', 'server data'],
    ['XMLHttpRequest', '/api/moved', null],
    ['fetch', '/api/data', 'server data'],
    ['fetch', '/api/moved', null],
  ])('reports a GET through %s of %s with the reply %j', async (kind, path, reply) => {
    if (kind === 'fetch') await fetchFrom(path);
    else await xhr('GET', path, null);
    // Without a body there is no `recordPayload` or `getPayload`, so the two reports follow each
    // other directly. The status is 200 for the moved address too, because the browser follows the
    // redirect before the page sees a response.
    const url = server.origin + path;
    // A redirected request's reply is another URL's: it must never be played back for this one.
    expect((await nextCall()).args).toEqual([null, url, 'GET', 2, 200, null, null]);
    expect((await nextCall()).args).toEqual([null, url, 'GET', 4, 200, null, reply]);
    // Leaving the reply out concerns the report alone: the page still receives the redirected
    // data.
    expect(await outcome()).toEqual({ status: 200, text: 'server data' });
  });

  it.each(['XMLHttpRequest', 'fetch'])(
    'answers %s from the recorded reply while offline',
    async (kind) => {
      // Turns `navigator.onLine` false, which the interceptor checks, and also cuts the network,
      // so a successful outcome must come from the record.
      await context.setOffline(true);
      if (kind === 'fetch') await fetchFrom('/api/data');
      else await xhr('GET', '/api/data', null);
      const ask = await nextCall();
      expect(ask).toMatchObject({
        name: 'getCachedResponse',
        args: [server.origin + '/api/data', 'GET', null],
      });
      await answer(ask.id, 'recorded data');
      // Both ways look like a normal success to the page: XMLHttpRequest gets its result
      // properties set and its load event fired, fetch gets a new Response with status 200.
      expect(await outcome()).toEqual({ status: 200, text: 'recorded data' });
    },
  );

  it.each(['XMLHttpRequest', 'fetch'])(
    'lets %s fail as usual offline without a recorded reply',
    async (kind) => {
      await context.setOffline(true);
      if (kind === 'fetch') await fetchFrom('/api/data');
      else await xhr('GET', '/api/data', null);
      const ask = await nextCall();
      // Null means that nothing was recorded. The interceptor then sends the real request, which
      // fails without a network: an error event for XMLHttpRequest, a rejected promise for fetch.
      await answer(ask.id, null);
      expect(await outcome()).toEqual({ error: true });
    },
  );
});
