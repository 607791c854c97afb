import type { CatalogItem, TagRule } from '../core/catalog/catalog';
import { catalogState } from '../core/catalog/catalog';
import { colorFromHex, getRawSetting, getSetting, settingsState } from '../core/config/settings';
import { formatVersionLabel } from '../core/config/version';
import { sessionState } from '../core/session/session';
import { appState } from '../core/shell/appState';
import { argbToCss } from '../shared/color';

/** Which per-level settings style an entry. */
export type SideMenuLevel = 'Home' | 'Category' | 'Item';

/** One line of the side menu, top to bottom. */
export type SideMenuEntry =
  | { kind: 'logo'; url: string }
  | { kind: 'tile'; item: CatalogItem; level: SideMenuLevel }
  | { kind: 'divider' }
  | { kind: 'version'; text: string };

/** Horizontal and vertical density steps of a tile (4 logical pixels each). */
export interface VisualDensity {
  horizontal: number;
  vertical: number;
}

export type FontWeight = '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';

export function sideMenuLevel(item: CatalogItem): SideMenuLevel {
  if (item.isHome) return 'Home';
  return item.urlSuffix === '' ? 'Category' : 'Item';
}

/**
 * Whether an entry is shown to the current user: every "visibility" rule needs a tag of the user
 * with the rule's code, and both the rule and that tag must say true. Rules with another action
 * count for nothing; rules the user cannot be tested against (no user, no tags) hide the entry.
 */
export function isItemVisible(rules: TagRule[] | undefined): boolean {
  if (!rules) return true;
  const visibilityRules = rules.filter((rule) => rule.action === 'visibility');
  if (visibilityRules.length === 0) return true;
  const tags = sessionState.currentUser?.userTags ?? [];
  // A tag the portal sent with the value false does not unlock an entry.
  return visibilityRules.every(
    (rule) => rule.value && tags.some((tag) => tag.code === rule.code && tag.value),
  );
}

const densities: Record<string, VisualDensity> = {
  standard: { horizontal: 0, vertical: 0 },
  compact: { horizontal: -2, vertical: -2 },
  comfortable: { horizontal: -1, vertical: -1 },
  minimumDensity: { horizontal: 0, vertical: -4 },
  maximumDensity: { horizontal: 0, vertical: 4 },
};

/** The platform's own density, for a value the table does not know. */
export const defaultDensity: VisualDensity = densities.standard;

/** The home entry is always compact; the others follow SideMenuVisualDensity. */
export function sideMenuVisualDensity(item: CatalogItem): VisualDensity {
  if (sideMenuLevel(item) === 'Home') return densities.compact;
  const name = getSetting('SideMenuVisualDensity', 'minimumDensity');
  return Object.hasOwn(densities, name) ? densities[name] : defaultDensity;
}

const weights: Record<string, FontWeight> = {
  '100': '100',
  '200': '200',
  '300': '300',
  '400': '400',
  normal: '400',
  '500': '500',
  '600': '600',
  '700': '700',
  bold: '700',
  '800': '800',
  '900': '900',
};

/** A weight setting, compared lower-cased; anything unknown is 400. */
export function fontWeightOf(text: string): FontWeight {
  const key = text.toLowerCase();
  return Object.hasOwn(weights, key) ? weights[key] : '400';
}

const defaultWeights: Record<SideMenuLevel, string> = {
  Home: 'normal',
  Category: 'bold',
  Item: 'normal',
};
const defaultIndents: Record<SideMenuLevel, string> = { Home: '20', Category: '20', Item: '40' };
const backgroundKeys: Record<SideMenuLevel, string> = {
  Home: 'SideMenuHomeTopBackgroundColor',
  Category: 'SideMenuCategoryBackgroundColor',
  Item: 'SideMenuItemBackgroundColor',
};

/** Fallback text size where the size setting is missing or not a number. */
export const defaultTitleSize = 16;

/** A colour setting read directly, with its fallback when absent or empty, as a CSS colour. */
const colourSetting = (key: string, fallback: string) =>
  argbToCss(colorFromHex(getRawSetting(key) || fallback));

const colourText = /^#?([0-9a-f]{6}|[0-9a-f]{8})$/i;
/** Where the divider colour is absent or no colour text: a light grey line. */
export const defaultDividerColour = 'rgba(0, 0, 0, 0.12)';

export function dividerColour(): string {
  const text = getRawSetting('SideMenuBottomBorderColor') ?? '';
  return colourText.test(text) ? argbToCss(colorFromHex(text)) : defaultDividerColour;
}

/** The menu's background: white before the settings are loaded, black when the key is absent. */
export function sideMenuBackground(): string {
  if (settingsState.serverSettings === undefined) return argbToCss(0xffffffff);
  return argbToCss(colorFromHex(getRawSetting('SideMenuBackgroundColor') ?? '#000000'));
}

/** How the title of an entry of a level looks. */
export function titleStyleOf(level: SideMenuLevel) {
  const size = parseFloat((getRawSetting(`SideMenu${level}FontSize`) ?? '').replace(/px/g, ''));
  return {
    fontFamily: getRawSetting(`SideMenu${level}FontName`) || undefined,
    fontStyle:
      getRawSetting(`SideMenu${level}FontStyle`)?.toLowerCase() === 'italic'
        ? ('italic' as const)
        : ('normal' as const),
    color: colourSetting(`SideMenu${level}FontColor`, '#000000'),
    fontSize: Number.isFinite(size) ? size : defaultTitleSize,
    fontWeight: fontWeightOf(getSetting(`SideMenu${level}FontWeight`, defaultWeights[level])),
    backgroundColor: colourSetting(backgroundKeys[level], '#ffffff'),
    indent: Number(getSetting(`SideMenu${level}PaddingLeft`, defaultIndents[level])) || 0,
  };
}

/** The logo's address, joined as the portal expects it. */
export function sideMenuLogoUrl(): string {
  return (
    (appState.portalBaseUrl ?? '') +
    '/readbinaryItem.asp?documentId=' +
    getSetting('SideMenuLogoURLSuffix')
  );
}

/** The lines of the menu: logo, home entry, the visible side-bar entries, the version line. */
export function buildSideMenuEntries(): SideMenuEntry[] {
  const entries: SideMenuEntry[] = [];
  if (getSetting('SideMenuDisplayLogo', '0') === '1') {
    entries.push({ kind: 'logo', url: sideMenuLogoUrl() });
  }
  const catalog = catalogState.catalog;
  const settingsLoaded = settingsState.serverSettings !== undefined;
  if (settingsLoaded && getRawSetting('SideMenuDisplayHomePage') === '1' && catalog?.home) {
    entries.push({ kind: 'tile', item: catalog.home, level: 'Home' }, { kind: 'divider' });
  }
  for (const item of catalog?.sideBar ?? []) {
    if (!isItemVisible(item.tagRules)) continue;
    const level = sideMenuLevel(item);
    entries.push({ kind: 'tile', item, level });
    if (level !== 'Category') entries.push({ kind: 'divider' });
  }
  entries.push({ kind: 'version', text: 'V' + formatVersionLabel() });
  return entries;
}
