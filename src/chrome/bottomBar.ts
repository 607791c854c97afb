import { appState } from '../core/shell/appState';
import { catalogState, openCatalogItem, type CatalogItem } from '../core/catalog/catalog';
import { edition } from '../core/config/edition';
import { getRawSetting, getSetting, settingsState } from '../core/config/settings';
import { portalState } from '../portal/portalState';
import { base64ImageUri, base64ToBytes } from '../shared/base64';
import { appLogger } from '../shared/logger';
import {
  chromeFontStyle,
  chromeFontWeight,
  colorSetting,
  cssColor,
  numberSetting,
  type ChromeFontWeight,
} from './chromeSettings';
import { headerState, updateHeaderTitle } from './header';

/** The three looks of the bar, picked by the setting NavigationPackage. */
export type BarStyle = 'standard' | 'convex' | 'notched';

/** What a tab shows as its icon: the built-in home glyph, an image (tinted or not), or nothing. */
export type TabIcon =
  { kind: 'glyph' } | { kind: 'image'; uri: string; tint?: string } | { kind: 'empty' };

export interface TabTitleStyle {
  color: string;
  fontFamily?: string;
  fontWeight: ChromeFontWeight;
  fontStyle: 'normal' | 'italic';
}

/** One tab of the bottom bar; which fields a style fills is said with each style. */
export interface BottomBarTab {
  icon: TabIcon;
  /** The convex bar shows `icon` in both states. */
  activeIcon: TabIcon;
  title: string;
  /** Standard bar only. */
  titleStyle?: TabTitleStyle;
  activeTitleStyle?: TabTitleStyle;
  /** Standard bar only: a badge (count 0) on the tab. */
  showBadge: boolean;
  /** Convex and notched bars: the icon is the home glyph rather than an image. */
  iconIsGlyph: boolean;
}

/** Material code point of the home glyph. */
export const homeGlyphCodePoint = 0xe318;
/** Changes of the bar's height animate this long. */
export const barHeightAnimationMs = 100;

const initialBottomBarState = () => ({
  /** Absent before the first build. */
  bottomBarItems: undefined as BottomBarTab[] | undefined,
  /** Known from the bar's first use on; until then the default height. */
  fullHeightKnown: false,
  /** The bar's height when nothing hides it. */
  bottomBarFullHeight: 60,
  /** The visible height of the floating bar: shrinks while the page scrolls down. */
  bottomBarHeight: 60,
  /** The page's vertical scroll position at the last scroll report. */
  lastScrollY: 0,
});

export const bottomBarState = initialBottomBarState();

export function resetBottomBarState(): void {
  Object.assign(bottomBarState, initialBottomBarState());
}

const settingsLoaded = () => settingsState.serverSettings !== undefined;

/** The style a NavigationPackage value names, compared ignoring case; absent or "" is standard. */
export function barStyleOf(value: string | undefined): BarStyle | undefined {
  if (value === undefined || value === '') return 'standard';
  const lower = value.toLowerCase();
  const { standard, convex, notched } = edition.navigationPackages;
  if (lower === standard.toLowerCase()) return 'standard';
  if (lower === convex.toLowerCase()) return 'convex';
  if (lower === notched.toLowerCase()) return 'notched';
  return undefined;
}

/** The home tab comes first only with HiddenHomeIconFastBar "0" (and loaded settings). */
export function isHomeTabShown(): boolean {
  return getRawSetting('HiddenHomeIconFastBar') === '0';
}

/** The bar position of bottom-bar entry `position`: one further on when the home tab comes first. */
export function barPositionOfEntry(position: number): number {
  return isHomeTabShown() ? position + 1 : position;
}

/** A catalogue icon as an image; icon data that is empty or not Base64 draws nothing. */
function imageIcon(iconData: string, tint?: string): TabIcon {
  if (iconData === '') return { kind: 'empty' };
  try {
    base64ToBytes(iconData.trim());
  } catch {
    appLogger.warn('A bottom-bar icon is not Base64 and draws nothing');
    return { kind: 'empty' };
  }
  return { kind: 'image', uri: base64ImageUri(iconData), ...(tint ? { tint } : {}) };
}

/** NavigationFontColorSelected as the standard tabs read it: used when not empty. */
function standardSelectedColor(): string {
  const raw = getRawSetting('NavigationFontColorSelected');
  return cssColor(raw ? raw : '#007bff');
}

function standardTitleStyles(): { titleStyle: TabTitleStyle; activeTitleStyle: TabTitleStyle } {
  const fontFamily = getRawSetting('NavigationFontName');
  const family = fontFamily ? { fontFamily } : {};
  return {
    titleStyle: {
      color: colorSetting('NavigationFontColor', '#000000'),
      ...family,
      fontWeight: chromeFontWeight(getSetting('NavigationFontWeight', '400')),
      fontStyle: chromeFontStyle(getSetting('NavigationFontStyle', 'normal')),
    },
    activeTitleStyle: {
      color: standardSelectedColor(),
      ...family,
      fontWeight: chromeFontWeight(getSetting('NavigationFontWeightSelected', '400')),
      fontStyle: chromeFontStyle(getSetting('NavigationFontStyleSelected', 'normal')),
    },
  };
}

function standardTab(item: CatalogItem, isHome: boolean): BottomBarTab {
  const inactiveTint = colorSetting('NavigationFontColor', '#000000');
  const activeTint = standardSelectedColor();
  const glyph = isHome && item.iconData === '';
  const badgeSuffix = getRawSetting('NotificationListURLSuffix');
  return {
    icon: glyph ? { kind: 'glyph' } : imageIcon(item.iconData, inactiveTint),
    activeIcon: glyph ? { kind: 'glyph' } : imageIcon(item.iconData, activeTint),
    title: item.title,
    ...standardTitleStyles(),
    showBadge:
      !isHome && !!badgeSuffix && badgeSuffix.toLowerCase() === item.urlSuffix.toLowerCase(),
    iconIsGlyph: glyph,
  };
}

function convexTab(item: CatalogItem, isHome: boolean): BottomBarTab {
  const glyph = isHome && item.iconData === '';
  const icon: TabIcon = glyph ? { kind: 'glyph' } : imageIcon(item.iconData);
  return { icon, activeIcon: icon, title: item.title, showBadge: false, iconIsGlyph: glyph };
}

function notchedTab(item: CatalogItem, isHome: boolean): BottomBarTab {
  const glyph = isHome && item.iconData === '';
  return {
    icon: glyph
      ? { kind: 'glyph' }
      : imageIcon(item.iconData, colorSetting('NavigationFontColor', '#FFFFFF')),
    activeIcon: glyph
      ? { kind: 'glyph' }
      : imageIcon(item.iconData, colorSetting('NavigationFontColorSelected', '#FFFFFF')),
    title: item.title,
    showBadge: false,
    iconIsGlyph: glyph,
  };
}

const tabBuilders: Record<BarStyle, (item: CatalogItem, isHome: boolean) => BottomBarTab> = {
  standard: standardTab,
  convex: convexTab,
  notched: notchedTab,
};

/** The tabs of the configured style: the home tab first when it is shown, then the catalogue's. */
export function buildBottomBarItems(): BottomBarTab[] {
  const catalog = catalogState.catalog;
  if (!catalog) return [];
  const style = barStyleOf(getRawSetting('NavigationPackage'));
  if (!style) return [];
  const build = tabBuilders[style];
  const home = settingsLoaded() && isHomeTabShown() && catalog.home ? [catalog.home] : [];
  return [
    ...home.map((item) => build(item, true)),
    ...catalog.bottomBar.map((item) => build(item, false)),
  ];
}

/** The style `buildBottomBar` draws: anything but the convex or notched value is the standard bar. */
export function drawnBarStyle(): BarStyle {
  const style = barStyleOf(getRawSetting('NavigationPackage'));
  return style === 'convex' || style === 'notched' ? style : 'standard';
}

/**
 * The bar's full height, fixed at its first use: NavigationHeight, plus the bottom system inset
 * when NavigationIsAboveSystemBar is "1".
 */
export function resolveBottomBarFullHeight(bottomInset: number): number {
  const bar = bottomBarState;
  if (!bar.fullHeightKnown) {
    const aboveSystemBar = getSetting('NavigationIsAboveSystemBar', '0') === '1';
    bar.bottomBarFullHeight =
      numberSetting('NavigationHeight', '60') + (aboveSystemBar ? bottomInset : 0);
    bar.bottomBarHeight = bar.bottomBarFullHeight;
    bar.fullHeightKnown = true;
  }
  return bar.bottomBarFullHeight;
}

/** The height the bar's box takes now: the floating bar's shrinking height, else the full one. */
export function bottomBarVisibleHeight(): number {
  const bar = bottomBarState;
  if (getRawSetting('NavigationIsFloating') === '1') return Math.max(0, bar.bottomBarHeight);
  return bar.bottomBarFullHeight;
}

/** The standard bar's icon size; a factor of 0 (or less, or not a number) divides by 1. */
export function standardIconSize(): number {
  const factor = numberSetting('NavigationIconSizeCompatibilityFactor', '1');
  return numberSetting('NavigationIconSize', '40') / (factor > 0 ? factor : 1);
}

/** A bar position shown selected: positions beyond the current tabs fall back to 0. */
export function boundedTabIndex(index: number, tabCount: number): number {
  return index >= 0 && index < tabCount ? index : 0;
}

/**
 * The catalogue entry at a bar position: with the home tab shown, 0 is the home entry and p the
 * bottom-bar entry p - 1; with it hidden, p is the bottom-bar entry p.
 */
export function itemAtBarPosition(index: number): CatalogItem | undefined {
  const catalog = catalogState.catalog;
  if (!catalog) return undefined;
  if (!isHomeTabShown()) return catalog.bottomBar[index];
  return index === 0 ? catalog.home : catalog.bottomBar[index - 1];
}

/** Opens the entry of a tapped position by its cache mode. */
function openBarPosition(index: number): void {
  const item = itemAtBarPosition(index);
  if (!item) return;
  openCatalogItem(item).catch((error: unknown) => appLogger.error('[openCatalogItem]', error));
}

/** Whether a tapped position opens the home entry (only the shown home tab does). */
const opensHome = (index: number) => isHomeTabShown() && index === 0;

export function onStandardBarTap(index: number): void {
  portalState.openedFromTab = true;
  if (!appState.homeMounted) return;
  appState.homeSetState?.(() => {
    portalState.selectedTabIndex = index;
    // The title of the tab tapped, also with the home tab hidden (position 0 is then an item).
    if (headerState.mounted)
      updateHeaderTitle(itemAtBarPosition(index)?.title ?? '', opensHome(index));
    openBarPosition(index);
  });
}

export function onAnimatedBarTap(index: number): void {
  appState.homeSetState?.(() => {
    portalState.selectedTabIndex = index;
  });
  // The header keeps its title; only the home flag follows the home tab.
  if (opensHome(index) && headerState.mounted) updateHeaderTitle(headerState.title, true);
  openBarPosition(index);
}

export function onConvexBarTap(index: number): void {
  appState.homeSetState?.(() => openBarPosition(index));
}

/**
 * Selects a bar position without opening anything, and shows its title in the header: the title
 * of `shown`, the entry selected, or without it that of the home page for position 0. Callers pass
 * 0 for the home page and `barPositionOfEntry(p)` with the entry for bottom-bar entry p (with the
 * home tab hidden, 0 is the home page and entry 0 alike).
 */
export function selectBottomBarTab(index: number, shown?: CatalogItem): void {
  if (!appState.homeMounted) return;
  appState.homeSetState?.(() => {
    portalState.selectedTabIndex = index;
    if (!headerState.mounted) return;
    const catalog = catalogState.catalog;
    const item = shown ?? (index === 0 ? catalog?.home : itemAtBarPosition(index));
    updateHeaderTitle(item?.title ?? '', shown ? shown === catalog?.home : index === 0);
  });
}
