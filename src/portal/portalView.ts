import { appState } from '../core/shell/appState';
import { catalogState } from '../core/catalog/catalog';
import { appLogger } from '../shared/logger';
import { getRawSetting } from '../core/config/settings';
import { bottomBarState } from '../chrome/bottomBar';
import {
  headerState,
  restorePreviousHeaderTitle,
  setHeaderOffsetFromScroll,
} from '../chrome/header';
import { buildCatalogItemUrl, displayPage } from './pageUrls';
import { portalState } from './portalState';

/** The home is rebuilt this long after a page reaches full progress. */
export const fullProgressRebuildDelayMs = 1000;

const settingIsOn = (key: string) => getRawSetting(key) === '1';

export function isPullToRefreshOn(isModal: boolean): boolean {
  return settingIsOn(isModal ? 'PullToRefreshOnModalActivated' : 'PullToRefreshActivated');
}

/** Without a floating bottom bar the page claims its own gestures (drags, swipes). */
export function claimsGestures(): boolean {
  return !settingIsOn('NavigationIsFloating');
}

function rebuildHome(): void {
  if (appState.homeMounted) appState.homeSetState?.(() => {});
}

/** Progress 0 to 100; full progress also schedules a home rebuild. Answers the view's progress. */
export function handleProgress(progress: number): number {
  if (progress === 100) setTimeout(rebuildHome, fullProgressRebuildDelayMs);
  return progress / 100;
}

export function handleScroll(x: number, y: number): void {
  appLogger.debug('[handleScroll]', x, y);
  if (settingIsOn('HeaderFloating') && headerState.mounted) setHeaderOffsetFromScroll(y);
  if (settingIsOn('NavigationIsFloating')) setNavBarHeight(y);
}

/** Shrinks the floating bar while the page scrolls down; any upward scroll restores it. */
export function setNavBarHeight(y: number): void {
  const change = () => {
    const bar = bottomBarState;
    bar.bottomBarHeight =
      bar.lastScrollY < y
        ? Math.max(0, bar.bottomBarFullHeight - y)
        : Math.min(bar.bottomBarFullHeight, bar.bottomBarFullHeight + y);
    bar.lastScrollY = y;
    appLogger.debug(
      '[setNavBarHeight] scrollbarPosition: ' + y + ' navDynamicHeight: ' + bar.bottomBarHeight,
    );
  };
  if (appState.homeMounted && appState.homeSetState) appState.homeSetState(change);
  else change();
}

/** The header's back action: the page-given back URL first, else the web view's history. */
export async function navigateBack(): Promise<void> {
  const main = portalState.mainWebViewController;
  if (!main) return;
  if (headerState.goBackUrl) {
    const target = headerState.goBackUrl;
    headerState.goBackUrl = '';
    displayPage(target).catch((error: unknown) => appLogger.error('[navigateBack]', error));
    return;
  }
  if (await main.canGoBack()) {
    await main.goBack();
    restorePreviousHeaderTitle();
  }
}

/** The system back key on the home: goes back in the page when it can; never leaves the home. */
export async function onHomeWillPop(): Promise<boolean> {
  const main = portalState.mainWebViewController;
  if (!main) return false;
  const currentUrl = await main.getUrl();
  const canGoBack = await main.canGoBack();
  const hasGoBack = headerState.mounted && headerState.hasGoBack;
  const home = catalogState.catalog?.home;
  const homeUrl = home ? buildCatalogItemUrl(home) : undefined;
  if (currentUrl !== homeUrl && canGoBack && hasGoBack) await navigateBack();
  return false;
}
