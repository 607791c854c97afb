import { act, render } from '@testing-library/react-native';
import vm from 'node:vm';
import type * as ReactModule from 'react';

import { webViewPort } from './index.native';
import type { WebViewController, WebViewProps } from './types';

// The library's native view does not exist under jest: a stand-in keeps its props and commands.
const mockLibrary = {
  props: {} as Record<string, (event: unknown) => unknown> & { source: unknown },
  injected: [] as string[],
  commands: [] as string[],
};

jest.mock('react-native-webview', () => {
  const { useImperativeHandle } = jest.requireActual<typeof ReactModule>('react');
  return {
    WebView: function LibraryWebView(props: typeof mockLibrary.props & { ref: unknown }) {
      mockLibrary.props = props;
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
  const controller = events.onCreated.mock.calls[0][0] as WebViewController;
  return { events, controller };
}

const nativeEvent = (values: object) => ({ nativeEvent: values });
const tokenOf = (script: string) => /__zemoEvalResult:"([^"]+)"/.exec(script)?.[1];

beforeEach(() => {
  library.injected = [];
  library.commands = [];
});

it('answers the navigation request at once and reports no redirect flag', async () => {
  const { events } = await mount();
  const allowed = library.props.onShouldStartLoadWithRequest({
    url: 'cmd:logoff',
    isTopFrame: true,
  });
  expect(allowed).toBe(false);
  expect(events.onNavigationRequest).toHaveBeenCalledWith({
    url: 'cmd:logoff',
    isMainFrame: true,
  });
  expect(library.props.originWhitelist).toEqual(['*']);
  // The resource observer first, then the app's scripts in their order.
  expect(library.props.injectedJavaScriptBeforeContentLoaded).toMatch(
    /__zemoResource[^]*;\na\(\);;\nb\(\);$/,
  );
});

it("reports the resources the page's observer names, from the web view's own document only", async () => {
  const onResourceLoaded = jest.fn();
  const events = callbacks();
  const { WebView } = webViewPort;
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
  const report = (url: string, sender: string) =>
    library.props.onMessage(
      nativeEvent({
        data: JSON.stringify({ __zemoResource: url, initiatorType: 'css' }),
        url: sender,
      }),
    );
  report('https://portal.example.test/site.css', 'https://portal.example.test');
  report('https://portal.example.test/other.css', 'https://elsewhere.example.test');
  expect(onResourceLoaded.mock.calls).toEqual([
    [{ url: 'https://portal.example.test/site.css', initiatorType: 'css' }],
  ]);
  expect(events.onPageMessage).toHaveBeenCalledTimes(1);
});

it('keeps the cache mode it is given for the loads that follow', async () => {
  const { controller } = await mount();
  expect(library.props.cacheMode).toBe('LOAD_DEFAULT');
  await act(() => controller.setCacheMode('cacheElseNetwork'));
  expect(library.props.cacheMode).toBe('LOAD_CACHE_ELSE_NETWORK');
});

it('reports a TLS failure as a certificate error and as a failed load', async () => {
  const { events } = await mount();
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
  expect(events.onCertificateError).toHaveBeenCalledTimes(1);
});

it('settles a script evaluation with the page answer and keeps bridge messages apart', async () => {
  const { events, controller } = await mount();
  const result = controller.evaluateJavascript('document.title');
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
  expect(events.onPageMessage).toHaveBeenCalledWith({
    data: call,
    url: 'https://portal.example.test',
  });
});

it('tracks the page for the controller and reloads a URL that is already shown', async () => {
  const { events, controller } = await mount();
  const state = { url: 'https://portal.example.test/a', canGoBack: true, progress: 0.42 };
  library.props.onLoadProgress(nativeEvent(state));
  expect(events.onProgress).toHaveBeenCalledWith(42);
  expect(await controller.getUrl()).toBe('https://portal.example.test/a');
  expect(await controller.canGoBack()).toBe(true);

  await act(() => controller.loadUrl('https://portal.example.test/a'));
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

it('loads the page it was created on, or the same HTML, again after the user moved on', async () => {
  const { controller } = await mount();
  const moveOn = (url: string) => library.props.onLoadStart(nativeEvent({ url, canGoBack: true }));
  const sources: unknown[] = [library.props.source];
  moveOn('https://portal.example.test/elsewhere');
  await act(() => controller.loadUrl('https://portal.example.test/'));
  sources.push(library.props.source);
  await act(() => controller.loadHtml('<p>offline</p>'));
  moveOn('https://portal.example.test/again');
  await act(() => controller.loadHtml('<p>offline</p>'));
  sources.push(library.props.source);
  // The library passes a source on only when it differs from the last one it was given.
  expect(sources[1]).not.toEqual(sources[0]);
  expect(sources[1]).toMatchObject({ uri: 'https://portal.example.test/' });
  expect(String((sources[1] as { method: string }).method).toUpperCase()).toBe('GET');
  expect(sources[2]).toEqual({ html: '<p>offline</p>\n' });
  expect(library.commands).toEqual([]);
});

/**
 * A page that refuses eval and `new Function`, as a strict content security policy does. The web
 * view runs each injected script on its own: one that does not parse is dropped, the others run.
 */
function strictPage() {
  const posted: string[] = [];
  const page = vm.createContext(
    { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } },
    { codeGeneration: { strings: false, wasm: false } },
  );
  vm.runInContext('var window = this;', page);
  const run = (script: string) => {
    let parsed: vm.Script;
    try {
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
  const failing = [
    controller.evaluateJavascript('notDefinedAnywhere()'),
    controller.evaluateJavascript('(function () { var c = {}; c.self = c; return c; })()'),
    controller.evaluateJavascript('throw new Error("statement failed");'),
    controller.evaluateJavascript('eval("1")'),
  ];
  for (const script of library.injected) run(script);
  await new Promise((resolve) => setImmediate(resolve));
  for (const data of posted) library.props.onMessage(nativeEvent({ data }));

  const settled = await Promise.allSettled(results);
  expect(settled).toEqual(cases.map(([, outcome]) => outcome));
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
    global.__DEV__ = false;
    await mount();
    expect(library.props.webviewDebuggingEnabled).toBe(false);
  } finally {
    global.__DEV__ = development;
  }
});
