/*
 * Shows one portal URL in the platform's web view and passes the view's events on to the portal's
 * handlers. The first render fixes the id, the per-view state and the opening address; the created
 * event then stores the controller in that state. Handlers that need the controller look it up
 * through `source` when an event arrives, so their events are dropped until it is there. Progress
 * is the only value kept as changing React state, and it decides whether the indicator is drawn.
 */
import { Image } from 'expo-image';
import { use, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { appLogger } from '../shared/logger';
import { getSetting } from '../core/config/settings';
import { progressIndicatorColor } from '../chrome/LoaderOverlay';
import { noteHomePageLoading } from '../chrome/renderOrder';
import { platform } from '../platform';
import type { WebViewCallbacks } from '../platform/webView/types';
import { forgetWebView, handlePageMessage, onWebViewCreated } from './bridge';
import { BuildContextFrame } from './buildContext';
import { handleDownloadStart } from './downloads';
import { localServerOriginScript } from './localServer';
import {
  allowLocalServerPages,
  handleRequestInterception,
  handleResourceLoaded,
  offlineCopyUrl,
} from './offlineCache';
import { newPortalWebViewState, portalState } from './portalState';
import { claimsGestures, handleProgress, handleScroll, isPullToRefreshOn } from './portalView';
import { userAgentState } from './userAgent';
import {
  handleServerTrustChallenge,
  handleHttpError,
  handleLoadError,
  handleLoadStart,
  handleLoadStop,
  handleNavigationRequest,
  type WebViewEventSource,
} from './webViewEvents';

/**
 * `url` is read on the first render only; a later change of the prop loads nothing, so another
 * page needs a new instance or a call on the controller.
 */
export interface PortalWebViewProps {
  /** Loaded when the web view is created. */
  url: string;
  /** The web view of a modal or pop-in screen. */
  isModal?: boolean;
  /** The hidden splash web view that builds the offline copies. */
  isCacheBuilder?: boolean;
}

const pullToRefreshColor = '#2196F3';

/** The download, interception and resource events, where the platform's web view has them. */
function offlineCallbacks(source: () => WebViewEventSource | undefined): Partial<WebViewCallbacks> {
  const { downloadEvents, requestInterception, resourceEvents } = platform.webView.capabilities;
  // A missing capability leaves its callback undefined, so the platform's web view gets no handler
  // for an event it does not have.
  return {
    onDownloadStart: downloadEvents
      ? (download) => {
          const current = source();
          if (current) void handleDownloadStart(current.controller, download);
        }
      : undefined,
    onInterceptRequest: requestInterception
      ? async (request) => {
          const current = source();
          return current ? handleRequestInterception(current, request) : undefined;
        }
      : undefined,
    onResourceLoaded: resourceEvents
      ? (resource) => {
          const current = source();
          if (current) handleResourceLoaded(current, resource);
        }
      : undefined,
  };
}
/**
 * Counts up for as long as the module is loaded and is never set back, so two mounted web views
 * cannot share an id.
 */
let webViewCount = 0;

/** One portal URL in an embedded web view, with its progress indicator. */
export function PortalWebView({
  url,
  isModal = false,
  isCacheBuilder = false,
}: PortalWebViewProps) {
  const [webViewKey] = useState(() => String(++webViewCount));
  const [state] = useState(newPortalWebViewState);
  // Runs as a state initialiser because the work has side effects and must come before the web
  // view is first drawn; later renders reuse the result.
  const [initialUrl] = useState(() => {
    portalState.currentPageUrl = url;
    Image.clearDiskCache().catch(() => false);
    appLogger.debug('(webview) zemoUserAgent => ' + userAgentState.userAgent);
    const copy = offlineCopyUrl(url);
    // Sent before the web view exists, so before its first request.
    if (copy) allowLocalServerPages().catch((error: unknown) => appLogger.error('[copy]', error));
    return copy ?? url;
  });
  const [progress, setProgress] = useState(0);
  const buildContext = use(BuildContextFrame);
  useEffect(
    () => () => {
      // `state` keeps its identity, so this runs on unmount and not between renders. With the
      // registration gone, a late page call is refused.
      if (state.controller) forgetWebView(state.controller);
    },
    [state],
  );

  // Memoised so that a progress update, which renders again, hands the web view the same
  // callbacks.
  const callbacks = useMemo<WebViewCallbacks>(() => {
    // Built afresh for each event, because the controller is set after these callbacks are made.
    // `url` stays the opening address, which is the local server's when an offline copy is used.
    const source = (): WebViewEventSource | undefined =>
      state.controller && {
        url: initialUrl,
        controller: state.controller,
        state,
        isModal,
        isCacheBuilder,
      };
    const withSource =
      <T,>(handler: (source: WebViewEventSource, value: T) => unknown) =>
      (value: T) => {
        const current = source();
        if (current) void handler(current, value);
      };
    return {
      // Except for the cache builder, the controller is stored only after the handlers are
      // registered, so a page call cannot find a controller without them.
      onCreated(controller) {
        onWebViewCreated({ isModal, isCacheBuilder, buildContext }, controller, state).catch(
          (error: unknown) => appLogger.error('[webview created]', error),
        );
      },
      onNavigationRequest(request) {
        const current = source();
        // Before the controller is stored there is nothing to decide with, and the load goes
        // ahead.
        return current ? handleNavigationRequest(current, request) : 'allow';
      },
      onLoadStart: (url) => {
        // A new page starts at its top, whatever the last one had scrolled to.
        handleScroll(0, 0);
        withSource(handleLoadStart)(url);
      },
      onLoadStop: withSource(handleLoadStop),
      onLoadError: withSource(handleLoadError),
      onHttpError: withSource(handleHttpError),
      onCertificateError: withSource(handleServerTrustChallenge),
      onProgress: (value) => {
        // Only the home view may release the chrome that waits for the home page; a modal or the
        // cache builder would release it too early.
        if (!isModal && !isCacheBuilder) noteHomePageLoading();
        setProgress(handleProgress(value));
      },
      onScroll: ({ x, y }) => handleScroll(x, y),
      onPageMessage: withSource((current, message) =>
        handlePageMessage(current.controller, message),
      ),
      ...offlineCallbacks(source),
    };
  }, [initialUrl, state, isModal, isCacheBuilder, buildContext]);

  // Needs both the setting and the platform's capability; if either is missing, the web view gets
  // no refresh option at all.
  const pullToRefresh =
    isPullToRefreshOn(isModal) && platform.webView.capabilities.pullToRefresh
      ? {
          color: pullToRefreshColor,
          onRefresh: async () => {
            await state.controller?.reload();
          },
        }
      : undefined;
  // Read from module state on each render; a change there does not itself cause a render.
  const settings = {
    userAgent: userAgentState.userAgent,
    userScripts: [
      portalState.interfaceScript,
      localServerOriginScript(),
      portalState.payloadInterceptorScript,
    ],
    pullToRefresh,
    claimGestures: claimsGestures(),
  };
  // Text that is no number gives NaN and "0" gives 0, and both fall back to 100; "60" gives 60.
  const indicatorSize = Number(getSetting('WebViewCircularProgressIndicatorSize', '100')) || 100;
  const { WebView } = platform.webView;

  return (
    <View style={styles.column}>
      <View style={styles.stack}>
        <WebView id={webViewKey} initialUrl={initialUrl} settings={settings} {...callbacks} />
        {progress < 1 && (
          <View style={styles.indicatorLayer} pointerEvents="none" testID="webViewProgress">
            <View style={{ width: indicatorSize, height: indicatorSize, justifyContent: 'center' }}>
              <ActivityIndicator size={indicatorSize} color={progressIndicatorColor()} />
            </View>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The indicator's layer covers the whole stack and centres its content. It takes no touches, so
 * the page below can be used while it loads.
 */
const styles = StyleSheet.create({
  column: { flex: 1 },
  stack: { flex: 1, overflow: 'hidden' },
  indicatorLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
