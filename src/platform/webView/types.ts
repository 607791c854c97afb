import type { ComponentType } from 'react';

/** The navigation decision; the platform needs it at once, so work it waits for runs after it. */
export type NavigationDecision = 'allow' | 'cancel';

export interface NavigationRequest {
  url: string;
  /** Whether the request follows a server redirect; absent where the platform cannot tell. */
  isRedirect?: boolean;
  /** False for a frame inside the page, where the platform can tell. */
  isMainFrame: boolean;
  /** The request's method where the platform says (Android asks about GET navigations only). */
  method?: string;
}

export interface LoadError {
  url: string;
  /** The platform's error number; `loadCancelledErrorType` for a load that was cancelled. */
  type: number;
  /** The platform's error text, e.g. "net::ERR_INTERNET_DISCONNECTED". */
  description: string;
}

/** A load the app or the user cancelled: it is never reported to the user. */
export const loadCancelledErrorType = -999;

export interface HttpErrorResponse {
  url: string;
  statusCode: number;
  reasonPhrase: string;
}

/**
 * A failed TLS check. The port never proceeds past one: the load is cancelled and also reported
 * through `onLoadError`.
 */
export interface CertificateError {
  url: string;
  /** Server trust, or a client certificate the server asked for (none is ever supplied). */
  challenge: 'serverTrust' | 'clientCertificate';
  kind: string;
  message: string;
}

export interface DownloadStart {
  url: string;
  mimeType?: string;
  contentDisposition?: string;
  contentLength?: number;
}

export interface InterceptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  isMainFrame: boolean;
}

/** What the app serves in place of the network; `undefined` lets the request go on. */
export interface InterceptedResponse {
  status?: number;
  contentType: string;
  /** Text encoding of `body` for text types, e.g. "utf-8". */
  encoding?: string;
  body: Uint8Array;
  headers?: Record<string, string>;
}

export interface LoadedResource {
  url: string;
  /** e.g. "script", "css", "img", "xmlhttprequest", "fetch". */
  initiatorType: string;
}

/**
 * A message the page side sent through its transport: `window.ReactNativeWebView.postMessage(data)`
 * (react-native-webview defines it on Android; the desktop host defines the same object in web view
 * frames, through the host). The bridge's page script on the desktop host posts its calls straight
 * to the app page instead, as `{ zemoPageMessage: data }`, and hears its answers from there.
 */
export interface PageMessage {
  data: string;
  /** URL of the document that sent it, or only its origin (Android; calls posted to the app page). */
  url: string;
  /** Whether the web view's own document sent it, not a frame inside it. */
  isMainFrame: boolean;
  /**
   * Answers the sending document itself, where the platform can (the desktop host, for calls its
   * web view document posts to the app page): only a document of the sender's origin hears it.
   * Absent: the app answers by a script in the web view.
   */
  reply?(answer: PageAnswer): void;
}

/** The answer to the page's call `id`: its result as JSON, or the message of its failure. */
export type PageAnswer =
  { id: string | number; json: string } | { id: string | number; error: string };

export interface LoadUrlOptions {
  method?: 'GET' | 'POST';
  /** Form body of a POST, already encoded. */
  body?: string;
  headers?: Record<string, string>;
}

export interface LoadHtmlOptions {
  baseUrl?: string;
  mimeType?: string;
  encoding?: string;
}

/** One per web view; every call acts on that web view only. */
export interface WebViewController {
  /** Stable id of the web view (the desktop host names its frame after it). */
  readonly id: string;
  /** Resolves once the web view has accepted the request, not when the page has loaded. */
  loadUrl(url: string, options?: LoadUrlOptions): Promise<void>;
  loadHtml(html: string, options?: LoadHtmlOptions): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** URL of the current page; undefined before the first load. */
  getUrl(): Promise<string | undefined>;
  /** Runs a script in the page's main frame and resolves with its (JSON-able) result. */
  evaluateJavascript(source: string): Promise<unknown>;
  injectCss(css: string): Promise<void>;
  getScrollPosition(): Promise<{ x: number; y: number }>;
  /** No-ops where `capabilities.timerControl` is false. */
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  clearHistory(): Promise<void>;
  /** How later loads use the web view's HTTP cache; kept for the loads that follow. */
  setCacheMode(mode: WebViewCacheMode): Promise<void>;
}

/** `cacheElseNetwork`: a cached copy is used whatever its age, the network only without one. */
export type WebViewCacheMode = 'default' | 'cacheElseNetwork';

/** Events of one web view. Every callback but `onNavigationRequest` may do async work. */
export interface WebViewCallbacks {
  onCreated(controller: WebViewController): void;
  /** Answered synchronously for every navigation of the web view (its frames included). */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onLoadStart(url: string): void;
  onLoadStop(url: string): void;
  onLoadError(error: LoadError): void;
  onHttpError(response: HttpErrorResponse): void;
  onCertificateError(error: CertificateError): void;
  /** 0 to 100. */
  onProgress(progress: number): void;
  onScroll(position: { x: number; y: number }): void;
  onPageMessage(message: PageMessage): void;
  /** Only where `capabilities.downloadEvents`. */
  onDownloadStart?(download: DownloadStart): void;
  /** Only where `capabilities.requestInterception`. */
  onInterceptRequest?(request: InterceptedRequest): Promise<InterceptedResponse | undefined>;
  /** Only where `capabilities.resourceEvents`. */
  onResourceLoaded?(resource: LoadedResource): void;
}

export interface WebViewSettings {
  userAgent?: string;
  /** Scripts run at document start, in the main frame only, in this order. */
  userScripts: string[];
  /** Only where `capabilities.pullToRefresh`; the port reloads and ends the indicator itself. */
  pullToRefresh?: { color: string; onRefresh(): Promise<void> };
  /** Let the page's own gestures win over the screen's (scroll views, drawers). */
  claimGestures: boolean;
}

/*
 * Fixed for every web view, so not settings: transparent background, scripts may open windows,
 * media plays inline without a gesture, no vertical scroll bar, no back/forward swipe, and no
 * file-URL access (offline copies come from the local server, the offline page is loaded as HTML).
 */

/** What the port's component renders: one web view that fills its parent. */
export interface WebViewProps extends WebViewCallbacks {
  /** Stable id; the component's controller carries it. */
  id: string;
  /** The first load; later loads go through the controller. */
  initialUrl: string;
  settings: WebViewSettings;
}

export interface WebViewCapabilities {
  requestInterception: boolean;
  resourceEvents: boolean;
  downloadEvents: boolean;
  pullToRefresh: boolean;
  timerControl: boolean;
}

export interface WebViewPort {
  capabilities: WebViewCapabilities;
  WebView: ComponentType<WebViewProps>;
}
