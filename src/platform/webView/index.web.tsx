import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { bytesToBase64 } from '../../shared/base64';
import {
  callHost,
  callHostOptional,
  handleHostCalls,
  hostWebViewOptionsKey,
  webViewFramePrefix,
} from '../host';
import type {
  PageAnswer,
  PageMessage,
  WebViewCallbacks,
  WebViewCapabilities,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from './types';

// Desktop host: each web view is an iframe of the app page, which the host drives through the
// browser (routing, scripts, history); it reports the frame's events here.

const mounted = new Map<string, { current: WebViewProps }>();

type EventHandler = (props: WebViewCallbacks, payload: any) => unknown;

const events: Record<string, EventHandler> = {
  navigationRequest: (props, request) => props.onNavigationRequest(request),
  loadStart: (props, url) => props.onLoadStart(url),
  loadStop: (props, url) => props.onLoadStop(url),
  loadError: (props, error) => props.onLoadError(error),
  httpError: (props, response) => props.onHttpError(response),
  certificateError: (props, error) => props.onCertificateError(error),
  progress: (props, progress) => props.onProgress(progress),
  scroll: (props, position) => props.onScroll(position),
  pageMessage: (props, message) => props.onPageMessage(message),
  downloadStart: (props, download) => props.onDownloadStart?.(download),
  resourceLoaded: (props, resource) => props.onResourceLoaded?.(resource),
  // Bytes cross the host binding as Base64.
  interceptRequest: async (props, request) => {
    const response = await props.onInterceptRequest?.(request);
    return response ? { ...response, body: bytesToBase64(response.body) } : undefined;
  },
};

handleHostCalls('webView', (method, [id, payload]) => {
  const props = mounted.get(String(id))?.current;
  const handler = Object.hasOwn(events, method) ? events[method] : undefined;
  return props && handler ? handler(props, payload) : undefined;
});

function createController(id: string): WebViewController {
  const call = <T,>(method: string, ...args: unknown[]) =>
    callHost<T>('webView', method, id, ...args);
  return {
    id,
    loadUrl: (url, options) => call('loadUrl', url, options),
    loadHtml: (html, options) => call('loadHtml', html, options),
    reload: () => call('reload'),
    stopLoading: () => call('stopLoading'),
    goBack: () => call('goBack'),
    canGoBack: () => call<boolean>('canGoBack'),
    getUrl: () => callHostOptional<string>('webView', 'getUrl', id),
    evaluateJavascript: (source) => call('evaluateJavascript', source),
    injectCss: (css) => call('injectCss', css),
    getScrollPosition: () => call<{ x: number; y: number }>('getScrollPosition'),
    // Timers of a frame cannot be paused from outside the browser.
    pauseTimers: async () => {},
    resumeTimers: async () => {},
    clearHistory: () => call('clearHistory'),
    // The host's routing bypasses the browser's HTTP cache, so there is no cache to prefer.
    setCacheMode: async () => {},
  };
}

/**
 * A call that the web view's own document posted to the app page (the bridge's page script does,
 * to spare the trip through the host); anything else is no call of this web view. The browser
 * tells which window sent it and that document's origin; the answer goes to that origin only, so
 * a document the frame has moved on to never hears it. An opaque origin cannot be addressed: its
 * call is answered by script, as the host's messages are.
 */
function framePageMessage(
  event: MessageEvent,
  frame: Window | null | undefined,
): PageMessage | undefined {
  if (!frame || event.source !== frame) return undefined;
  const data = (event.data as { zemoPageMessage?: unknown } | null)?.zemoPageMessage;
  if (typeof data !== 'string') return undefined;
  const { origin } = event;
  return {
    data,
    url: origin,
    isMainFrame: true,
    reply:
      origin === 'null'
        ? undefined
        : (answer: PageAnswer) => frame.postMessage({ zemoAnswer: answer }, origin),
  };
}

function HostWebView(props: WebViewProps) {
  // The host's events reach the latest callbacks without re-creating the frame.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const { id } = props;
  const iframe = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const message = framePageMessage(event, iframe.current?.contentWindow);
      if (message) latest.current.onPageMessage(message);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  // Right after the frame is in the page, not after the next paint: the page's load waits for it.
  useLayoutEffect(() => {
    let live = true;
    mounted.set(id, latest);
    const { settings, initialUrl, onInterceptRequest, onResourceLoaded } = latest.current;
    callHost('webView', 'create', id, {
      userScripts: settings.userScripts,
      userAgent: settings.userAgent,
      intercept: Boolean(onInterceptRequest),
      resources: Boolean(onResourceLoaded),
    })
      .then(() => {
        if (!live) return;
        const controller = createController(id);
        latest.current.onCreated(controller);
        return controller.loadUrl(initialUrl);
      })
      // A web view gone before the host set it up (a splash that ended) is no failure.
      .catch((error: Error) => live && console.error(`Web view ${id}: ${error.message}`));
    return () => {
      live = false;
      if (mounted.get(id) === latest) mounted.delete(id);
      callHost('webView', 'destroy', id).catch(() => {});
    };
  }, [id]);

  return (
    <View style={{ flex: 1 }}>
      <iframe
        ref={iframe}
        name={webViewFramePrefix + id}
        title={id}
        // No top navigation: a portal page must not replace the app itself.
        sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads"
        style={{ border: 'none', width: '100%', height: '100%', background: 'transparent' }}
      />
    </View>
  );
}

// The host may leave request interception out, so that the app takes Android's ways instead.
const hostOptions: { requestInterception?: boolean } | undefined =
  typeof window !== 'undefined'
    ? (window as unknown as Record<string, typeof hostOptions>)[hostWebViewOptionsKey]
    : undefined;

const capabilities: WebViewCapabilities = {
  requestInterception: hostOptions?.requestInterception !== false,
  resourceEvents: true,
  downloadEvents: true,
  pullToRefresh: false,
  timerControl: false,
};

export const webViewPort: WebViewPort = { capabilities, WebView: HostWebView };
