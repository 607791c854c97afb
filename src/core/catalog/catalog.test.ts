/*
 * Exercises the catalogue from XML text to the page on screen. An answer is parsed into the shared
 * catalogState, and the tests then read that state directly or drive the functions that depend on
 * it: opening entries, selecting tabs, matching URLs and loading from a server or a stored copy.
 * These states live at module level, so they are reset before each test and nested setups fill
 * them again in a set order. Parsing through parseXmlCatalogItems logs its errors, whereas parsing
 * through catalogOf lets them throw.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { bottomBarState } from '../../chrome/bottomBar';
import { headerState, resetHeaderState } from '../../chrome/header';
import { installFakePlatform } from '../../platform/fakes';
import { createFakeWebViewController } from '../../platform/webView/fake';
import { portalState, resetPortalState } from '../../portal/portalState';
import { appState, resetAppState } from '../shell/appState';
import {
  cacheableItems,
  catalogItemToJson,
  getCatalogItemMobile,
  catalogState,
  isUrlInCatalog,
  joinExtraQueryParameters,
  openCatalogItem,
  parseCatalog,
  parseXmlCatalogItems,
  resetCatalogState,
  selectTabByCode,
  type Catalog,
  type CatalogItem,
} from './catalog';
import { openCookieJar, resetCookieJarState } from '../net/cookieJar';
import { startPortalServer, type PortalServer } from '../fixtures/portalServer';
import { messageHostState, resetMessageHost, setMessageHostMounted } from '../shell/messageHost';
import { readPreference, resetPreferencesForTests, savePreference } from '../config/preferences';
import { resetSessionState } from '../session/session';
import { resetSettingsState, settingsState } from '../config/settings';
import { parseXml, xmlChild } from '../../shared/xml';

const catalogXml = readFileSync(join(__dirname, '../fixtures/catalog.xml'), 'utf8');
/**
 * The trailing slash matters: page paths and the service's file name are appended to the base by
 * plain concatenation.
 */
const base = 'http://127.0.0.1:9/zemo/';

const titles = (items: CatalogItem[]) => items.map((item) => item.title);
/**
 * Goes straight to parseCatalog, so nothing is stored, catalogState stays untouched and a
 * malformed answer throws inside the test.
 */
const catalogOf = (xml: string): Catalog => parseCatalog(xmlChild(parseXml(xml), 'CatalogItem'));

beforeEach(() => {
  installFakePlatform();
  resetPreferencesForTests();
  resetAppState();
  resetCatalogState();
  resetSessionState();
  resetSettingsState();
  resetPortalState();
  resetCookieJarState();
  resetHeaderState();
  // Set after resetAppState, so the reset cannot undo them.
  appState.portalBaseUrl = base;
  appState.serviceBaseUrl = base;
});

describe('parsing the catalogue answer', () => {
  beforeEach(async () => {
    await parseXmlCatalogItems(catalogXml);
  });

  it('reads home, bottom bar, side menu and content in document order', () => {
    const catalog = catalogState.catalog!;
    expect(catalog.home).toMatchObject({ urlSuffix: 'HOME01', isHome: true, version: 2.5 });
    expect(titles(catalog.bottomBar)).toEqual(['Agenda', 'Plan', 'Actualités']);
    // Side-bar lines mix headers and entries: Services is a header followed by its entries Wi-Fi
    // and Spa, while Informations is a header whose single URL adds no line of its own.
    expect(titles(catalog.sideBar)).toEqual(['Services', 'Wi-Fi', 'Spa', 'Informations']);
    expect(titles(catalog.content)).toEqual([
      'Menu du restaurant',
      'Plan PDF',
      'Règlement',
      'Horaires',
    ]);
    expect(catalog.bottomBar.every((item) => item.isHome === false)).toBe(true);
  });

  it('keeps only content entries with cache mode 1 for offline use', () => {
    expect(titles(cacheableItems())).toEqual(['Menu du restaurant', 'Horaires']);
    // Agenda has cache mode 1 as well, yet stays out of the list above because cacheableItems
    // filters the content section and leaves the bottom bar aside.
    expect(catalogState.catalog!.bottomBar[0].itemCache).toBe(1);
  });

  it('reads numbers with their defaults and HeaderVisible exactly on entries', () => {
    const [agenda, map, news] = catalogState.catalog!.bottomBar;
    expect(agenda).toMatchObject({
      order: 1,
      version: 1.0,
      itemCache: 1,
      iconData: 'iVBORw0KGgo=',
    });
    expect(map).toMatchObject({ order: 2, itemCache: 0, iconData: '', headerVisible: false });
    expect(news).toMatchObject({ itemCache: 2, headerVisible: false, type: 'Dashboard' });
    const spa = catalogState.catalog!.sideBar[2];
    expect(spa).toMatchObject({ order: 0, version: 1.0, tagRules: expect.any(Array) });
    expect(catalogState.catalog!.content[0]).toMatchObject({ order: 0, version: 1.0 });
  });

  it('builds category headers: from the single URL, or with defaults', () => {
    // The two skipped positions are Wi-Fi and Spa, the entries under Services.
    const [services, , , informations] = catalogState.catalog!.sideBar;
    // With several URLs the category has no link of its own, so the header takes the fallbacks:
    // empty suffix, order 1, header visible. Its tag rules come from the category element, not
    // from a URL.
    expect(services).toMatchObject({
      urlSuffix: '',
      order: 1,
      headerVisible: true,
      version: 1.0,
      itemCache: 0,
      isHome: undefined,
      tagRules: [{ code: 'RESIDENT', value: true, action: 'visibility' }],
    });
    // HeaderVisible "True" reads as true on a category header, false on an entry.
    expect(informations).toMatchObject({
      urlSuffix: 'INFO-PRATIQUE',
      shortDescription: 'Horaires',
      order: 7,
      headerVisible: true,
      type: 'dashboard',
      iconData: 'R0lGODlh',
      tagRules: undefined,
    });
  });

  it('reads one and several tag rules in order', () => {
    const [, wifi, spa] = catalogState.catalog!.sideBar;
    expect(wifi.tagRules).toEqual([{ code: 'VIP', value: true, action: 'visibility' }]);
    // A rule without an Action attribute reads as null, which keeps it distinct from a
    // "visibility" rule. Value is true for the text "true" in any case and false for other text.
    expect(spa.tagRules).toEqual([
      { code: 'ADULT', value: true, action: 'visibility' },
      { code: 'STAFF', value: false, action: null },
      { code: 'GUEST', value: false, action: 'visibility' },
    ]);
  });

  it('stores the converted answer, which parses again into the same catalogue', async () => {
    // The preference holds the converted XML element rather than the finished Catalog, so a stored
    // copy has to go through parseCatalog again, with the same checks as a server answer.
    const stored = await readPreference('CatalogItems');
    expect(parseCatalog(JSON.parse(stored!))).toEqual(catalogState.catalog);
  });

  it('rebuilds the bottom-bar items while the home shell is mounted', async () => {
    const rebuilds: number[] = [];
    // Mounted after the setup's parse, so the one rebuild recorded comes from the parse in this
    // test.
    appState.homeMounted = true;
    appState.homeSetState = (change) => {
      // The change has to run before the length is read, since it is what assigns the new
      // bottomBarItems.
      change();
      rebuilds.push(bottomBarState.bottomBarItems!.length);
    };
    // "0" shows the home tab, so the bar has the three catalogue entries plus home: 3 + 1 = 4.
    settingsState.serverSettings = { HiddenHomeIconFastBar: '0' };
    await parseXmlCatalogItems(catalogXml);
    expect(rebuilds).toEqual([4]);
  });

  it('gives the JSON form with the twelve keys in order', () => {
    const json = catalogItemToJson(catalogState.catalog!.sideBar[0]);
    expect(Object.keys(json)).toEqual([
      'urlSuffix',
      'title',
      'shortDescription',
      'order',
      'version',
      'itemCache',
      'headerVisible',
      'type',
      'icon',
      'iconData',
      'isHome',
      'tagRules',
    ]);
    // A header's undefined isHome becomes null, because JSON.stringify would drop an undefined
    // property and the key with it.
    expect(json.isHome).toBeNull();
  });
});

describe('shapes of the answer', () => {
  // Carries the attributes that parseCatalogItem requires; optional ones such as order or
  // itemCache go in through `extra`, with their own leading space.
  const url = (suffix: string, extra = '') =>
    `<URL URLSuffix="${suffix}" title="${suffix}" short_description="" HeaderVisible="true" type="document" icon="i"${extra}/>`;
  const home = `<home>${url('H')}</home>`;

  it('shows a single category flat, without a header line', () => {
    const catalog = catalogOf(
      `<CatalogItem>${home}<categories><category title="Only">${url('A')}${url('B')}${url('C')}</category></categories></CatalogItem>`,
    );
    expect(titles(catalog.sideBar)).toEqual(['A', 'B', 'C']);
  });

  it('accepts sections, categories and rules that hold a single element', () => {
    // D carries an order because a category's single URL becomes the header's link, where order is
    // a required attribute. A and B need none: as listed entries they fall back to 0.
    const catalog = catalogOf(
      `<CatalogItem>${home}<fastbar>${url('T')}</fastbar><content>${url('C', ' itemCache="1"')}</content>` +
        `<categories><category title="One">${url('A')}${url('B')}<TagRules><TagRule Code="X" Value="true"/></TagRules></category>` +
        `<category title="Two">${url('D', ' order="4"')}</category></categories></CatalogItem>`,
    );
    expect(titles(catalog.bottomBar)).toEqual(['T']);
    expect(titles(catalog.content)).toEqual(['C']);
    expect(catalog.sideBar[0].tagRules).toEqual([{ code: 'X', value: true, action: null }]);
    // D is absent since its URL was absorbed into the header Two, while One has two URLs and keeps
    // both as lines below it.
    expect(titles(catalog.sideBar)).toEqual(['One', 'A', 'B', 'Two']);
  });

  it('gives empty lists for missing or empty sections', () => {
    const catalog = catalogOf(`<CatalogItem>${home}<fastbar/></CatalogItem>`);
    expect(catalog).toMatchObject({ bottomBar: [], sideBar: [], content: [] });
  });

  it.each([
    [
      'a missing required attribute',
      `<CatalogItem><home><URL URLSuffix="H" title="H"/></home></CatalogItem>`,
    ],
    ['a home with two URLs', `<CatalogItem><home>${url('H')}${url('I')}</home></CatalogItem>`],
    ['another root', `<Catalog>${home}</Catalog>`],
    ['a document that is not XML', `<CatalogItem><home>`],
  ])('rejects %s and keeps the previous catalogue', async (_name, xml) => {
    await parseXmlCatalogItems(catalogXml);
    const before = catalogState.catalog;
    await parseXmlCatalogItems(xml);
    // Each of these answers throws before catalogState.catalog is assigned, and
    // parseXmlCatalogItems catches the error, so the very same object remains. Comparing by
    // identity also rules out an equal catalogue parsed anew.
    expect(catalogState.catalog).toBe(before);
  });
});

describe('opening entries and tabs', () => {
  let controller: ReturnType<typeof createFakeWebViewController>;
  const loadedUrls = () => controller.loads.map((load) => load.url);
  const selected: number[] = [];

  beforeEach(async () => {
    await parseXmlCatalogItems(catalogXml);
    controller = createFakeWebViewController('main');
    portalState.mainWebViewController = controller;
    // Emptied in place, as the constant array is shared by the recording callback and the
    // assertions.
    selected.length = 0;
    // Mounting comes after the parse, which would otherwise call homeSetState to rebuild the bar
    // and could add an entry to `selected`.
    appState.homeMounted = true;
    appState.homeSetState = (change) => {
      change();
      selected.push(portalState.selectedTabIndex);
    };
  });

  it('loads an entry and records it as the current page', async () => {
    // This entry has cache mode 2, so the web view's cache mode is set before the load. Its type
    // is "Dashboard" with a capital, and the expected address is still a document page.
    const [, , news] = catalogState.catalog!.bottomBar;
    await openCatalogItem(news);
    expect(portalState.currentPageUrl).toBe(base + 'portal/render/document?documentid=news');
    expect(loadedUrls()).toEqual([portalState.currentPageUrl]);
  });

  it('loads nothing without a main web view', async () => {
    portalState.mainWebViewController = undefined;
    await openCatalogItem(catalogState.catalog!.content[1]);
    // The page is recorded before the controller is looked at, so currentPageUrl changes even
    // though nothing can load.
    expect(portalState.currentPageUrl).toContain('PLAN-PDF');
  });

  // The entry sits at index 2 of the catalogue's bottom bar. A visible home tab takes position 0
  // and shifts it to 3; with the home tab hidden the two numbers agree.
  it.each([
    ['shown', '0', 3],
    ['hidden', undefined, 2],
  ])('selects a tab by code with extra parameters (home tab %s)', async (_name, hidden, tab) => {
    settingsState.serverSettings = hidden === undefined ? {} : { HiddenHomeIconFastBar: hidden };
    await selectTabByCode(['NEWS', 'a=1', 'b=2']);
    expect(loadedUrls()).toEqual([base + 'portal/render/document?documentid=news&a=1&b=2']);
    expect(portalState.openedFromTab).toBe(true);
    expect(selected).toEqual([tab]);
  });

  it("titles the header with entry 0's own title when the home tab is hidden and 0 is that entry", async () => {
    headerState.mounted = true;
    // No server settings means a hidden home tab, so Agenda lands on position 0, the place home
    // has otherwise. Passing the entry along with the position lets the header show its title
    // instead of the home one.
    await selectTabByCode(['agenda']);
    expect(selected).toEqual([0]);
    expect([headerState.title, headerState.isHome]).toEqual(['Agenda', false]);
  });

  it('shows the home page on tab 0 for an unknown code', async () => {
    await selectTabByCode(['nothing']);
    expect(loadedUrls()).toEqual([base + 'portal/render/dashboard?documentid=HOME01']);
    expect(selected).toEqual([0]);
  });

  it('fails without a catalogue', async () => {
    resetCatalogState();
    // selectTabByCode is async, so the missing catalogue surfaces as a rejected promise rather
    // than a direct throw.
    await expect(selectTabByCode(['news'])).rejects.toThrow();
  });

  // The first argument is the tab code and is skipped. The rest get a leading "&" because the page
  // URL already has its "?documentid=" part.
  it.each([
    [[], ''],
    [['code'], ''],
    [['code', 'a=1'], '&a=1'],
    [['code', 'a=1', 'b=2'], '&a=1&b=2'],
  ])('joins extra query parameters of %j', (args, expected) => {
    expect(joinExtraQueryParameters(args)).toBe(expected);
  });
});

describe('URL membership', () => {
  let catalog: Catalog;
  beforeEach(async () => {
    await parseXmlCatalogItems(catalogXml);
    catalog = catalogState.catalog!;
  });

  // The home suffix is compared in lower case on both sides, while the other suffixes must match
  // exactly: AGENDA is found and agenda is not. Content entries are not consulted, so MENU-RESTO
  // is false.
  it.each([
    ['the home page, in any case', base + 'portal/render/dashboard?documentid=home01', true],
    ['a bottom-bar page', base + 'portal/render/document?documentid=AGENDA', true],
    [
      'a bottom-bar suffix is case-sensitive',
      base + 'portal/render/document?documentid=agenda',
      false,
    ],
    ['a side-menu page', base + 'portal/render/document?documentid=SRV-SPA', true],
    ['a content page', base + 'portal/render/document?documentid=MENU-RESTO', false],
    ['a page outside the catalogue', base + 'account/profile.asp', false],
  ])('%s', (_name, url, expected) => {
    expect(isUrlInCatalog(catalog, url)).toBe(expected);
  });

  it('does not let a category header (empty suffix) match every URL', () => {
    // Every string includes "", so without the check for an empty suffix this header would make
    // isUrlInCatalog true for any address.
    expect(catalog.sideBar[0].urlSuffix).toBe('');
    expect(isUrlInCatalog(catalog, 'http://elsewhere.test/')).toBe(false);
  });

  it('is false beyond the home page when the bottom bar is empty', () => {
    // The same side-menu page counts as a member in the table above; with an empty bottom bar the
    // function returns before it reaches the side menu.
    const url = base + 'portal/render/document?documentid=SRV-SPA';
    expect(isUrlInCatalog({ ...catalog, bottomBar: [] }, url)).toBe(false);
  });

  it('fails without a home entry', () => {
    expect(() => isUrlInCatalog({ ...catalog, home: undefined }, base)).toThrow();
  });
});

describe('loading the catalogue', () => {
  let portal: PortalServer;
  const catalogRequests = () =>
    portal.requests.filter((r) => r.url === '/zemo/catalogitemmobile.asp');

  beforeEach(async () => {
    portal = await startPortalServer({ '/zemo/catalogitemmobile.asp': { body: catalogXml } });
    // Replaces the fixed base from the outer setup, so that requests reach this test's own server.
    appState.portalBaseUrl = portal.baseUrl;
    appState.serviceBaseUrl = portal.baseUrl;
    appState.connectivityResults = ['wifi'];
    await openCookieJar();
  });

  afterEach(() => portal.close());

  it('asks the server the first time, then uses the stored copy unless forced', async () => {
    expect(await getCatalogItemMobile(false)).toBe(true);
    // Clears the catalogue in memory but not the stored preference, so the next unforced call has
    // to parse the stored copy, and the request count stays at 1.
    resetCatalogState();
    expect(await getCatalogItemMobile(false)).toBe(true);
    expect(catalogRequests()).toHaveLength(1);
    expect(await getCatalogItemMobile(true)).toBe(true);
    expect(catalogRequests()).toHaveLength(2);
  });

  it('falls back to the server when the stored copy no longer parses', async () => {
    // Valid JSON, but a home with two URLs makes parseCatalog throw, which leaves the catalogue
    // unset and leads to the request.
    await savePreference('CatalogItems', JSON.stringify({ home: { URL: [{}, {}] } }));
    expect(await getCatalogItemMobile(false)).toBe(true);
    expect(catalogRequests()).toHaveLength(1);
    await savePreference('CatalogItems', '["not an object"]');
    // The first round left a catalogue in memory. Without this reset the unusable copy would be
    // logged and the existing catalogue kept, with no second request.
    resetCatalogState();
    expect(await getCatalogItemMobile(false)).toBe(true);
    expect(catalogRequests()).toHaveLength(2);
  });

  it('keeps the current catalogue when the request fails', async () => {
    await getCatalogItemMobile(true);
    const before = catalogState.catalog;
    portal.routes['/zemo/catalogitemmobile.asp'] = { status: 404 };
    // The result tells whether a catalogue with a home entry is held afterwards, not whether the
    // request succeeded, so a 404 still gives true here.
    expect(await getCatalogItemMobile(true)).toBe(true);
    expect(catalogState.catalog).toBe(before);
  });

  it('says "No home page configured" and answers false without a home entry', async () => {
    // This answer parses without error and replaces the catalogue; what it lacks is the home
    // entry, hence the message and the false result.
    portal.routes['/zemo/catalogitemmobile.asp'] = {
      body: '<CatalogItem><content/></CatalogItem>',
    };
    // The message is shown when a message host is available, so one has to be mounted first.
    setMessageHostMounted(true);
    settingsState.serverSettings = { MessageErrorBackgroundColor: '#FF1E88E5' };
    expect(await getCatalogItemMobile(true)).toBe(false);
    expect(messageHostState.bottomMessage).toMatchObject({
      text: 'No home page configured',
      height: 40,
      backgroundColor: 0xff1e88e5,
      durationMs: 4000,
    });
    // The shared setup does not reset the message host, so the mounted flag and the message are
    // cleared here.
    resetMessageHost();
  });
});
