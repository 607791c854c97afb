import {
  barPositionOfEntry,
  buildBottomBarItems,
  bottomBarState,
  selectBottomBarTab,
} from '../../chrome/bottomBar';
import {
  buildCatalogItemUrl,
  buildHomePageUrl,
  displayPage,
  replaceFormToken,
} from '../../portal/pageUrls';
import { webViewCacheManager } from '../../portal/webViewCacheManager';
import { withLocalResourceUrls } from '../../portal/localResourceUrls';
import {
  allowLocalServerPages,
  localServerUrlOf,
  offlineCacheState,
} from '../../portal/offlineCache';
import { platform } from '../../platform';
import { portalState } from '../../portal/portalState';
import { appState } from '../shell/appState';
import { httpGet } from '../net/http';
import { appLogger, describeError } from '../../shared/logger';
import { readPreference, saveJsonPreference } from '../config/preferences';
import { isMessageHostAvailable } from '../shell/messageHost';
import { getSetting, showErrorMessage } from '../config/settings';
import { equalsIgnoreCase, parseIntOr } from '../../shared/strings';
import { originOf } from '../../shared/urlParts';
import {
  isXmlElement,
  parseXml,
  xmlChild,
  xmlList,
  xmlText,
  type XmlNode,
  type XmlValue,
} from '../../shared/xml';

/** A visibility rule of a catalogue entry, and the type of the user's tags. */
export interface TagRule {
  code: string;
  value: boolean;
  /** "visibility" marks a side-menu visibility rule. */
  action: string | null;
}

/** One catalogue entry: a page of the portal, or a side-menu category header. */
export interface CatalogItem {
  /** The portal document id used in page URLs; "" for a category header. */
  urlSuffix: string;
  title: string;
  shortDescription: string;
  order: number;
  version: number;
  /** 0 = load online, 1 = show the offline copy, 2 = load with the web view's cache preferred. */
  itemCache: number;
  headerVisible: boolean;
  /** "dashboard" makes the page a dashboard page. */
  type: string;
  icon: string;
  /** A Base64 image, "" when none. */
  iconData: string;
  /** True for the home entry, false for other entries, undefined for category headers. */
  isHome: boolean | undefined;
  tagRules: TagRule[] | undefined;
}

export interface Catalog {
  home: CatalogItem | undefined;
  bottomBar: CatalogItem[];
  /** The side-menu lines: category headers and their entries, in document order. */
  sideBar: CatalogItem[];
  content: CatalogItem[];
}

export const catalogState = {
  /** Absent until a stored copy or a server answer has been parsed. */
  catalog: undefined as Catalog | undefined,
};

export function resetCatalogState(): void {
  catalogState.catalog = undefined;
}

/**
 * The content entries kept for offline use (itemCache 1), in catalogue order: read from the
 * catalogue itself, whichever way it was loaded.
 */
export const cacheableItems = (): CatalogItem[] =>
  catalogState.catalog?.content.filter((item) => item.itemCache === 1) ?? [];

/** Preference holding the last server answer's converted `CatalogItem` element as JSON. */
const storedCatalogKey = 'CatalogItems';

/** An optional attribute: "" when absent. */
const optionalText = (node: XmlNode, name: string): string =>
  typeof node[name] === 'string' ? node[name] : '';

function readDecimal(text: string, fallback: number): number {
  const value = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : fallback;
}

export function parseTagRule(node: XmlNode): TagRule {
  return {
    code: xmlText(node, 'Code'),
    value: equalsIgnoreCase(xmlText(node, 'Value'), 'true'),
    action: typeof node.Action === 'string' ? node.Action : null,
  };
}

// A single TagRule arrives as a map rather than a list; both are accepted.
function parseTagRules(node: XmlNode): TagRule[] | undefined {
  if (node.TagRules === undefined) return undefined;
  if (!isXmlElement(node.TagRules)) throw new Error('TagRules is not one element');
  return xmlList(node.TagRules.TagRule).map(parseTagRule);
}

export function parseCatalogItem(node: XmlNode, isHome = false): CatalogItem {
  return {
    urlSuffix: xmlText(node, 'URLSuffix'),
    title: xmlText(node, 'title'),
    shortDescription: xmlText(node, 'short_description'),
    order: parseIntOr(optionalText(node, 'order'), 0),
    version: readDecimal(optionalText(node, 'version'), 1.0),
    itemCache: parseIntOr(optionalText(node, 'itemCache'), 0),
    headerVisible: xmlText(node, 'HeaderVisible') === 'true',
    type: xmlText(node, 'type'),
    icon: xmlText(node, 'icon'),
    iconData: optionalText(node, 'iconData'),
    isHome,
    tagRules: parseTagRules(node),
  };
}

/** Appends a category's header line, then its entries, to the side-bar lines being built. */
export function parseCategoryItem(category: XmlNode, sideBar: CatalogItem[]): void {
  const link = isXmlElement(category.URL) ? category.URL : undefined;
  const headerVisible = link ? xmlText(link, 'HeaderVisible').toLowerCase() !== 'false' : true;
  sideBar.push({
    urlSuffix: link ? optionalText(link, 'URLSuffix') : '',
    title: xmlText(category, 'title'),
    shortDescription: link ? optionalText(link, 'short_description') : '',
    order: link ? parseIntOr(xmlText(link, 'order'), 1) : 1,
    version: 1.0,
    itemCache: 0,
    headerVisible,
    type: link ? xmlText(link, 'type') : '',
    icon: link ? xmlText(link, 'icon') : '',
    iconData: link ? optionalText(link, 'iconData') : '',
    isHome: undefined,
    tagRules: parseTagRules(category),
  });
  // A single URL is the header's own link and adds no line of its own.
  if (Array.isArray(category.URL)) {
    for (const entry of category.URL) sideBar.push(parseCatalogItem(entry));
  }
}

// A section with one URL arrives as a map rather than a list; both are accepted.
const sectionEntries = (section: XmlValue | undefined): CatalogItem[] =>
  isXmlElement(section) ? xmlList(section.URL).map((entry) => parseCatalogItem(entry)) : [];

export function parseCatalog(node: XmlNode): Catalog {
  const sideBar: CatalogItem[] = [];
  const categories = isXmlElement(node.categories) ? node.categories.category : undefined;
  if (Array.isArray(categories)) {
    for (const category of categories) parseCategoryItem(category, sideBar);
  } else if (isXmlElement(categories)) {
    // One category is shown flat: its entries without a header line.
    for (const entry of xmlList(categories.URL)) sideBar.push(parseCatalogItem(entry));
  }
  let home: CatalogItem | undefined;
  if (isXmlElement(node.home) && node.home.URL !== undefined) {
    if (!isXmlElement(node.home.URL)) throw new Error('The home holds more than one URL');
    home = parseCatalogItem(node.home.URL, true);
  }
  return {
    home,
    bottomBar: sectionEntries(node.fastbar),
    sideBar,
    content: sectionEntries(node.content),
  };
}

export function catalogItemToJson(item: CatalogItem): Record<string, unknown> {
  return {
    urlSuffix: item.urlSuffix,
    title: item.title,
    shortDescription: item.shortDescription,
    order: item.order,
    version: item.version,
    itemCache: item.itemCache,
    headerVisible: item.headerVisible,
    type: item.type,
    icon: item.icon,
    iconData: item.iconData,
    isHome: item.isHome ?? null,
    tagRules: item.tagRules?.map((rule) => ({ ...rule })) ?? null,
  };
}

/** Reads a server answer into `catalog`, stores it and refreshes what depends on it. */
export async function parseXmlCatalogItems(xml: string): Promise<void> {
  try {
    const root = xmlChild(parseXml(xml), 'CatalogItem');
    const catalog = parseCatalog(root);
    catalogState.catalog = catalog;
    void saveJsonPreference(storedCatalogKey, root);
    if (appState.homeMounted) {
      appState.homeSetState?.(() => {
        bottomBarState.bottomBarItems = buildBottomBarItems();
      });
    }
  } catch (error) {
    appLogger.error('Error on parseXmlCatalogItems ' + describeError(error));
  }
}

/** Loads the catalogue (the stored copy unless forced); true when it has a home entry afterwards. */
export async function getCatalogItemMobile(forced: boolean): Promise<boolean> {
  appLogger.debug('getCatalogItemMobile forced:', forced);
  if (!forced) {
    const stored = await readPreference(storedCatalogKey);
    if (stored) {
      try {
        const node: unknown = JSON.parse(stored);
        if (!isXmlElement(node)) throw new Error('not a JSON object');
        catalogState.catalog = parseCatalog(node as XmlNode);
      } catch (error) {
        // A copy stored by an older version may no longer parse; the server has the current one.
        appLogger.error('Stored catalogue unusable, asking the server: ' + describeError(error));
      }
    }
  }
  if (forced || !catalogState.catalog) {
    const response = await httpGet(appState.serviceBaseUrl + 'catalogitemmobile.asp');
    if (response?.status !== 200) {
      appLogger.debug(
        `Request getCatalogItemMobile failed with status: ${response?.status ?? ''}.`,
      );
    } else {
      await parseXmlCatalogItems(String(response.data));
    }
  }
  if (catalogState.catalog?.home) return true;
  showNoHomePageMessage();
  return false;
}

function showNoHomePageMessage(): void {
  if (isMessageHostAvailable()) {
    showErrorMessage('No home page configured', getSetting('MessageErrorBackgroundColor'));
  }
}

/** Shows a catalogue entry in the main web view according to its cache mode. */
export async function openCatalogItem(item: CatalogItem): Promise<void> {
  const url = buildCatalogItemUrl(item);
  portalState.currentPageUrl = url;
  const main = portalState.mainWebViewController;
  if (item.itemCache === 0) {
    await main?.loadUrl(url);
  } else if (item.itemCache === 2) {
    if (!main) return;
    // Kept for the loads that follow, as the web view keeps its settings.
    await main.setCacheMode('cacheElseNetwork');
    await main.loadUrl(url);
  } else if (item.itemCache === 1) {
    if (!main) return;
    const file = await webViewCacheManager.getSingleFile(url);
    await main.stopLoading();
    const page = replaceFormToken(await platform.files.readText(file));
    // Shown at the local server's URL of the page, which answers its resources offline too.
    await offlineCacheState.localServerStarted;
    await allowLocalServerPages();
    const html = withLocalResourceUrls(page, originOf(url), 'text/html');
    await main.loadHtml(html, {
      baseUrl: localServerUrlOf(url),
      mimeType: 'text/html',
      encoding: 'utf8',
    });
  } else {
    appLogger.debug('openCatalogItem: unknown cache mode', item.itemCache);
  }
}

/** "" for fewer than two arguments, else "&" + each argument after the first. */
export function joinExtraQueryParameters(args: unknown[]): string {
  return args
    .slice(1)
    .map((arg) => '&' + String(arg))
    .join('');
}

/** Shows the bottom-bar entry named by the first argument (the home page when none matches). */
export async function selectTabByCode(args: unknown[]): Promise<void> {
  const catalog = requireCatalog();
  const code = String(args[0]).toLowerCase();
  const position = catalog.bottomBar.findIndex((item) => item.urlSuffix.toLowerCase() === code);
  if (position < 0) {
    await displayPage(buildHomePageUrl(catalog));
    selectBottomBarTab(0);
    return;
  }
  await displayPage(
    buildCatalogItemUrl(catalog.bottomBar[position]) + joinExtraQueryParameters(args),
  );
  portalState.openedFromTab = true;
  selectBottomBarTab(barPositionOfEntry(position), catalog.bottomBar[position]);
}

/** Whether a URL is one of the catalogue's pages (home, bottom bar, side menu). */
export function isUrlInCatalog(catalog: Catalog, url: string): boolean {
  if (!catalog.home) throw new Error('The catalogue has no home entry');
  // A category header has no page ("" suffix) and must not match every URL.
  const names = (item: CatalogItem) => item.urlSuffix !== '' && url.includes(item.urlSuffix);
  if (
    catalog.home.urlSuffix !== '' &&
    url.toLowerCase().includes(catalog.home.urlSuffix.toLowerCase())
  )
    return true;
  if (catalog.bottomBar.length === 0) return false;
  return catalog.bottomBar.some(names) || catalog.sideBar.some(names);
}

function requireCatalog(): Catalog {
  if (!catalogState.catalog) throw new Error('The catalogue is not loaded');
  return catalogState.catalog;
}
