import { isOffline, isPortalUrl } from '../core/shell/appState';
import { catalogState, isUrlInCatalog, type CatalogItem } from '../core/catalog/catalog';
import { handlePortalCommand } from '../core/session/commands';
import { edition } from '../core/config/edition';
import { RequestUrlFrom } from '../core/enums';
import { parseIntentUrl } from '../shared/intentUrl';
import { appLogger } from '../shared/logger';
import { isMessageHostAvailable, showBottomMessage } from '../core/shell/messageHost';
import { colorFromHex, deepOrange, getRawSetting, getSetting } from '../core/config/settings';
import { textsState } from '../core/config/texts';
import {
  clearHeaderButtons,
  headerState,
  setHasGoBack,
  setHeaderTitleAndBackUrl,
} from '../chrome/header';
import { platform } from '../platform';
import {
  loadCancelledErrorType,
  type CertificateError,
  type HttpErrorResponse,
  type LoadError,
  type NavigationDecision,
  type NavigationRequest,
  type WebViewController,
} from '../platform/webView/types';
import {
  checkSessionDown,
  getNavigationSessionId,
  getWebViewCookies,
  syncPortalCookiesAfterLoad,
} from './cookieSync';
import { downloadAndSaveFile, downloadViaJavaScript } from './downloads';
import {
  cacheNextItem,
  isLocalServerUrl,
  offlineCacheState,
  offlineCopyUrl,
  loadPageOrCopy,
  portalUrlOf,
} from './offlineCache';
import { isModalOpen, portalState, type PortalWebViewState } from './portalState';
import { parseUrl, safeDecode } from '../shared/urlParts';

/** The web view that raised an event. */
export interface WebViewEventSource {
  /** The URL the web view was created on. */
  url: string;
  controller: WebViewController;
  state: PortalWebViewState;
  isModal: boolean;
  isCacheBuilder: boolean;
}

export const offlinePageAsset = 'assets/www/offline.html';

const webSchemes = ['http', 'https', 'file', 'chrome', 'data', 'javascript', 'about'];
const certificateMessageMs = 20_000;
const loadErrorMessageMs = 10_000;

/**
 * Starts work without waiting for it; it runs once the handler has answered (the navigation
 * decision cannot wait), and a failure is only logged.
 */
function startWithoutWaiting(what: string, work: () => Promise<unknown>): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => appLogger.error(`[${what}] failed`, error));
}

// Cookie values and session ids never reach the log: names only.
async function logCookieNames(url: string): Promise<void> {
  const names = (await getWebViewCookies(url)).map((cookie) => cookie.name);
  appLogger.debug('webview cookies for', url, names.join(', '));
}

/** A page of the portal, or an offline copy of one that the local server serves. */
function isCommandPage(url: string): boolean {
  return isPortalUrl(url) || isLocalServerUrl(url);
}

/**
 * A portal command is honoured only from the web view's own document (never from a frame inside
 * it) while that is a page of the portal or its offline copy: the page shown (before the first
 * one, the page the web view was created on) or, for a redirect (or where the platform cannot tell
 * one), the page whose answer redirected to the command. Judged at once, from the pages as they
 * are now; the command itself is the work it answers, to run when the caller can.
 */
function portalCommand(
  source: WebViewEventSource,
  url: string,
  request: { isMainFrame: boolean; isRedirect?: boolean },
): () => Promise<void> {
  const shown = source.state.currentUrl || source.url;
  const asking = (request.isRedirect ?? true) ? [shown, source.state.requestedUrl] : [shown];
  const refusal = !request.isMainFrame
    ? 'it came from a frame inside the page'
    : !asking.some(isCommandPage)
      ? 'the page is not on the portal'
      : undefined;
  if (refusal) {
    appLogger.warn('Portal command refused: ' + refusal, shown);
    return async () => {};
  }
  return () => handlePortalCommand(url, RequestUrlFrom.webView);
}

/**
 * The command a load of the web view's own document (which may have followed a redirect) names,
 * judged before the load changes the pages; undefined for any other URL.
 */
function loadedCommand(source: WebViewEventSource, url: string) {
  return parseUrl(url).scheme === 'cmd'
    ? portalCommand(source, url, { isMainFrame: true })
    : undefined;
}

/** A messenger link by host, or an Android intent addressed to one of the messenger packages. */
function isMessengerLink(url: string): boolean {
  const { scheme, host } = parseUrl(url);
  if (scheme === 'intent') {
    const target = parseIntentUrl(url)?.packageName;
    return target !== undefined && edition.messengerPackages.includes(target);
  }
  return edition.messengerHosts.some((listed) => listed.toLowerCase() === host);
}

async function openInMessenger(url: string): Promise<void> {
  for (const packageName of edition.messengerPackages) {
    if (await platform.launcher.isAppInstalled(packageName)) {
      await platform.launcher.openUrl(url);
      return;
    }
  }
  appLogger.debug('No messenger application installed for', url);
}

/** The hosts of OpenUrlInNavigatorForDomains; each matches one host exactly. */
function listedOutsideHosts(): string[] {
  return getSetting('OpenUrlInNavigatorForDomains', '')
    .toLowerCase()
    .split(/[\s,;|]+/)
    .filter(Boolean);
}

/** Scheme, host, path and query of a URL: no port, user information or fragment. */
function launcherUrl(url: string): string {
  const { scheme, host, path, query } = parseUrl(url);
  return `${scheme}:${host ? '//' + host : ''}${path}${query ? '?' + query : ''}`;
}

/** The catalogue content item a page URL names through its first query part's "///" key. */
export function findCategoryItemForUrl(url: string): CatalogItem | undefined {
  const first = parseUrl(url).query.split('&')[0];
  const start = first ? first.indexOf('///') : -1;
  if (start < 0) return undefined;
  const key = first.slice(start);
  return catalogState.catalog?.content.find((item) => item.urlSuffix.includes(key));
}

/**
 * A page whose copy is to show loads the copy from the local server. A copy's own links lead
 * there too (they are root-relative): only a page whose copy is to show stays there, anything
 * else is the portal's current page.
 */
function offlineCopyDecision(
  source: WebViewEventSource,
  request: NavigationRequest,
): NavigationDecision {
  const { url } = request;
  const cache = offlineCacheState;
  const item = findCategoryItemForUrl(url);
  if (item?.itemCache === 1) cache.itemCacheServeOffline = true;
  if (item?.itemCache === 2) cache.itemCachePageActive = true;
  if (cache.itemCacheBuildInProgress || !request.isMainFrame) return 'allow';
  // Another load would lose what a form sends: it goes where it is sent.
  if (request.method !== undefined && request.method !== 'GET') return 'allow';
  const inCopy = isLocalServerUrl(url);
  const page = inCopy ? portalUrlOf(url) : url;
  const copy = offlineCopyUrl(page);
  if (inCopy === (copy !== undefined)) return 'allow';
  // The load takes the navigation's place: going on as well would race it (and, offline, end in
  // the offline page).
  startWithoutWaiting('offline copy', () => loadPageOrCopy(source.controller, page, copy));
  return 'cancel';
}

export function handleNavigationRequest(
  source: WebViewEventSource,
  request: NavigationRequest,
): NavigationDecision {
  const decision = navigationDecision(source, request);
  if (decision === 'allow' && request.isMainFrame) source.state.requestedUrl = request.url;
  return decision;
}

function navigationDecision(
  source: WebViewEventSource,
  request: NavigationRequest,
): NavigationDecision {
  const { url } = request;
  const lowerUrl = url.toLowerCase();
  const { scheme, host } = parseUrl(url);
  appLogger.debug('[handleNavigationRequest]', url);
  offlineCacheState.itemCachePageActive = false;
  offlineCacheState.itemCacheServeOffline = false;

  if (lowerUrl.includes('filemanagement/download')) {
    startWithoutWaiting('download', () => downloadAndSaveFile(url));
    return 'cancel';
  }
  if (scheme === 'blob' || lowerUrl.includes('readbinary')) {
    startWithoutWaiting('download', () =>
      downloadViaJavaScript(source.controller, safeDecode(url), 'octet-stream', ''),
    );
    return 'cancel';
  }
  startWithoutWaiting('cookies', () => logCookieNames(url));
  source.state.lastRequestWasRedirect = request.isRedirect ?? false;
  if (headerState.mounted) headerState.goBackUrl = '';

  if (scheme === 'cmd') {
    startWithoutWaiting('portal command', portalCommand(source, url, request));
    return 'cancel';
  }
  if (isMessengerLink(url)) {
    startWithoutWaiting('messenger', () => openInMessenger(url));
    return 'cancel';
  }
  if (!isPortalUrl(url)) {
    const webScheme = webSchemes.includes(scheme);
    // Links without a host (tel:, mailto:) always go to the launcher; web URLs without one stay.
    if ((!host && !webScheme) || (host && listedOutsideHosts().includes(host))) {
      startWithoutWaiting('launcher', () => platform.launcher.openUrl(launcherUrl(url)));
      return 'cancel';
    }
    if (!webScheme) {
      // The web view could not load it anyway, so the answer need not wait for the launcher.
      startWithoutWaiting('launcher', async () => {
        if (await platform.launcher.canOpenUrl(url)) await platform.launcher.openUrl(url);
        else appLogger.debug('No application opens', url);
      });
      return 'cancel';
    }
  }
  if (!offlineCacheState.offlineCacheEnabled) return 'allow';
  return offlineCopyDecision(source, request);
}

async function loadStart(
  source: WebViewEventSource,
  url: string,
  command: (() => Promise<void>) | undefined,
): Promise<void> {
  const { state } = source;
  if (url === 'about:blank') {
    if (headerState.mounted) setHasGoBack(false);
    return;
  }
  if (!source.isModal) clearHeaderButtons();
  if (command) await command();
  await logCookieNames(url);
  state.lastRequestWasRedirect = false;
  if (!isModalOpen()) portalState.currentPageUrl = url;
  if (isPortalUrl(url)) {
    if (state.webViewSessionId !== '') {
      if (await checkSessionDown(url)) return;
    } else {
      state.webViewSessionId = await getNavigationSessionId(url);
    }
  }
  const catalog = catalogState.catalog;
  if (!isModalOpen() && catalog && headerState.mounted) {
    const onTabPage =
      isUrlInCatalog(catalog, state.currentUrl) || state.lastTabUrl === url.toLowerCase();
    setHasGoBack(onTabPage ? false : !portalState.openedFromTab);
  }
  if (findCategoryItemForUrl(url)?.itemCache === 2) offlineCacheState.itemCachePageActive = true;
}

async function loadStop(source: WebViewEventSource, url: string): Promise<void> {
  const { state, controller } = source;
  const css = isModalOpen()
    ? getRawSetting('InjectCSSSourceModale')
    : getRawSetting('InjectCSSSource');
  const cssDomain = getRawSetting('InjectCSSDomain');
  if (getRawSetting('InjectCSSEnabled') === '1' && cssDomain !== undefined && css !== undefined) {
    if (parseUrl(url).host.includes(cssDomain.toLowerCase())) {
      // Started at once, not awaited: the interface script goes in right after it.
      controller.injectCss(css).catch((error: unknown) => appLogger.error('[css] failed', error));
    }
  }
  if (url === 'about:blank') return;
  await injectInterfaceScript(controller);
  if (isPortalUrl(url)) await syncPortalCookiesAfterLoad(url, controller);
  if (portalState.openedFromTab) {
    state.lastTabUrl = url.toLowerCase();
    if (!state.lastRequestWasRedirect) portalState.openedFromTab = false;
    if (headerState.mounted) setHasGoBack(false);
  }
  const cache = offlineCacheState;
  if (
    !isOffline() &&
    cache.offlineCacheEnabled &&
    (source.isCacheBuilder || cache.itemCachePageActive)
  ) {
    cache.cachedPagesCount += 1;
    startWithoutWaiting('cacheNextItem', cacheNextItem);
  }
  cache.itemCachePageActive = false;
}

/** Evaluates the interface script again: a page may have replaced what document start set up. */
export async function injectInterfaceScript(controller: WebViewController): Promise<void> {
  await controller.evaluateJavascript(portalState.interfaceScript);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function loadError(
  source: WebViewEventSource,
  error: LoadError,
  command: (() => Promise<void>) | undefined,
): Promise<void> {
  const { url, type, description } = error;
  appLogger.error('[handleLoadError]', url, type, description);
  if (command) startWithoutWaiting('portal command', command);
  if (description.includes('domain=WebKitErrorDomain, code=102')) return;
  await source.controller.stopLoading();
  if (command) return;
  if (description === 'net::ERR_INTERNET_DISCONNECTED') {
    const texts = textsState.messageTexts;
    const page = await platform.assetText.readText(offlinePageAsset);
    const html = page.replace('$Connection_Fail_Text', () =>
      escapeHtml(texts.Connection_Fail_Text ?? ''),
    );
    const main = portalState.mainWebViewController;
    if (main)
      startWithoutWaiting('offline page', () =>
        main.loadHtml(html, { mimeType: 'text/html', encoding: 'utf8' }),
      );
    if (headerState.mounted) {
      setHeaderTitleAndBackUrl(texts.Connection_Fail_Title ?? '', undefined);
      setHasGoBack(false);
    }
    return;
  }
  if (type !== loadCancelledErrorType && getSetting('WebViewErrorDisplay', '0') === '1') {
    showLoadErrorSnack(description);
  }
}

/** Runs a handler body; a failing step ends the handler and the web view goes on. */
function guarded(what: string, body: () => Promise<void>): Promise<void> {
  return body().catch((error: unknown) => appLogger.error(`[${what}] failed`, error));
}

export const handleLoadStart = (source: WebViewEventSource, url: string) => {
  appLogger.debug('[handleLoadStart]', url);
  const { state } = source;
  const command = loadedCommand(source, url);
  // The document has committed: it is the page shown from now on (the page's first steps may come
  // before the load start's own), and no redirect of its load can follow.
  if (url !== 'about:blank') {
    state.previousUrl = state.currentUrl;
    state.currentUrl = url;
  }
  state.requestedUrl = '';
  return guarded('handleLoadStart', () => loadStart(source, url, command));
};

export const handleLoadStop = (source: WebViewEventSource, url: string) => {
  appLogger.debug('[handleLoadStop]', url);
  return guarded('handleLoadStop', () => loadStop(source, url));
};

export const handleLoadError = (source: WebViewEventSource, error: LoadError) => {
  // A command that failed to load is judged by the load that led to it, before that is undone.
  const command = loadedCommand(source, error.url);
  // A load that failed or was cancelled shows nothing: its redirects and its page do not count.
  const { state } = source;
  state.requestedUrl = '';
  if (state.currentUrl === error.url && error.url !== '') state.currentUrl = state.previousUrl;
  return guarded('handleLoadError', () => loadError(source, error, command));
};

export function handleHttpError(_source: WebViewEventSource, response: HttpErrorResponse): void {
  appLogger.error('[handleHttpError]', response.url, response.statusCode, response.reasonPhrase);
}

/**
 * A certificate that fails validation is never trusted: the web view has already cancelled the
 * load; the app logs it and, when asked to, tells the user.
 */
export function handleServerTrustChallenge(
  _source: WebViewEventSource,
  error: CertificateError,
): void {
  appLogger.debug('[certificate]', error.challenge, error.kind);
  appLogger.error('[certificate] rejected', error.url, error.kind, error.message);
  if (getSetting('WebViewErrorDisplay', '0') !== '1' || !isMessageHostAvailable()) return;
  const configured = getRawSetting('MessageErrorBackgroundColor');
  const background =
    error.challenge === 'serverTrust' && configured ? colorFromHex(configured) : deepOrange;
  showBottomMessage({
    text: error.message,
    height: 40,
    backgroundColor: background,
    durationMs: certificateMessageMs,
  });
}

export function showLoadErrorSnack(description: string): void {
  if (!isMessageHostAvailable()) return;
  showBottomMessage({
    text: description,
    height: 48,
    backgroundColor: colorFromHex(getSetting('MessageErrorBackgroundColor', '#FF9224')),
    durationMs: loadErrorMessageMs,
  });
}
