import { appState } from '../core/shell/appState';
import { catalogState, type CatalogItem } from '../core/catalog/catalog';
import { getRawSetting } from '../core/config/settings';
import { portalState } from '../portal/portalState';
import { headerState, updateHeaderTitle } from './header';

/** One tab of the bottom bar. */
export interface BottomBarTab {
  title: string;
  /** Base64 image, "" when the item has none. */
  iconData: string;
}

const initialBottomBarState = {
  /** Absent before the first build. */
  bottomBarItems: undefined as BottomBarTab[] | undefined,
  /** The bar's height when nothing hides it. */
  bottomBarFullHeight: 60,
  /** The visible height of the floating bar: shrinks while the page scrolls down. */
  bottomBarHeight: 60,
  /** The page's vertical scroll position at the last scroll report. */
  lastScrollY: 0,
};

export const bottomBarState = { ...initialBottomBarState };

export function resetBottomBarState(): void {
  Object.assign(bottomBarState, initialBottomBarState);
}

const tabOf = (item: CatalogItem): BottomBarTab => ({ title: item.title, iconData: item.iconData });

/** The tabs of the catalogue: the home tab first when it is shown, then the bottom-bar items. */
export function buildBottomBarItems(): BottomBarTab[] {
  const catalog = catalogState.catalog;
  if (!catalog) return [];
  // Unloaded settings hide the home tab too.
  const showHome = getRawSetting('HiddenHomeIconFastBar') === '0';
  const home = showHome && catalog.home ? [tabOf(catalog.home)] : [];
  return [...home, ...catalog.bottomBar.map(tabOf)];
}

/** Selects a bar position without opening anything: 0 is the home page. */
export function selectBottomBarTab(index: number): void {
  if (!appState.homeMounted) return;
  appState.homeSetState?.(() => {
    portalState.selectedTabIndex = index;
    if (!headerState.mounted) return;
    const catalog = catalogState.catalog;
    const item = index === 0 ? catalog?.home : catalog?.bottomBar[index - 1];
    updateHeaderTitle(item?.title ?? '', index === 0);
  });
}
