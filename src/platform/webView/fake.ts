import { useEffect } from 'react';

import type {
  LoadHtmlOptions,
  LoadUrlOptions,
  NavigationDecision,
  WebViewCapabilities,
  WebViewController,
  WebViewPort,
  WebViewProps,
} from './types';

/** A controller that records what the app asks of it; tests steer its answers. */
export interface FakeWebViewController extends WebViewController {
  loads: { url: string; options?: LoadUrlOptions }[];
  htmlLoads: { html: string; options?: LoadHtmlOptions }[];
  scripts: string[];
  styles: string[];
  /** Names of the other calls (reload, stopLoading, goBack, ...), in order. */
  calls: string[];
  history: string[];
  scrollPosition: { x: number; y: number };
  /** Answers `evaluateJavascript`; undefined by default. */
  evaluate: (source: string) => unknown;
}

export function createFakeWebViewController(id: string): FakeWebViewController {
  const call = (name: string) => async () => {
    fake.calls.push(name);
  };
  const fake: FakeWebViewController = {
    id,
    loads: [],
    htmlLoads: [],
    scripts: [],
    styles: [],
    calls: [],
    history: [],
    scrollPosition: { x: 0, y: 0 },
    evaluate: () => undefined,
    async loadUrl(url, options) {
      fake.loads.push({ url, options });
      fake.history.push(url);
    },
    async loadHtml(html, options) {
      fake.htmlLoads.push({ html, options });
    },
    reload: call('reload'),
    stopLoading: call('stopLoading'),
    async goBack() {
      fake.calls.push('goBack');
      fake.history.pop();
    },
    canGoBack: async () => fake.history.length > 1,
    getUrl: async () => fake.history[fake.history.length - 1],
    async evaluateJavascript(source) {
      fake.scripts.push(source);
      return fake.evaluate(source);
    },
    async injectCss(css) {
      fake.styles.push(css);
    },
    getScrollPosition: async () => fake.scrollPosition,
    pauseTimers: call('pauseTimers'),
    resumeTimers: call('resumeTimers'),
    clearHistory: call('clearHistory'),
    async setCacheMode(mode) {
      fake.calls.push('setCacheMode ' + mode);
    },
  };
  return fake;
}

/** A rendered fake web view: its props (the app's callbacks) and its controller. */
export interface FakeWebView {
  props: WebViewProps;
  controller: FakeWebViewController;
  /** Runs a navigation as a web view would: ask, then start, progress and stop when allowed. */
  navigate(url: string, isRedirect?: boolean): NavigationDecision;
}

const noCapabilities: WebViewCapabilities = {
  requestInterception: false,
  resourceEvents: false,
  downloadEvents: false,
  pullToRefresh: false,
  timerControl: false,
};

/** A web view port whose component renders nothing and keeps each view for the test to drive. */
export function createFakeWebViewPort(capabilities: Partial<WebViewCapabilities> = {}) {
  const views = new Map<string, FakeWebView>();
  const controllers = new Map<string, FakeWebViewController>();

  function FakeWebViewComponent(props: WebViewProps) {
    const controller = controllers.get(props.id) ?? createFakeWebViewController(props.id);
    controllers.set(props.id, controller);
    const view: FakeWebView = {
      props,
      controller,
      navigate(url, isRedirect = false) {
        const decision = view.props.onNavigationRequest({ url, isRedirect, isMainFrame: true });
        if (decision === 'allow') {
          controller.history.push(url);
          view.props.onLoadStart(url);
          view.props.onProgress(100);
          view.props.onLoadStop(url);
        }
        return decision;
      },
    };
    views.set(props.id, view);
    useEffect(() => {
      props.onCreated(controller);
      return () => {
        views.delete(props.id);
      };
      // Created once per mounted web view, as a platform web view is.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return null;
  }

  const port: WebViewPort = {
    capabilities: { ...noCapabilities, ...capabilities },
    WebView: FakeWebViewComponent,
  };
  return { port, views, controllers };
}
