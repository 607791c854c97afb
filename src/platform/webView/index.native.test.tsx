import { act, render } from '@testing-library/react-native';
import vm from 'node:vm';
import type * as ReactModule from 'react';

import { envelopeKey, navigationKey, secretCheckKey } from './documentGuard';
import { webViewPort } from './index.native';
import type { WebViewController, WebViewProps } from './types';

// The library's native view does not exist under jest: a stand-in keeps its props and commands.
const mockLibrary = {
  props: {} as Record<string, (event: unknown) => unknown> & { source: unknown },
  injected: [] as string[],
  commands: [] as string[],
};

jest.mock('react-native-webview', () => {
  // The factory runs ahead of the file's own imports, so it fetches React itself.
  const { useImperativeHandle } = jest.requireActual<typeof ReactModule>('react');
  return {
    WebView: function LibraryWebView(props: typeof mockLibrary.props & { ref: unknown }) {
      // Replaced on each render, so a test must read `library.props` afresh after anything that
      // makes the port render again.
      mockLibrary.props = props;
      // The ref is taken from the props like any other value. These four methods are all that the
      // port can call on the view here.
      useImperativeHandle(props.ref as never, () => ({
        injectJavaScript: (script: string) => mockLibrary.injected.push(script),
        reload: () => mockLibrary.commands.push('reload'),
        stopLoading: () => mockLibrary.commands.push('stopLoading'),
        goBack: () => mockLibrary.commands.push('goBack'),
      }));
      return null;
    },
  };
});
const library = mockLibrary;

/**
 * Navigations are cancelled unless a test overrides the answer. `satisfies` checks the set against
 * the port's props yet keeps the mock types, so `.mock.calls` stays reachable.
 */
function callbacks() {
  return {
    onCreated: jest.fn(),
    onNavigationRequest: jest.fn(() => 'cancel' as const),
    onLoadStart: jest.fn(),
    onLoadStop: jest.fn(),
    onLoadError: jest.fn(),
    onHttpError: jest.fn(),
    onCertificateError: jest.fn(),
    onProgress: jest.fn(),
    onScroll: jest.fn(),
    onPageMessage: jest.fn(),
  } satisfies Omit<WebViewProps, 'id' | 'initialUrl' | 'settings'>;
}

async function mount(claimGestures = true) {
  const events = callbacks();
  const { WebView } = webViewPort;
  await render(
    <WebView
      id="1"
      initialUrl="https://portal.example.test/"
      settings={{ userScripts: ['a();', 'b();'], claimGestures }}
      {...events}
    />,
  );
  // The port hands its controller over through `onCreated`, which has been called by the time
  // `render` resolves.
  const controller = events.onCreated.mock.calls[0][0] as WebViewController;
  return { events, controller };
}

const nativeEvent = (values: object) => ({ nativeEvent: values });
/**
 * Each evaluation script carries a token that the page's answer must repeat. A script holding
 * `__zemoEvalResult:"t1"` gives `t1`; one without a token gives undefined.
 */
const tokenOf = (script: string) => /__zemoEvalResult:"([^"]+)"/.exec(script)?.[1];
/** Lets the port's own steps run (its checks, its deliveries in turn). */
const flush = async () => {
  // Promise callbacks that are already due run before each `setImmediate` callback, so five turns
  // carry a chain of several asynchronous steps to its end.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
/** A message as the document guard sends it from the top document. */
const sealed = (secret: string, data: string) => JSON.stringify({ [envelopeKey]: secret, data });
/**
 * Only hands the message in: whatever the port does asynchronously with it needs a `flush` or
 * `answerChecks` afterwards.
 */
const post = (data: string, url = 'https://portal.example.test') =>
  library.props.onMessage(nativeEvent({ data, url }));

/** The secrets the port asks the top document about, in turn, each answered with `owned`. */
async function answerChecks(owned: (secret: string) => boolean): Promise<string[]> {
  // Plays the top document: each round lets the port work, answers the check it injected, and goes
  // round again, since an answer may release the next message and with it another check. The first
  // round without a check ends the loop.
  const asked: string[] = [];
  for (;;) {
    await flush();
    // `splice(0)` empties the list, so a check is not found twice. Other scripts injected in the
    // same round are dropped with it, and only the first check of a round is answered.
    const check = library.injected.splice(0).find((script) => script.includes(secretCheckKey));
    // Reads the secret out of the call: `__zemoOwnSecret("s1")` gives `s1`.
    const secret = check && new RegExp(`${secretCheckKey}\\("([^"]+)"\\)`).exec(check)?.[1];
    if (!check || !secret) return asked;
    asked.push(secret);
    // The check is an evaluation like those of the controller, so the token alone leads the answer
    // back to it.
    post(JSON.stringify({ __zemoEvalResult: tokenOf(check), value: owned(secret) }));
  }
}

beforeEach(() => {
  // The props are left alone: they belong to the previous test until the next render, so each test
  // has to mount before it fires an event.
  library.injected = [];
  library.commands = [];
});

it("tells the top document's messages from a frame's by the document's own secret", async () => {
  const { events } = await mount();
  library.props.onLoadStart(
    nativeEvent({ url: 'https://portal.example.test/a', canGoBack: false }),
  );
  const call = (id: number) => JSON.stringify({ id, name: 'debug', args: [] });
  post(sealed('s1', call(1)));
  post(sealed('s1', call(2)));
  // A frame's message goes as it is, or with a secret the document does not own.
  post(call(3), 'https://elsewhere.example.test');
  post(sealed('guess', call(4)));
  // Three sealed messages but two questions: the answer for `s1` is remembered and serves the
  // second message as well. The bare message needs no question at all.
  expect(await answerChecks((secret) => secret === 's1')).toEqual(['s1', 'guess']);
  // The order of arrival is kept: message 3 needs no check, yet it does not overtake 1 and 2,
  // which wait for theirs.
  expect(events.onPageMessage.mock.calls.map(([message]) => message)).toEqual([
    { data: call(1), url: 'https://portal.example.test', isMainFrame: true },
    { data: call(2), url: 'https://portal.example.test', isMainFrame: true },
    { data: call(3), url: 'https://elsewhere.example.test', isMainFrame: false },
    { data: call(4), url: 'https://portal.example.test', isMainFrame: false },
  ]);
  // Another document is asked about its secret again.
  library.props.onLoadStart(nativeEvent({ url: 'https://portal.example.test/b', canGoBack: true }));
  post(sealed('s1', call(5)));
  // `s1` was accepted a moment ago, but a load start drops what was learnt about the last
  // document. Without that, an old secret would still pass for the new page.
  expect(await answerChecks(() => false)).toEqual(['s1']);
  expect(events.onPageMessage).toHaveBeenLastCalledWith(
    expect.objectContaining({ data: call(5), isMainFrame: false }),
  );
});

it('hands the app the navigations to other schemes that the top document passed on, with their frame', async () => {
  const { events } = await mount();
  const navigation = (url: string, mainFrame: boolean) =>
    JSON.stringify({ [navigationKey]: url, mainFrame });
  // The envelope proves the sender is the top document; `mainFrame` inside it says which frame
  // wanted to navigate. The two are independent, so a sealed report may well speak for a frame.
  post(sealed('s1', navigation('cmd:logoff', false)));
  post(sealed('s1', navigation('cmd:login', true)));
  await answerChecks(() => true);
  expect(events.onNavigationRequest.mock.calls).toEqual([
    [{ url: 'cmd:logoff', isMainFrame: false, isRedirect: false }],
    [{ url: 'cmd:login', isMainFrame: true, isRedirect: false }],
  ]);
  // Both were cancelled, and a cancelled navigation is not a failed load.
  expect(events.onLoadError).not.toHaveBeenCalled();
  // One the app lets go on fails in the web view, as a scheme it cannot load does.
  events.onNavigationRequest.mockReturnValueOnce('allow' as never);
  // `s1` is already known to belong to this document, so no check is injected and a `flush` is
  // enough.
  post(sealed('s1', navigation('unknown:x', true)));
  await flush();
  expect(events.onLoadError).toHaveBeenCalledWith({
    url: 'unknown:x',
    type: -10,
    description: 'net::ERR_UNKNOWN_URL_SCHEME',
  });
  // A frame cannot pass one on: what it sends is a message of a frame.
  post(navigation('cmd:logoff', true));
  await flush();
  // Three are the two cancelled ones and `unknown:x`; the bare report adds none.
  expect(events.onNavigationRequest).toHaveBeenCalledTimes(3);
  expect(events.onPageMessage).toHaveBeenCalledWith(
    expect.objectContaining({ data: navigation('cmd:logoff', true), isMainFrame: false }),
  );
});

it('answers the navigation request at once and reports no redirect flag', async () => {
  const { events } = await mount();
  // The library needs its answer as the return value, so the app's 'cancel' has to become `false`
  // without a promise in between.
  const allowed = library.props.onShouldStartLoadWithRequest({
    url: 'cmd:logoff',
    isTopFrame: true,
  });
  expect(allowed).toBe(false);
  // The matcher treats an undefined property as absent but would refuse `isRedirect: false`. Not
  // knowing is thus kept apart from knowing that there was no redirect.
  expect(events.onNavigationRequest).toHaveBeenCalledWith({
    url: 'cmd:logoff',
    isMainFrame: true,
  });
  // The library does not ask the app about a URL outside this list but tries to open it through
  // the system, so a narrower list would lose `cmd:` links.
  expect(library.props.originWhitelist).toEqual(['*']);
  // The document guard first, the resource observer, then the app's scripts in their order.
  expect(library.props.injectedJavaScriptBeforeContentLoaded).toMatch(
    /^\(function\(\)\{\nvar native=window\.ReactNativeWebView;[^]*__zemoResource[^]*;\na\(\);;\nb\(\);$/,
  );
});

it("reports the resources the page's observer names, from the web view's own document only", async () => {
  const onResourceLoaded = jest.fn();
  const events = callbacks();
  const { WebView } = webViewPort;
  // Rendered here rather than by `mount`, which passes no `onResourceLoaded`.
  await render(
    <WebView
      id="2"
      initialUrl="https://portal.example.test/"
      settings={{ userScripts: [], claimGestures: true }}
      {...events}
      onResourceLoaded={onResourceLoaded}
    />,
  );
  library.props.onLoadStart(
    nativeEvent({ url: 'https://portal.example.test/page', canGoBack: false }),
  );
  const report = (url: string) => JSON.stringify({ __zemoResource: url, initiatorType: 'css' });
  post(sealed('s1', report('https://portal.example.test/site.css')));
  post(report('https://portal.example.test/other.css'), 'https://elsewhere.example.test');
  await answerChecks(() => true);
  expect(onResourceLoaded.mock.calls).toEqual([
    [{ url: 'https://portal.example.test/site.css', initiatorType: 'css' }],
  ]);
  // Resource reports are the port's own traffic. The frame's report is dropped altogether, not
  // passed on as an ordinary page message.
  expect(events.onPageMessage).not.toHaveBeenCalled();
});

it('keeps the cache mode it is given for the loads that follow', async () => {
  const { controller } = await mount();
  expect(library.props.cacheMode).toBe('LOAD_DEFAULT');
  // The mode travels as a prop, so it shows only after the render that `act` waits for.
  await act(() => controller.setCacheMode('cacheElseNetwork'));
  expect(library.props.cacheMode).toBe('LOAD_CACHE_ELSE_NETWORK');
});

it('reports a TLS failure as a certificate error and as a failed load', async () => {
  const { events } = await mount();
  // One event, two callbacks: the certificate error gets the code as text and the description
  // without its `SSL error: ` prefix, while the load error keeps both as they came.
  library.props.onError(
    nativeEvent({
      url: 'https://bad.example.test/',
      code: 3,
      description: 'SSL error: The certificate authority is not trusted',
    }),
  );
  expect(events.onCertificateError).toHaveBeenCalledWith({
    url: 'https://bad.example.test/',
    challenge: 'serverTrust',
    kind: '3',
    message: 'The certificate authority is not trusted',
  });
  expect(events.onLoadError).toHaveBeenCalledWith({
    url: 'https://bad.example.test/',
    type: 3,
    description: 'SSL error: The certificate authority is not trusted',
  });

  library.props.onError(
    nativeEvent({
      url: 'https://x.test/',
      code: -2,
      description: 'net::ERR_INTERNET_DISCONNECTED',
    }),
  );
  // Still the one call from above: an ordinary network failure adds none.
  expect(events.onCertificateError).toHaveBeenCalledTimes(1);
});

it('settles a script evaluation with the page answer and keeps bridge messages apart', async () => {
  const { events, controller } = await mount();
  const result = controller.evaluateJavascript('document.title');
  // The script is injected within the call itself, so its token can be read before the promise
  // settles.
  const token = tokenOf(library.injected[0]);
  library.props.onMessage(
    nativeEvent({ data: JSON.stringify({ __zemoEvalResult: token, value: 'Title' }), url: 'x' }),
  );
  await expect(result).resolves.toBe('Title');

  const failing = controller.evaluateJavascript('boom()');
  const second = tokenOf(library.injected[library.injected.length - 1]);
  library.props.onMessage(
    nativeEvent({ data: JSON.stringify({ __zemoEvalResult: second, error: 'ReferenceError' }) }),
  );
  await expect(failing).rejects.toThrow('ReferenceError');

  const call = JSON.stringify({ id: 1, name: 'debug', args: [] });
  library.props.onMessage(nativeEvent({ data: call, url: 'https://portal.example.test' }));
  // Evaluation answers settle a promise that the test awaits; a bridge message goes through the
  // port's delivery steps and needs this wait.
  await flush();
  expect(events.onPageMessage).toHaveBeenCalledWith({
    data: call,
    url: 'https://portal.example.test',
    isMainFrame: false,
  });
});

it('tracks the page for the controller and reloads a URL that is already shown', async () => {
  const { events, controller } = await mount();
  library.props.onLoadStart(
    nativeEvent({ url: 'https://portal.example.test/a', canGoBack: false }),
  );
  // A load under way is not the page shown, whatever the web view's address says meanwhile.
  const state = { url: 'https://portal.example.test/b', canGoBack: true, progress: 0.42 };
  library.props.onLoadProgress(nativeEvent(state));
  expect(events.onProgress).toHaveBeenCalledWith(42);
  expect(await controller.getUrl()).toBe('https://portal.example.test/a');
  // Load start said false, so this value comes from the progress event, although the address in
  // the same event was ignored.
  expect(await controller.canGoBack()).toBe(true);

  await act(() => controller.loadUrl('https://portal.example.test/a'));
  // The source prop would not change for the address already shown, and the library would do
  // nothing, so the port sends a command instead.
  expect(library.commands).toEqual(['reload']);
  await act(() =>
    controller.loadUrl('https://portal.example.test/b', { method: 'POST', body: 'x=1' }),
  );
  expect(library.props.source).toMatchObject({
    uri: 'https://portal.example.test/b',
    method: 'POST',
    body: 'x=1',
  });
});

it('reads the scroll position of the page shown: a new page starts at the top', async () => {
  const { events, controller } = await mount();
  library.props.onScroll(nativeEvent({ contentOffset: { x: 0, y: 1800 } }));
  expect(events.onScroll).toHaveBeenLastCalledWith({ x: 0, y: 1800 });
  expect(await controller.getScrollPosition()).toEqual({ x: 0, y: 1800 });
  // No scroll event comes with the new page here: the port itself has to forget the 1800.
  library.props.onLoadStart(nativeEvent({ url: 'https://portal.example.test/b', canGoBack: true }));
  expect(await controller.getScrollPosition()).toEqual({ x: 0, y: 0 });
});

it.each([
  ['before', ['start', 'finish', 'error']],
  ['after', ['finish', 'error', 'start']],
])(
  'keeps the page shown when a load fails, its error page committed %s the failure',
  async (_order, steps) => {
    const { events, controller } = await mount();
    const shown = 'https://portal.example.test/a';
    const failing = 'https://portal.example.test/down';
    library.props.onLoadStart(nativeEvent({ url: shown, canGoBack: false }));
    // With 'before', the failing address counts as shown until the error arrives and must then be
    // taken back. With 'after', the error comes first and the late start has to be ignored.
    for (const step of steps) {
      const event = { url: failing, canGoBack: true };
      if (step === 'start') library.props.onLoadStart(nativeEvent(event));
      if (step === 'finish') library.props.onLoad(nativeEvent(event));
      if (step === 'error')
        library.props.onError(
          nativeEvent({ ...event, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }),
        );
    }
    expect(await controller.getUrl()).toBe(shown);
    // The error page is no page of the app's: its commit after the failure is not a load start.
    expect(events.onLoadStart.mock.calls.map(([url]) => url)).toEqual(
      steps[0] === 'start' ? [shown, failing] : [shown],
    );
    // A load of that page again is one.
    await act(() => controller.reload());
    // The same event that was ignored after the failure counts now, because the app has asked for
    // a load in between. Ignoring that address for good would leave `getUrl` on the old page.
    library.props.onLoadStart(nativeEvent({ url: failing, canGoBack: true }));
    expect(await controller.getUrl()).toBe(failing);
  },
);

it('loads the page it was created on, or the same HTML, again after the user moved on', async () => {
  const { controller } = await mount();
  const moveOn = (url: string) => library.props.onLoadStart(nativeEvent({ url, canGoBack: true }));
  const sources: unknown[] = [library.props.source];
  moveOn('https://portal.example.test/elsewhere');
  // The port was created with this very address, so an identical source would be taken for no
  // change and the user would stay on the other page.
  await act(() => controller.loadUrl('https://portal.example.test/'));
  sources.push(library.props.source);
  await act(() => controller.loadHtml('<p>offline</p>'));
  moveOn('https://portal.example.test/again');
  await act(() => controller.loadHtml('<p>offline</p>'));
  sources.push(library.props.source);
  // The library passes a source on only when it differs from the last one it was given.
  expect(sources[1]).not.toEqual(sources[0]);
  expect(sources[1]).toMatchObject({ uri: 'https://portal.example.test/' });
  // Compared without regard to case, which leaves the port free to tell this source from the first
  // by the spelling of its method.
  expect(String((sources[1] as { method: string }).method).toUpperCase()).toBe('GET');
  // The trailing newline makes the second load differ from the first, `<p>offline</p>`, without
  // changing what is displayed.
  expect(sources[2]).toEqual({ html: '<p>offline</p>\n' });
  // A reload would be wrong here: it would load the page the user had moved on to.
  expect(library.commands).toEqual([]);
});

/**
 * A page that refuses eval and `new Function`, as a strict content security policy does. The web
 * view runs each injected script on its own: one that does not parse is dropped, the others run.
 */
function strictPage() {
  const posted: string[] = [];
  // With `strings: false`, `eval` and `new Function` throw an EvalError inside this context.
  // Scripts run from outside through `vm` are not affected, just as injected scripts are not.
  const page = vm.createContext(
    { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } },
    { codeGeneration: { strings: false, wasm: false } },
  );
  // Makes `window` the global object, so a top-level `var seen` can be read as `window.seen`, as
  // in a browser.
  vm.runInContext('var window = this;', page);
  const run = (script: string) => {
    let parsed: vm.Script;
    try {
      // Only parsing is guarded. An error thrown while a script runs leaves `run` and fails the
      // test, so the injected scripts have to catch and report the page's errors themselves.
      parsed = new vm.Script(script);
    } catch {
      return;
    }
    parsed.runInContext(page);
  };
  return { page, posted, run };
}

it('brings values, awaited values and errors back from a page that refuses eval', async () => {
  const { controller } = await mount();
  const { page, posted, run } = strictPage();
  // `undefined` has no form in JSON and arrives as null. The source ending in a comment would
  // swallow any text the port appended on the same line.
  const cases: [string, PromiseSettledResult<unknown>][] = [
    ['1 + 1', { status: 'fulfilled', value: 2 }],
    ['Promise.resolve({ ok: true })', { status: 'fulfilled', value: { ok: true } }],
    ['undefined', { status: 'fulfilled', value: null }],
    [
      'window.runs = (window.runs || 0) + 1 // the last line is a comment',
      { status: 'fulfilled', value: 1 },
    ],
    // Statements run at the page's top level, once, and answer null.
    ['var seen = 41;\nseen += 1;', { status: 'fulfilled', value: null }],
    ["(function () { window.setUp = 'yes'; })();", { status: 'fulfilled', value: null }],
  ];
  const results = cases.map(([source]) => controller.evaluateJavascript(source));
  // Four ways to fail: an expression that throws, a value JSON cannot hold, a statement that
  // throws, and a call the page's policy refuses. Each must reject its promise rather than leave
  // it pending.
  const failing = [
    controller.evaluateJavascript('notDefinedAnywhere()'),
    controller.evaluateJavascript('(function () { var c = {}; c.self = c; return c; })()'),
    controller.evaluateJavascript('throw new Error("statement failed");'),
    controller.evaluateJavascript('eval("1")'),
  ];
  for (const script of library.injected) run(script);
  // Gives the page's own promise time to settle, so that its value is in `posted` before the
  // answers are delivered.
  await new Promise((resolve) => setImmediate(resolve));
  for (const data of posted) library.props.onMessage(nativeEvent({ data }));

  const settled = await Promise.allSettled(results);
  expect(settled).toEqual(cases.map(([, outcome]) => outcome));
  // Shows that no source ran twice: a second run would make `runs` 2. `seen` is 41 + 1.
  expect({ runs: page.runs, seen: page.seen, setUp: page.setUp }).toEqual({
    runs: 1,
    seen: 42,
    setUp: 'yes',
  });
  const reasons = (await Promise.allSettled(failing)).map((outcome) =>
    outcome.status === 'rejected' ? String(outcome.reason) : 'fulfilled',
  );
  expect(reasons).toEqual([
    expect.stringMatching(/ReferenceError/),
    expect.stringMatching(/circular/i),
    expect.stringMatching(/statement failed/),
    // The page really refuses eval: only the app's own scripts are free of it.
    expect.stringMatching(/EvalError|Code generation from strings disallowed/),
  ]);
});

it('leaves a failed load to the app: no error view of its own over the portal', async () => {
  await mount();
  const renderError = library.props.renderError as unknown as (
    domain: string,
    code: number,
    description: string,
  ) => ReactModule.ReactElement;
  const { toJSON } = await render(renderError('net', -2, 'net::ERR_INTERNET_DISCONNECTED'));
  // Without a `renderError` of the port's, the library would draw its own error text over the
  // page.
  expect(toJSON()).toBeNull();
});

it.each([
  [true, true],
  [false, false],
])(
  'with claimGestures %s, keeps the touch sequences from the screen around it: %s',
  async (claimGestures, claimed) => {
    await mount(claimGestures);
    // The library's web view asks its parents not to intercept touches when this is on.
    expect(library.props.nestedScrollEnabled).toBe(claimed);
  },
);

it('lets web content be inspected in development builds only', async () => {
  const global = globalThis as unknown as { __DEV__: boolean };
  const development = global.__DEV__;
  try {
    // Set long after the port was imported, so it takes effect only because the port reads the
    // flag when it renders.
    global.__DEV__ = false;
    await mount();
    expect(library.props.webviewDebuggingEnabled).toBe(false);
  } finally {
    // The flag is global to the file, so it is put back even when the expectation fails.
    global.__DEV__ = development;
  }
});
