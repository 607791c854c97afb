import type { APIResponse, Disposable, Frame } from 'playwright-core';

import { hostWebViewOptionsKey, webViewFramePrefix } from '../../src/platform/host';
import type {
  InterceptedResponse,
  LoadError,
  NavigationDecision,
} from '../../src/platform/webView/types';
import type { BindingSource, HostContext } from '../host';
import { whileOnline, type NetworkState } from './connectivity';
import { createInterception, type PausedRequest } from './interception';
import { siteOf, viaLoopback } from './urls';

/** What the app tells the host about a web view when it creates it. */
interface WebViewSetup {
  userScripts: string[];
  userAgent?: string;
  /** Whether the app answers request interceptions / wants resource-loaded events. */
  intercept: boolean;
  resources: boolean;
}

interface PendingLoad {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  html?: { body: string; contentType: string };
  /** Set for a back step: the history position the load lands on. */
  historyIndex?: number;
}

interface WebViewEntry {
  id: string;
  frame: Frame;
  setup: WebViewSetup;
  userScripts: Disposable;
  /** The web view's own history: the browser's history is shared by the app page and all frames. */
  entries: string[];
  index: number;
  /** The URL of the document the browser last committed: the page the web view shows. */
  currentUrl?: string;
  /** The URL of the last document load that went out, which a reload after a failure retries. */
  loadingUrl?: string;
  /** Loads the app started: they skip the navigation decision and may carry a body or HTML. */
  pending: Map<string, PendingLoad>;
  /** The history position the document now loading lands on (a back step), if not a new one. */
  landingIndex?: number;
  /** The browser committed a document or step that its frame script has not reported yet. */
  commitUnreported: boolean;
  /** The document reported has not reported its load yet. */
  loadUnreported: boolean;
  /** Document loads the host cancelled on the app's behalf: their failure is no load error. */
  cancelled: Set<string>;
}

/** As a browser keeps its session history: the oldest entries go. */
const maxHistoryEntries = 50;

// Runs at document start in every frame. It acts only in web view frames: it hides the host
// binding from the portal's scripts, gives pages the transport that react-native-webview gives
// them, and reports the documents, loads and scrolling of each web view's own document.
// (A plain script text: functions compiled for Node may carry helpers the page lacks.)
const frameScript = `(() => {
  if (window === window.top) return;
  const binding = window.__zemoHost;
  if (!binding) return;
  delete window.__zemoHost;
  const send = (method, ...args) => binding({ port: 'webViewFrame', method, args }).catch(() => {});
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: Object.freeze({ postMessage: (data) => send('message', String(data)) }),
  });
  // The browser's network never sees links of other schemes ("cmd:", "tel:", "blob:", …) nor new
  // windows: the app decides on them as on any navigation of its web view.
  const webScheme = /^(https?|about|javascript|data):/i;
  const nav = window.navigation;
  if (nav) nav.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (webScheme.test(url) || !event.cancelable) return;
    event.preventDefault();
    send('otherScheme', url);
  });
  window.open = (url) => {
    if (url !== undefined && url !== '') send('newWindow', new URL(String(url), location.href).href);
    return null;
  };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[target]') : null;
    if (!link || !link.href || ['', '_self', '_parent', '_top'].includes(link.target)) return;
    event.preventDefault();
    send('newWindow', link.href);
  }, true);
  if (window.parent !== window.top || !window.name.startsWith(${JSON.stringify(webViewFramePrefix)})) return;
  if (location.protocol === 'chrome-error:' || location.href === 'about:blank') return;
  // The browser's history is shared with the app page: a step back from the web view's first
  // page would leave the app. The host walks the web view's own history instead.
  history.back = () => send('historyGo', -1);
  history.forward = () => send('historyGo', 1);
  history.go = (delta) => send('historyGo', Number(delta) || 0);
  // The host takes each document's URL from the browser; what kind of step led here is the page's.
  // The bridge posts this document's calls once the app has heard of the document: its load start
  // (which clears the page buttons of the page before) never comes after the page's first calls.
  Object.defineProperty(window, '__zemoDocumentReported', {
    value: send('document', (nav && nav.activation && nav.activation.navigationType) || 'push'),
  });
  if (nav) nav.addEventListener('currententrychange', (event) => send('sameDocument', event.navigationType));
  document.addEventListener('DOMContentLoaded', () => send('progress', 70));
  window.addEventListener('load', () => send('load'));
  let scrollQueued = false;
  window.addEventListener('scroll', () => {
    if (scrollQueued) return;
    scrollQueued = true;
    requestAnimationFrame(() => {
      scrollQueued = false;
      send('scroll', window.scrollX, window.scrollY);
    });
  }, { passive: true });
})();`;

const userScriptsFor = (id: string, setup: WebViewSetup) => `(() => {
  if (window === window.top || window.parent !== window.top) return;
  if (window.name !== ${JSON.stringify(webViewFramePrefix + id)}) return;
  ${
    setup.userAgent
      ? `Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ${JSON.stringify(setup.userAgent)} });`
      : ''
  }
  for (const source of ${JSON.stringify(setup.userScripts)}) {
    try { (0, eval)(source); } catch (error) { console.error(error); }
  }
})();`;

/** A frame's URL as the browser has it; HTML loaded without a base URL is about:blank on Android. */
const urlOf = (frame: Frame) => (frame.url().startsWith('data:') ? 'about:blank' : frame.url());

// The browser driver's navigation is privileged (it shows local files, for one): only web pages
// go through it, as an app's web view without file access loads nothing else.
const isLoadable = (url: string) => {
  try {
    const { protocol, href } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' || href === 'about:blank';
  } catch {
    return false;
  }
};
const notLoadable = 'net::ERR_ACCESS_DENIED';

const withoutHash = (url: string) => {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
};

// An app's web view shows a portal that forbids framing by other sites, and keeps its
// cookies as first-party ones; an iframe of the app page has to be granted both.
function pageHeaders(
  headers: { name: string; value: string }[],
  crossSite: boolean,
): Record<string, string> {
  const out: Record<string, string> = {};
  const cookies: string[] = [];
  for (const { name, value } of headers) {
    const key = name.toLowerCase();
    if (key === 'x-frame-options') continue;
    if (key === 'set-cookie') {
      cookies.push(crossSite ? firstPartyCookie(value) : value);
      continue;
    }
    if (key === 'content-security-policy') {
      const kept = value
        .split(';')
        .filter((directive) => !/^\s*frame-ancestors\b/i.test(directive))
        .join(';');
      if (kept.trim()) out[key] = kept;
      continue;
    }
    out[key] = out[key] ? `${out[key]}, ${value}` : value;
  }
  if (cookies.length) out['set-cookie'] = cookies.join('\n');
  return out;
}

function firstPartyCookie(value: string): string {
  const parts = value.split(';').filter((part) => !/^\s*(samesite|secure)\b/i.test(part));
  return [...parts, ' SameSite=None', ' Secure'].join(';');
}

// Android's web view hands the app what it cannot show (a PDF, an archive) or what is sent
// as an attachment, instead of showing it.
const shownTypes = /^(text\/|image\/|multipart\/|application\/(xhtml\+xml|xml|json|javascript)\b)/i;
const isDownload = (headers: Record<string, string>) =>
  /^\s*attachment/i.test(headers['content-disposition'] ?? '') ||
  (headers['content-type'] !== undefined && !shownTypes.test(headers['content-type']));

// Android's WebViewClient error numbers for the browser's own error texts.
const errorTypes: [RegExp, number][] = [
  [/ERR_ABORTED/, -999],
  [/ERR_(NAME_NOT_RESOLVED|INTERNET_DISCONNECTED|NAME_RESOLUTION_FAILED)/, -2],
  [/ERR_CONNECTION_(REFUSED|RESET|CLOSED|FAILED)|ERR_ADDRESS_UNREACHABLE/, -6],
  [/ERR_(CONNECTION_)?TIMED_OUT/, -8],
  [/ERR_(CERT_|SSL_)/, -11],
  [/ERR_TOO_MANY_REDIRECTS/, -9],
  [/ERR_UNKNOWN_URL_SCHEME/, -10],
];
const errorTypeOf = (text: string) => errorTypes.find(([pattern]) => pattern.test(text))?.[1] ?? -1;

const resourceKinds: Record<string, string> = {
  script: 'script',
  stylesheet: 'css',
  image: 'img',
  font: 'css',
  xhr: 'xmlhttprequest',
  fetch: 'fetch',
  media: 'video',
  document: 'iframe',
};

export interface WebViewHostOptions {
  /** Off: the app is told its web views cannot intercept requests, as on Android. */
  requestInterception: boolean;
  /** The URL is one of the app's loopback local server. */
  isLocalServer: (url: string) => boolean;
}

export function createWebViewHost(
  host: HostContext,
  network: NetworkState,
  options: WebViewHostOptions = { requestInterception: true, isLocalServer: () => false },
) {
  const { page, context } = host;
  const views = new Map<string, WebViewEntry>();
  const frameIds = new WeakMap<Frame, string>();

  const emit = (method: string, id: string, payload?: unknown) =>
    host.callApp('webView', method, id, payload).catch((error: Error) => {
      host.log(`[webView] ${method} for ${id} failed: ${error.message}`);
      return undefined;
    });

  /**
   * The web view a frame belongs to: the app page's child frame above it. Never throws: the
   * browser may close under a lookup (the host closing), and then there is no web view.
   */
  const viewOf = async (frame: Frame | null | undefined): Promise<WebViewEntry | undefined> => {
    let top = frame;
    while (top && top.parentFrame() && top.parentFrame() !== page.mainFrame()) {
      top = top.parentFrame();
    }
    if (!top || top.parentFrame() !== page.mainFrame()) return undefined;
    let id = frameIds.get(top);
    if (id === undefined) {
      const element = await top.frameElement().catch(() => undefined);
      const name = (await element?.getAttribute('name').catch(() => null)) ?? '';
      if (!name.startsWith(webViewFramePrefix)) return undefined;
      id = name.slice(webViewFramePrefix.length);
      frameIds.set(top, id);
    }
    const view = views.get(id);
    return view?.frame === top ? view : undefined;
  };

  const findFrame = async (id: string): Promise<Frame> => {
    // The frame's name as the browser last reported it, when it has (the iframe's first document
    // has committed); a frame that another web view holds is never taken for this one. Asking
    // for the frame's element instead costs the first time about 50 ms in the app page.
    const named = page
      .mainFrame()
      .childFrames()
      .find(
        (frame) => frame.name() === webViewFramePrefix + id && (frameIds.get(frame) ?? id) === id,
      );
    if (named) {
      frameIds.set(named, id);
      return named;
    }
    for (const frame of page.mainFrame().childFrames()) {
      const element = await frame.frameElement().catch(() => undefined);
      if ((await element?.getAttribute('name')) === webViewFramePrefix + id) {
        frameIds.set(frame, id);
        return frame;
      }
    }
    throw new Error(`No web view frame for ${id}`);
  };

  const entry = (id: string) => {
    const view = views.get(String(id));
    if (!view) throw new Error(`Unknown web view ${id}`);
    return view;
  };

  const startLoad = (view: WebViewEntry, url: string, pending: PendingLoad) => {
    if (!isLoadable(url)) {
      host.log(`[webView] ${view.id} does not load ${url.split(/[?#]/)[0]}`);
      void emit('loadError', view.id, {
        url,
        type: errorTypeOf(notLoadable),
        description: notLoadable,
      });
      return;
    }
    view.pending.set(withoutHash(url), pending);
    view.frame.goto(url).catch(() => {});
  };

  // --- history -------------------------------------------------------------------------------

  /** Moves `delta` entries in the web view's own history; a step outside it does nothing. */
  const go = (view: WebViewEntry, delta: number) => {
    const target = view.index + delta;
    if (delta === 0 || target < 0 || target >= view.entries.length) return;
    startLoad(view, view.entries[target], { historyIndex: target });
  };

  const record = (view: WebViewEntry, url: string, type: string) => {
    view.currentUrl = url;
    // A load that ended on the same document never reached the network: it is no longer pending.
    view.pending.delete(withoutHash(url));
    if (view.landingIndex !== undefined) {
      view.index = view.landingIndex;
      view.entries[view.index] = url;
      view.landingIndex = undefined;
    } else if ((type === 'reload' || type === 'replace') && view.entries.length) {
      view.entries[view.index] = url;
    } else if (type === 'traverse') {
      const near = [view.index - 1, view.index + 1].find((i) => view.entries[i] === url);
      if (near !== undefined) view.index = near;
      else view.entries[view.index] = url;
    } else {
      view.entries = [...view.entries.slice(0, view.index + 1), url].slice(-maxHistoryEntries);
      view.index = view.entries.length - 1;
    }
  };

  /**
   * A document or same-document report of the frame script: the page can send those too, so one
   * counts only for a commit the browser reported and no report has claimed yet.
   */
  const claimCommit = (view: WebViewEntry, frame: Frame) => {
    if (frame !== view.frame || !view.commitUnreported) return false;
    view.commitUnreported = false;
    return true;
  };

  // --- calls from web view frames --------------------------------------------------------------

  const frameHandlers: Record<
    string,
    (view: WebViewEntry, frame: Frame, ...args: any[]) => unknown
  > = {
    message: (view, frame, data: string) =>
      emit('pageMessage', view.id, {
        data: String(data),
        url: frame.url(),
        isMainFrame: frame === view.frame,
      }),
    otherScheme: async (view, frame, url: string) => {
      const decision = await decide(view, String(url), false, frame === view.frame);
      if (decision === 'allow' && frame === view.frame) {
        // What a web view does with a scheme it cannot load.
        await emit('loadError', view.id, {
          url: String(url),
          type: errorTypeOf('net::ERR_UNKNOWN_URL_SCHEME'),
          description: 'net::ERR_UNKNOWN_URL_SCHEME',
        });
      }
    },
    historyGo: (view, frame, delta: number) => {
      if (frame === view.frame) go(view, Number(delta));
    },
    // Android's web view opens a page's new windows in the web view itself; the decision is told
    // which frame asked (a frame's portal command is refused).
    newWindow: async (view, frame, url: string) => {
      if ((await decide(view, String(url), false, frame === view.frame)) === 'allow')
        startLoad(view, String(url), {});
    },
    // A load starts for the app when its document commits, as on Android: an answer that does not
    // replace the page (a download, no content, a load the page stops) leaves the page shown.
    document: async (view, frame, type: string) => {
      if (!claimCommit(view, frame)) return;
      view.loadUnreported = true;
      const url = urlOf(frame);
      record(view, url, String(type));
      await Promise.all([emit('loadStart', view.id, url), emit('progress', view.id, 50)]);
    },
    sameDocument: (view, frame, type: string) => {
      if (claimCommit(view, frame)) record(view, urlOf(frame), String(type));
    },
    progress: (view, frame, progress: number) => {
      if (frame === view.frame) return emit('progress', view.id, Number(progress));
    },
    load: async (view, frame) => {
      if (frame !== view.frame || !view.loadUnreported) return;
      view.loadUnreported = false;
      // Sent together: the app page takes them in the order sent, without a round trip between.
      await Promise.all([emit('progress', view.id, 100), emit('loadStop', view.id, urlOf(frame))]);
    },
    scroll: (view, frame, x: number, y: number) => {
      if (frame === view.frame) return emit('scroll', view.id, { x: Number(x), y: Number(y) });
    },
  };

  /** Serves a binding call made from inside a web view; anything else is refused. */
  const frameCall = async (source: BindingSource, method: string, args: unknown[]) => {
    const view = await viewOf(source.frame);
    const handler = Object.hasOwn(frameHandlers, method) ? frameHandlers[method] : undefined;
    if (!view || !handler) throw new Error('Refused');
    return handler(view, source.frame, ...args);
  };

  // --- requests ------------------------------------------------------------------------------

  const decide = async (
    view: WebViewEntry,
    url: string,
    isRedirect: boolean,
    isMainFrame = true,
    method = 'GET',
  ) => {
    const decision = await emit('navigationRequest', view.id, {
      url,
      isRedirect,
      isMainFrame,
      method,
    });
    return (decision as NavigationDecision | undefined) ?? 'allow';
  };

  const intercepted = async (view: WebViewEntry, request: PausedRequest, isMainFrame: boolean) => {
    if (!view.setup.intercept || !options.requestInterception) return undefined;
    const answer = (await emit('interceptRequest', view.id, {
      url: request.url,
      method: request.method,
      headers: request.headers,
      isMainFrame,
    })) as (Omit<InterceptedResponse, 'body'> & { body: string }) | undefined;
    if (!answer) return undefined;
    const contentType = answer.encoding
      ? `${answer.contentType}; charset=${answer.encoding}`
      : answer.contentType;
    return {
      status: answer.status ?? 200,
      headers: { ...answer.headers, 'content-type': contentType },
      body: Buffer.from(answer.body, 'base64'),
    };
  };

  const cancel = (request: PausedRequest, view: WebViewEntry) => {
    // Only the web view's own document, whose failure is reported: an entry of a frame inside the
    // page would stay, and could hide a later load error of the page at that URL.
    if (request.isFrameDocument) view.cancelled.add(request.url);
    return request.fail('Aborted');
  };

  /** The request sent from Node with the context's cookies, as the browser driver's routing sends it. */
  const fetchFor = (
    request: PausedRequest,
    overrides: { url?: string; method?: string; body?: string; headers?: Record<string, string> },
  ) =>
    context.request.fetch(overrides.url ?? request.url, {
      method: overrides.method ?? request.method,
      headers: overrides.headers ?? request.headers,
      data: overrides.body ?? request.postData,
      maxRedirects: 0,
    });

  /** The fetched answer as the page gets it, with these headers in place of its own. */
  const fulfilWith = async (
    request: PausedRequest,
    response: APIResponse,
    headers: Record<string, string>,
  ) => {
    const body = await response.body();
    await response.dispose();
    await request.fulfill({ status: response.status(), headers, body });
  };

  // The page's own requests go out with the browser's cookies; documents and everything of a
  // cross-site portal are fetched here so that redirects can be vetted and cookies kept.
  const fetchAndFulfil = async (
    request: PausedRequest,
    view: WebViewEntry,
    isDocument: boolean,
    crossSite: boolean,
    pending: PendingLoad | undefined,
  ) => {
    const { url } = request;
    const headers = { ...request.headers, ...pending?.headers };
    // Without the page's Cookie header the fetch sends every cookie of the context's jar; the
    // local server's request keeps the page's own (its cookie is SameSite=Strict).
    const isLocalServer = options.isLocalServer(url);
    if (!isLocalServer) delete headers.cookie;
    if (view.setup.userAgent) headers['user-agent'] = view.setup.userAgent;
    const fetch = () =>
      fetchFor(request, {
        url: viaLoopback(url),
        method: pending?.method,
        body: pending?.body,
        headers,
      });
    let response;
    try {
      // The loopback local server still answers offline; anything else is cut when the device
      // goes offline. (The browser's offline mode spares requests already under way.)
      response = await (isLocalServer ? fetch() : whileOnline(network, fetch));
    } catch {
      if (network.offline && !isLocalServer) return request.fail('InternetDisconnected');
      // The browser then fails the load with its own error text (refused, certificate, …).
      return request.continue();
    }
    const status = response.status();
    const location = response.headers().location;
    if (isDocument && status >= 300 && status < 400 && location) {
      await response.dispose();
      const target = new URL(location, url).href;
      await cancel(request, view);
      if ((await decide(view, target, true)) === 'allow') startLoad(view, target, {});
      return;
    }
    const out = pageHeaders(response.headersArray(), crossSite);
    if (isDocument) {
      if (isDownload(out)) {
        await response.dispose();
        await cancel(request, view);
        await emit('downloadStart', view.id, {
          url,
          mimeType: out['content-type'],
          contentDisposition: out['content-disposition'],
          contentLength: Number(out['content-length']) || undefined,
        });
        return;
      }
      if (status >= 400) {
        void emit('httpError', view.id, {
          url,
          statusCode: status,
          reasonPhrase: response.statusText(),
        });
      }
    }
    await fulfilWith(request, response, out);
  };

  const handleWebViewRequest = async (request: PausedRequest, view: WebViewEntry) => {
    const { url } = request;
    const isNavigation = request.resourceType === 'Document';
    const isDocument = request.isFrameDocument;
    if (!/^https?:/.test(url)) return request.continue();
    let pending: PendingLoad | undefined;
    if (isDocument) {
      pending = view.pending.get(withoutHash(url));
      view.pending.delete(withoutHash(url));
      // As on Android, whose web view asks the app about no POST: a form's body is never lost to a
      // decision that could only load the URL again without it.
      const asks = !pending && request.method !== 'POST';
      if (asks && (await decide(view, url, false, true, request.method)) === 'cancel') {
        return cancel(request, view);
      }
      if (pending?.historyIndex !== undefined) view.landingIndex = pending.historyIndex;
      view.loadingUrl = url;
      void emit('progress', view.id, 10);
      if (pending?.html) {
        return request.fulfill({
          status: 200,
          headers: { 'content-type': pending.html.contentType },
          body: Buffer.from(pending.html.body),
        });
      }
    }
    // Frames inside the page ask too; the page itself stays where it is when one is cancelled.
    if (!isDocument && isNavigation) {
      if ((await decide(view, url, false, false, request.method)) === 'cancel') {
        return cancel(request, view);
      }
    }
    const answer = await intercepted(view, request, isDocument);
    if (answer) return request.fulfill(answer);
    // Offline, only the loopback local server answers, through Node (the browser is offline).
    const isLocalServer = options.isLocalServer(url);
    if (network.offline && !isLocalServer) {
      return request.fail('InternetDisconnected');
    }
    const crossSite = siteOf(url) !== siteOf(host.appUrl);
    if (isDocument || network.offline || (crossSite && !isLocalServer)) {
      return fetchAndFulfil(request, view, isDocument, crossSite, pending);
    }
    return request.continue(
      view.setup.userAgent ? { ...request.headers, 'user-agent': view.setup.userAgent } : undefined,
    );
  };

  /** The web view whose frame, or a frame inside it, made a request. */
  const viewOfRequest = ({ frameName }: PausedRequest) =>
    frameName?.startsWith(webViewFramePrefix)
      ? views.get(frameName.slice(webViewFramePrefix.length))
      : undefined;

  // Nothing may throw out of here: a held request would wait for ever.
  const onRequest = async (request: PausedRequest) => {
    try {
      const view = viewOfRequest(request);
      if (view) return await handleWebViewRequest(request, view);
      // The app's own files stay reachable offline, as an installed app's are.
      if (network.offline && request.url.startsWith(host.appUrl)) {
        const response = await fetchFor(request, {});
        return await fulfilWith(request, response, response.headers());
      }
      return await request.continue();
    } catch (error) {
      host.log(`[webView] request ${request.url} failed in the host: ${(error as Error).message}`);
      await request.fail('Failed');
    }
  };

  const interception = createInterception(context, page, onRequest);

  // --- events the browser reports ------------------------------------------------------------

  page.on('requestfailed', async (request) => {
    if (!request.isNavigationRequest()) return;
    const frame = request.frame();
    const view = await viewOf(frame);
    if (!view || frame !== view.frame || view.cancelled.delete(request.url())) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    const url = request.url();
    if (/ERR_CERT_|ERR_SSL_/.test(description)) {
      await emit('certificateError', view.id, {
        url,
        challenge: 'serverTrust',
        kind: description.replace(/^net::/, ''),
        message: description,
      });
    }
    const error: LoadError = { url, type: errorTypeOf(description), description };
    await emit('loadError', view.id, error);
  });

  // The web view's own documents are reported too, as Android's resource observer reports the
  // page's navigation entry: without request interception that is how a page's copy is made.
  page.on('requestfinished', async (request) => {
    const frame = request.frame();
    const view = await viewOf(frame);
    if (!view?.setup.resources) return;
    const isDocument = request.isNavigationRequest();
    if (isDocument && frame !== view.frame) return;
    await emit('resourceLoaded', view.id, {
      url: request.url(),
      initiatorType: isDocument ? 'navigation' : (resourceKinds[request.resourceType()] ?? 'other'),
    });
  });

  // Downloads the browser starts itself (a web view page's sub-frame, the local server):
  // the app downloads them, as Android hands a download to the app instead of saving it.
  page.on('download', async (download) => {
    const url = download.url();
    const view =
      [...views.values()].find((candidate) => candidate.loadingUrl === url) ??
      [...views.values()].at(-1);
    await download.cancel().catch(() => {});
    if (view) {
      await emit('downloadStart', view.id, {
        url,
        contentDisposition: `attachment; filename="${download.suggestedFilename()}"`,
      });
    }
  });

  page.on('framenavigated', (frame) => {
    for (const view of views.values()) if (view.frame === frame) view.commitUnreported = true;
  });

  // --- calls from the app --------------------------------------------------------------------

  const handlers = {
    async create(id: string, setup: WebViewSetup) {
      const key = String(id);
      const old = views.get(key);
      if (old) await old.userScripts.dispose();
      const frame = await findFrame(key);
      const clean: WebViewSetup = {
        userScripts: (setup.userScripts ?? []).map(String),
        userAgent: setup.userAgent ? String(setup.userAgent) : undefined,
        intercept: Boolean(setup.intercept),
        resources: Boolean(setup.resources),
      };
      const [userScripts] = await Promise.all([
        context.addInitScript({ content: userScriptsFor(key, clean) }),
        // Its loads are held from the first.
        interception.holdAll(),
      ]);
      views.set(key, {
        id: key,
        frame,
        setup: clean,
        userScripts,
        entries: [],
        index: -1,
        pending: new Map(),
        commitUnreported: false,
        loadUnreported: false,
        cancelled: new Set(),
      });
    },
    async destroy(id: string) {
      const view = views.get(String(id));
      if (!view) return;
      views.delete(view.id);
      await view.userScripts.dispose().catch(() => {});
    },
    loadUrl(
      id: string,
      url: string,
      options: { method?: string; body?: string; headers?: Record<string, string> } = {},
    ) {
      startLoad(entry(id), String(url), {
        method: options.method,
        body: options.body,
        headers: options.headers,
      });
    },
    loadHtml(
      id: string,
      html: string,
      options: { baseUrl?: string; mimeType?: string; encoding?: string } = {},
    ) {
      const view = entry(id);
      const contentType = `${options.mimeType ?? 'text/html'}; charset=${options.encoding ?? 'utf-8'}`;
      if (options.baseUrl && /^https?:/.test(options.baseUrl)) {
        startLoad(view, options.baseUrl, { html: { body: String(html), contentType } });
      } else {
        // Without a base URL the page gets an opaque origin, as Android's data loads do.
        view.loadingUrl = 'about:blank';
        view.frame.goto(`data:${contentType},${encodeURIComponent(String(html))}`).catch(() => {});
      }
    },
    async reload(id: string) {
      const view = entry(id);
      const shown = view.frame.url();
      if (shown.startsWith('chrome-error:') || shown === 'about:blank') {
        const url = view.loadingUrl ?? view.currentUrl;
        if (url) startLoad(view, url, { historyIndex: view.index });
        return;
      }
      await view.frame.evaluate('location.reload()').catch(() => {});
    },
    async stopLoading(id: string) {
      await entry(id)
        .frame.evaluate('window.stop()')
        .catch(() => {});
    },
    goBack: (id: string) => go(entry(id), -1),
    canGoBack: (id: string) => entry(id).index > 0,
    getUrl: (id: string) => entry(id).currentUrl ?? null,
    async evaluateJavascript(id: string, source: string) {
      const result = await entry(id).frame.evaluate(String(source));
      return result === undefined ? null : result;
    },
    async injectCss(id: string, css: string) {
      await entry(id).frame.addStyleTag({ content: String(css) });
    },
    getScrollPosition: (id: string) =>
      entry(id).frame.evaluate('({ x: window.scrollX, y: window.scrollY })'),
    clearHistory(id: string) {
      const view = entry(id);
      if (view.index < 0) return;
      view.entries = [view.entries[view.index]];
      view.index = 0;
    },
  };

  return {
    handlers,
    frameCall,
    async install() {
      await context.addInitScript({
        content: `if (window === window.top) window.${hostWebViewOptionsKey} = ${JSON.stringify(options)};`,
      });
      await context.addInitScript({ content: frameScript });
      await interception.install();
    },
    /** Before the device goes offline or comes back: offline, the host answers every request. */
    networkSwitching: () => (network.offline ? interception.holdAll() : Promise.resolve()),
  };
}
