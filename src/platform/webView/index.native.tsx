import { useEffect, useState, type ComponentClass, type RefAttributes } from 'react';
import { StyleSheet } from 'react-native';
import {
  WebView as LibraryWebView,
  type WebViewMessageEvent,
  type WebViewProps as LibraryProps,
} from 'react-native-webview';
import type { WebViewScrollEvent, WebViewSource } from 'react-native-webview/lib/WebViewTypes';

import { documentGuardScript, envelopeKey, navigationKey, secretCheckKey } from './documentGuard';
import type {
  LoadedResource,
  WebViewCacheMode,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from './types';

/*
 * Android on react-native-webview. What it cannot do, and what the app does instead:
 * - no sub-resource interception: offline copies and their resources are loaded through the local
 *   server (native addition: shouldInterceptRequest);
 * - no resource-loaded event: a PerformanceObserver in the page reports each resource, and the
 *   page's own navigation entry once it has loaded, as page messages of their own;
 * - no download event (the library hands downloads to the system's DownloadManager): the app
 *   detects portal download links ("filemanagement/download"), blob and readbinary URLs at
 *   navigation time; any other link that turns out to be a download (an attachment served from
 *   another address, a file type the web view cannot show) still goes to the DownloadManager,
 *   which saves it in the device's public Downloads folder without the app;
 * - no pull-to-refresh (iOS only in the library) and no pauseTimers/resumeTimers;
 * - no redirect flag on navigation requests, which the library reports as the top frame's
 *   whichever frame asked, and messages do not say which frame sent them: the document guard
 *   (documentGuard.ts) seals the top document's messages with a secret of that document, which
 *   the port checks with the document itself, and hands the port the navigations to other
 *   schemes of that document and of the frames of its origin inside it, with their frame. A frame
 *   of another origin is out of a page script's reach: what it asks of the web view itself still
 *   comes as the top frame's (native addition: the request's isForMainFrame);
 * - user scripts run at page start through evaluateJavascript, in the top frame only and not
 *   strictly before the page's own scripts (native addition:
 *   WebViewCompat.addDocumentStartJavaScript);
 * - the library reports a load start when a document commits (its history update); a failed
 *   load is reported as finished, then failed, around the commit of the error page, which is no
 *   page of the app's: the port keeps the page shown before it;
 * - no client-certificate event; the library cancels every TLS error and reports it as a load
 *   error, which is where certificate errors are recognised below;
 * - injected scripts give no value back: `evaluateJavascript` answers through a page message, with
 *   the value of an expression, and null for a script of statements.
 */
const capabilities = {
  requestInterception: false,
  resourceEvents: true,
  downloadEvents: false,
  pullToRefresh: false,
  timerControl: false,
};

/** Results of `evaluateJavascript` come back as page messages carrying this key. */
const evalResultKey = '__zemoEvalResult';
/** Per evaluation, set in the page once the expression form has run. */
const evalRanKey = '__zemoEvalRan';
const evalTimeoutMs = 10_000;
/** Resource reports of the page come back as page messages carrying this key. */
const resourceKey = '__zemoResource';

const resourceObserverScript = `(function(){var p=window.ReactNativeWebView;
if(!p||!window.PerformanceObserver)return;
function send(u,t){try{p.postMessage(JSON.stringify({${resourceKey}:String(u),initiatorType:String(t)}));}catch(e){}}
try{new PerformanceObserver(function(l){l.getEntries().forEach(function(e){send(e.name,e.initiatorType);});})
.observe({type:'resource',buffered:true});}catch(e){}
window.addEventListener('load',function(){send(location.href,'navigation');});})();`;
const sslErrorPrefix = 'SSL error: ';
/** Android's WebViewClient.ERROR_UNSUPPORTED_SCHEME. */
const unknownSchemeErrorType = -10;

// The library's default type parameter makes its props `never`; an empty object gives them.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type LibraryInstance = LibraryWebView<{}>;
const WebView = LibraryWebView as unknown as ComponentClass<
  LibraryProps & RefAttributes<LibraryInstance>
>;

interface ViewTrack {
  view: LibraryInstance | null;
  /** The document last committed: the page shown. */
  url: string | undefined;
  /** The page shown before it, shown again when its load fails. */
  previousUrl: string | undefined;
  /** A load that failed: the commit of its error page that may follow is not a page shown. */
  failedUrl: string | undefined;
  canGoBack: boolean;
  scroll: { x: number; y: number };
  pending: Map<string, { resolve(value: unknown): void; reject(error: Error): void }>;
  /** The secret of the top document, once that document has owned it. */
  documentSecret: string | undefined;
  /** Page messages go to the app in the order they came, each once its sender is known. */
  delivery: Promise<void>;
}

function randomToken(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/*
 * The scripts of one evaluation. A page whose content security policy refuses eval must still
 * get its answers, so the source is written into the injected scripts themselves, which the web
 * view runs outside that policy. The first gives the source's value when it is an expression; a
 * script of statements does not parse as one, so the first never runs and the second runs the
 * statements (at top level, as a script of their own would) and answers null. A value that JSON
 * cannot carry (a DOM node, a cycle) comes back as an error, not as silence.
 */
function evalScripts(token: string, source: string): [string, string] {
  const key = `${evalResultKey}:${JSON.stringify(token)}`;
  const ran = `window.${evalRanKey}`;
  const entry = `${ran}[${JSON.stringify(token)}]`;
  const asExpression = `(function(){var p=window.ReactNativeWebView;${ran}=${ran}||{};${entry}=1;
function send(m){try{p.postMessage(JSON.stringify(m));}catch(e){p.postMessage(JSON.stringify({${key},error:String(e)}));}}
try{Promise.resolve((function(){return (
${source}
);})()).then(function(v){send({${key},value:v===undefined?null:v});},function(e){send({${key},error:String(e)});});}
catch(e){send({${key},error:String(e)});}})();true;`;
  const asStatements = `if(${ran}&&${entry}){delete ${entry};}else{try{
${source}
;window.ReactNativeWebView.postMessage(JSON.stringify({${key},value:null}));}
catch(e){window.ReactNativeWebView.postMessage(JSON.stringify({${key},error:String(e)}));}}true;`;
  return [asExpression, asStatements];
}

/**
 * The library hands a source to the web view only when it differs from the last one, so loading
 * the last source again after the user moved on (the page the view was created on, the offline
 * page) would do nothing. The same request is then written in an equivalent form that differs.
 */
function distinctSource(next: WebViewSource, last: WebViewSource): WebViewSource {
  if (JSON.stringify(next) !== JSON.stringify(last)) return next;
  if ('html' in next) return { ...next, html: next.html + '\n' };
  // The web view reads the method without regard to case.
  const method = next.method ?? 'GET';
  const other = method === method.toUpperCase() ? method.toLowerCase() : method.toUpperCase();
  return { ...next, method: other };
}

function createController(
  id: string,
  track: ViewTrack,
  setSource: (change: (last: WebViewSource) => WebViewSource) => void,
  setCacheMode: (mode: WebViewCacheMode) => void,
): WebViewController {
  const load = (source: WebViewSource) => {
    track.failedUrl = undefined;
    setSource((last) => distinctSource(source, last));
  };
  const inject = (script: string) => track.view?.injectJavaScript(script);
  const reload = () => {
    track.failedUrl = undefined;
    track.view?.reload();
  };
  return {
    id,
    async loadUrl(url, options) {
      // The library skips a source whose URL is already shown; a reload gives the same page.
      if (url === track.url && (options?.method ?? 'GET') === 'GET') reload();
      else
        load({ uri: url, method: options?.method, body: options?.body, headers: options?.headers });
    },
    async loadHtml(html, options) {
      load({ html, baseUrl: options?.baseUrl });
    },
    reload: async () => reload(),
    stopLoading: async () => track.view?.stopLoading(),
    goBack: async () => track.view?.goBack(),
    canGoBack: async () => track.canGoBack,
    getUrl: async () => track.url,
    evaluateJavascript(source) {
      const token = randomToken();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          track.pending.delete(token);
          reject(new Error('The page did not answer the script'));
        }, evalTimeoutMs);
        track.pending.set(token, {
          resolve: (value) => (clearTimeout(timer), resolve(value)),
          reject: (error) => (clearTimeout(timer), reject(error)),
        });
        for (const script of evalScripts(token, source)) inject(script);
      });
    },
    async injectCss(css) {
      inject(`(function(){var s=document.createElement('style');s.textContent=${JSON.stringify(css)};
(document.head||document.documentElement).appendChild(s);})();true;`);
    },
    getScrollPosition: async () => track.scroll,
    pauseTimers: async () => undefined,
    resumeTimers: async () => undefined,
    clearHistory: async () => track.view?.clearHistory?.(),
    setCacheMode: async (mode) => setCacheMode(mode),
  };
}

/** The view's mutable side, kept apart from React state: the library instance and what it last said. */
function createTrack(): ViewTrack {
  return {
    view: null,
    url: undefined,
    previousUrl: undefined,
    failedUrl: undefined,
    canGoBack: false,
    scroll: { x: 0, y: 0 },
    pending: new Map(),
    documentSecret: undefined,
    delivery: Promise.resolve(),
  };
}

function noteCanGoBack(track: ViewTrack, event: { canGoBack: boolean }): void {
  track.canGoBack = event.canGoBack;
}

/** Runs `work` after the work queued before it; its failure is the caller's alone. */
function inTurn(track: ViewTrack, work: () => Promise<void>): Promise<void> {
  const turn = track.delivery.then(work);
  track.delivery = turn.catch(() => {});
  return turn;
}

/** A commit; false for the error page of a load that failed, which is no page shown. */
function noteCommit(track: ViewTrack, event: { url: string; canGoBack: boolean }): boolean {
  track.canGoBack = event.canGoBack;
  const failed = track.failedUrl;
  track.failedUrl = undefined;
  if (failed !== undefined && failed === event.url) return false;
  track.previousUrl = track.url;
  track.url = event.url;
  // Another document is the top one now: its secret is its own.
  track.documentSecret = undefined;
  return true;
}

/** A failed load: where its error page committed first, the page before it is shown again. */
function noteFailure(track: ViewTrack, url: string): void {
  if (track.url === url) track.url = track.previousUrl;
  else track.failedUrl = url;
}

function attach(track: ViewTrack, view: LibraryInstance | null): void {
  track.view = view;
}

function noteScroll(track: ViewTrack, x: number, y: number): { x: number; y: number } {
  track.scroll = { x, y };
  return track.scroll;
}

/**
 * A message of the page: a JSON object that names `key` with a text (that text, and the object);
 * undefined for any other text.
 */
function readKeyed(
  data: string,
  key: string,
): { value: string; message: Record<string, unknown> } | undefined {
  if (!data.includes(key)) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const value = (message as Record<string, unknown>)[key];
  return typeof value === 'string'
    ? { value, message: message as Record<string, unknown> }
    : undefined;
}

/** A message the document guard sealed: the secret it claims and the message itself. */
function openEnvelope(data: string): { secret: string; data: string } | undefined {
  const sealed = readKeyed(data, envelopeKey);
  if (typeof sealed?.message.data !== 'string') return undefined;
  return { secret: sealed.value, data: sealed.message.data };
}

/** A resource the page's observer reported. */
function readResourceReport(data: string): LoadedResource | undefined {
  const report = readKeyed(data, resourceKey);
  return (
    report && { url: report.value, initiatorType: String(report.message.initiatorType ?? 'other') }
  );
}

/** A navigation to another scheme that the document guard took over. */
function readNavigation(data: string): { url: string; isMainFrame: boolean } | undefined {
  const report = readKeyed(data, navigationKey);
  return report && { url: report.value, isMainFrame: report.message.mainFrame === true };
}

/**
 * Whether a sealed message comes from the top document: its secret is the one that document owns.
 * The document is asked once; a secret it disowns (a frame's guess, an earlier document's) is a
 * frame's.
 */
async function sentByTopDocument(
  track: ViewTrack,
  controller: WebViewController,
  secret: string | undefined,
): Promise<boolean> {
  if (secret === undefined) return false;
  if (secret === track.documentSecret) return true;
  const check = `window.${secretCheckKey}?window.${secretCheckKey}(${JSON.stringify(secret)}):false`;
  const owned = (await controller.evaluateJavascript(check).catch(() => false)) === true;
  if (owned) track.documentSecret = secret;
  return owned;
}

/** Settles a pending `evaluateJavascript`; false when the message is something else. */
function settleEval(track: ViewTrack, data: string): boolean {
  const result = readEvalResult(data);
  if (!result) return false;
  const waiting = track.pending.get(result.token);
  track.pending.delete(result.token);
  if (result.error !== undefined) waiting?.reject(new Error(result.error));
  else waiting?.resolve(result.value);
  return true;
}

// The app answers a failed load itself (the offline page or a message); the library's own error
// view would stay over the portal until the first page loads again.
const renderNothing = () => <></>;

function NativeWebView(props: WebViewProps) {
  const [source, setSource] = useState<WebViewSource>({ uri: props.initialUrl });
  const [track] = useState(createTrack);
  const [cacheMode, setCacheMode] = useState<WebViewCacheMode>('default');
  const [controller] = useState(() => createController(props.id, track, setSource, setCacheMode));
  const { onCreated } = props;
  useEffect(() => onCreated(controller), [controller, onCreated]);

  /** A page message once its sender is known: the port's own reports, or one for the app. */
  const deliver = (data: string, url: string, isMainFrame: boolean) => {
    const resource = readResourceReport(data);
    if (resource) {
      if (isMainFrame) props.onResourceLoaded?.(resource);
      return;
    }
    const navigation = isMainFrame ? readNavigation(data) : undefined;
    if (navigation) {
      const decision = props.onNavigationRequest({ ...navigation, isRedirect: false });
      // What a web view does with a scheme it cannot load.
      if (decision === 'allow' && navigation.isMainFrame) {
        props.onLoadError({
          url: navigation.url,
          type: unknownSchemeErrorType,
          description: 'net::ERR_UNKNOWN_URL_SCHEME',
        });
      }
      return;
    }
    props.onPageMessage({ data, url, isMainFrame });
  };

  const onMessage = ({ nativeEvent }: WebViewMessageEvent) => {
    const sealed = openEnvelope(nativeEvent.data);
    const data = sealed?.data ?? nativeEvent.data;
    // Answers to the port's own scripts carry a token only the top document was given.
    if (settleEval(track, data)) return;
    const { url } = nativeEvent;
    inTurn(track, async () =>
      deliver(data, url, await sentByTopDocument(track, controller, sealed?.secret)),
    ).catch((error: Error) => console.error(`Web view ${props.id}: ${error.message}`));
  };

  const { settings } = props;
  return (
    <WebView
      ref={(instance: LibraryInstance | null) => attach(track, instance)}
      style={styles.webView}
      source={source}
      userAgent={settings.userAgent}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={[
        documentGuardScript,
        resourceObserverScript,
        ...settings.userScripts,
      ].join(';\n')}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      javaScriptCanOpenWindowsAutomatically
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      showsVerticalScrollIndicator={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      setSupportMultipleWindows={false}
      cacheMode={cacheMode === 'cacheElseNetwork' ? 'LOAD_CACHE_ELSE_NETWORK' : 'LOAD_DEFAULT'}
      webviewDebuggingEnabled={__DEV__}
      renderError={renderNothing}
      nestedScrollEnabled={settings.claimGestures}
      onShouldStartLoadWithRequest={(request) =>
        props.onNavigationRequest({
          url: request.url,
          isMainFrame: request.isTopFrame ?? true,
        }) === 'allow'
      }
      onLoadStart={({ nativeEvent }) => {
        if (!noteCommit(track, nativeEvent)) return;
        // A new page starts at its top; the platform reports no scroll for it.
        noteScroll(track, 0, 0);
        props.onLoadStart(nativeEvent.url);
      }}
      onLoad={({ nativeEvent }) => {
        noteCanGoBack(track, nativeEvent);
        props.onLoadStop(nativeEvent.url);
      }}
      onError={({ nativeEvent }) => {
        const { url, code, description } = nativeEvent;
        noteFailure(track, url);
        if (description.startsWith(sslErrorPrefix)) {
          props.onCertificateError({
            url,
            challenge: 'serverTrust',
            kind: String(code),
            message: description.slice(sslErrorPrefix.length),
          });
        }
        props.onLoadError({ url, type: code, description });
      }}
      onHttpError={({ nativeEvent }) =>
        props.onHttpError({
          url: nativeEvent.url,
          statusCode: nativeEvent.statusCode,
          reasonPhrase: nativeEvent.description,
        })
      }
      onLoadProgress={({ nativeEvent }) => {
        noteCanGoBack(track, nativeEvent);
        props.onProgress(Math.round(nativeEvent.progress * 100));
      }}
      onScroll={({ nativeEvent }: WebViewScrollEvent) => {
        props.onScroll(noteScroll(track, nativeEvent.contentOffset.x, nativeEvent.contentOffset.y));
      }}
      onMessage={onMessage}
    />
  );
}

function readEvalResult(
  data: string,
): { token: string; value?: unknown; error?: string } | undefined {
  const result = readKeyed(data, evalResultKey);
  if (!result) return undefined;
  const { message } = result;
  return {
    token: result.value,
    value: message.value,
    error: typeof message.error === 'string' ? message.error : undefined,
  };
}

const styles = StyleSheet.create({ webView: { flex: 1, backgroundColor: 'transparent' } });

export const webViewPort: WebViewPort = { capabilities, WebView: NativeWebView };
