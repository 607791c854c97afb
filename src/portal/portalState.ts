import type { WebViewController } from '../platform/webView/types';

/** A title a page set, newest first in `headerTitleHistory`. */
export interface HeaderTitleEntry {
  title: string;
  notHome: boolean;
}

/** What one portal web view keeps between its events. */
export interface PortalWebViewState {
  /** The navigation session id recorded at this web view's first portal page. */
  webViewSessionId: string;
  /** URL of the last load start: the page shown, since a load starts when its document commits. */
  currentUrl: string;
  /** The page shown before that load start, shown again when that load fails. */
  previousUrl: string;
  /**
   * URL of the main-frame load the web view was allowed to go on with and that has not committed
   * or failed yet: the page a redirect comes from.
   */
  requestedUrl: string;
  /** Lower-cased URL of the last page that finished loading after a tab selection. */
  lastTabUrl: string;
  lastRequestWasRedirect: boolean;
  /** Absent until the web view's created step stores it. */
  controller?: WebViewController;
}

export function newPortalWebViewState(): PortalWebViewState {
  return {
    webViewSessionId: '',
    currentUrl: '',
    previousUrl: '',
    requestedUrl: '',
    lastTabUrl: '',
    lastRequestWasRedirect: false,
  };
}

/** Fresh each time: the lists must not be shared with an earlier state. */
function initialPortalState() {
  return {
    /** The most recently created non-modal web view (the splash cache builder until the home one). */
    mainWebViewController: undefined as WebViewController | undefined,
    /** Controllers of the open modal web views, newest first. */
    modalWebViewControllers: [] as WebViewController[],
    /** One entry per open modal screen, newest first; a modal screen is open while it is not empty. */
    modalScreenContexts: [] as unknown[],
    currentPageUrl: '',
    selectedTabIndex: 0,
    /** Set by a tab selection, cleared by the next load stop that did not follow a redirect. */
    openedFromTab: false,
    headerTitleHistory: [] as HeaderTitleEntry[],
    /** Texts of the two page-side scripts, loaded at start-up. */
    interfaceScript: '',
    payloadInterceptorScript: '',
  };
}

/** The web view handles and the navigation position, shared by the web views and the chrome. */
export const portalState = initialPortalState();

export function isModalOpen(): boolean {
  return portalState.modalScreenContexts.length > 0;
}

export function resetPortalState(): void {
  Object.assign(portalState, initialPortalState());
}
