/*
 * Exercises the offline page cache end to end. Pages and resources are fetched from a test portal
 * server, recorded through request interception or resource events, then read back through
 * interception or the fake platform's local server. Before each test the modules' state is reset
 * and a fresh fake platform is installed; a restart within a test is imitated by resetting the
 * cache state while the fake's files and preferences stay. Recording is started without being
 * awaited by the handlers, so tests wait for `recorded` before they look at files, stored keys or
 * portal requests.
 */
import {
  catalogState,
  getCatalogItemMobile,
  parseXmlCatalogItems,
  resetCatalogState,
  type CatalogItem,
} from '../core/catalog/catalog';
import {
  readBoolPreference,
  readPreference,
  resetPreferencesForTests,
  savePreference,
} from '../core/config/preferences';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetCookieJarState } from '../core/net/cookieJar';
import { resetHttpState } from '../core/net/http';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { resetSignals } from '../core/startup/signals';
import { splashState } from '../core/startup/splash';
import { startPortalServer, type PortalServer } from '../core/fixtures/portalServer';
import { installFakePlatform } from '../platform/fakes';
import type { InterceptedRequest } from '../platform/webView/types';
import { createFakeWebViewController } from '../platform/webView/fake';
import {
  abandonItemCacheBuild,
  cacheNextItem,
  handleRequestInterception,
  handleResourceLoaded,
  localServerCookieName,
  maxRecordedResources,
  offlineCacheState,
  offlineCopyUrl,
  precacheCatalogItems,
  resetOfflineCacheState,
  startLocalServer,
  subscribeItemCacheBuild,
} from './offlineCache';
import { buildCatalogItemUrl } from './pageUrls';
import { newPortalWebViewState, portalState, resetPortalState } from './portalState';
import { resetRecordedRepliesState } from './recordedReplies';
import { resetWebViewCacheManager } from './webViewCacheManager';
import { catalogItem } from '../core/fixtures/catalogItem';

/**
 * Spelled out rather than read from the cache state, so a change of folder layout fails the tests.
 * Page copies lie directly in it, other resources under `resources/`.
 */
const cache = '/app/documents/Caches/WebViewCache';
/**
 * Saving the resource keys hands no promise to its caller, so the only way to wait for it is to
 * give the event loop some time.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/** Waits for every download under way, then for what follows them (the stored keys). */
const recorded = async () => {
  // Settled rather than resolved, because a failed download stays in the map as a rejected
  // promise. Only downloads present at this moment are waited for; a drop replaces the map, and
  // its pending downloads are then covered by `copiesRemoved`.
  await Promise.allSettled(offlineCacheState.cachedResourceFiles.values());
  await settle();
};

let fakes: ReturnType<typeof installFakePlatform>;
let portal: PortalServer;

/**
 * Mode 1 is kept offline and built at start, mode 2 is recorded when visited and its copy used
 * only while offline, and mode 0 is not recorded.
 */
const item = (urlSuffix: string, itemCache: number, title = urlSuffix) =>
  catalogItem(urlSuffix, { itemCache, title });

/**
 * The suffix goes into the page URL as `documentid=///faq`, while the copy on the device is named
 * `faq.html`.
 */
const faq = item('///faq', 1, 'FAQ');
const news = item('///news', 1, 'News');
const terms = item('///terms', 1, 'Terms');
const timetable = item('///timetable', 2);
const plain = item('///plain', 0);

/**
 * The mode 2 and mode 0 entries are present in each catalogue made here, so `useCatalog([])` tests
 * a catalogue that has content but nothing for a build to load.
 */
function useCatalog(cacheable: CatalogItem[]) {
  catalogState.catalog = {
    home: item('home', 0),
    bottomBar: [],
    sideBar: [],
    content: [...cacheable, timetable, plain],
  };
}

const pageOf = (entry: CatalogItem) => buildCatalogItemUrl(entry);
/**
 * The base URL ends in `/zemo/`, so paths are given without a leading slash.
 */
const resource = (path: string) => portal.baseUrl + path;
/**
 * The match includes the query string, so a request with other parameters is not counted.
 */
const requestsFor = (path: string) => portal.requests.filter((r) => r.url === '/zemo/' + path);

/**
 * `currentUrl` is the page that recorded resources are filed under. An empty one stands for a web
 * view that has loaded nothing yet; interception fills it from the first main-frame request.
 */
function source(currentUrl: string, isCacheBuilder = false) {
  const state = newPortalWebViewState();
  state.currentUrl = currentUrl;
  return { state, isCacheBuilder };
}

function request(url: string, isMainFrame: boolean, referer?: string): InterceptedRequest {
  return { url, method: 'GET', isMainFrame, headers: referer ? { referer } : {} };
}

/**
 * The extra cookie makes the server find its own among several. The key is read at each call
 * because every start of the local server creates a new one; without the key the request looks
 * like one from another application.
 */
const localRequest = (target: string, withKey = true) =>
  fakes.localServer.request(
    target,
    withKey
      ? { cookie: `other=1; ${localServerCookieName}=${offlineCacheState.localServerKey}` }
      : {},
  );

const text = (body: Uint8Array | undefined) => new TextDecoder().decode(body);

beforeAll(async () => {
  // The id shows which document was served, and the outdated token shows whether the copy had its
  // form token replaced on the way out.
  const page = (id: string) =>
    `<p>${id}</p><script>App.V_VALUE_FORM = 'token-of-that-day';</script>`;
  // Routes are matched without their query, so one entry answers every `documentid`, and
  // `api/data?n=2` and `api/data?n=3` are separate resources with the same content.
  portal = await startPortalServer({
    '/zemo/portal/render/document': (r) => ({
      contentType: 'text/html; charset=utf-8',
      body: page(new URL(r.url, 'http://x').searchParams.get('documentid') ?? ''),
    }),
    '/zemo/site.css': { contentType: 'text/css', body: 'body{background:url(/zemo/logo.png)}' },
    '/zemo/api/data': { contentType: 'application/json', body: '{"fresh":true}' },
    '/zemo/GetResources': { contentType: 'application/json', body: '{}' },
    '/zemo/portal/binary/ReadBinary': { contentType: 'image/png', body: 'png' },
  });
});

afterAll(() => portal.close());

beforeEach(() => {
  fakes = installFakePlatform();
  // The resets run before the assignments below, which write into the same state objects.
  for (const reset of [
    resetAppState,
    resetCatalogState,
    resetCookieJarState,
    resetHttpState,
    resetOfflineCacheState,
    resetPortalState,
    resetPreferencesForTests,
    resetRecordedRepliesState,
    resetSessionState,
    resetSettingsState,
    resetSignals,
    resetWebViewCacheManager,
  ]) {
    reset();
  }
  // The server lives for the whole run, so its log is emptied here to make request counts concern
  // one test only.
  portal.requests.length = 0;
  appState.portalBaseUrl = portal.baseUrl;
  appState.serviceBaseUrl = portal.baseUrl;
  appState.connectivityResults = ['wifi'];
  // `EnabledCache` is read once, at the first decision after a reset, so a test wanting another
  // value must set it before anything starts the cache. The token here differs from the user's,
  // which lets the tests show that the user's one is used.
  settingsState.serverSettings = { EnabledCache: '1', FormTokenValue: 'settings-token' };
  sessionState.currentUser = { userName: 'ana', formTokenValue: 'token-of-today' } as User;
  useCatalog([faq, news, terms]);
});

// Nothing a test started may reach the next one's portal.
afterEach(recorded);

describe('the offline-copy build', () => {
  it('loads items 0, 1 and 2 one load stop after the other and ends after the third', async () => {
    const builder = createFakeWebViewController('builder');
    portalState.mainWebViewController = builder;
    const changes = jest.fn();
    subscribeItemCacheBuild(changes);
    let ended = false;
    // Not awaited, since the promise settles only once the build has ended; `ended` lets the steps
    // below check that it is still pending.
    const build = precacheCatalogItems().then((result) => (ended = result));
    await settle();
    // The splash shows its hidden web view on item 0, which loads it.
    expect(offlineCacheState.itemCacheBuildInProgress).toBe(true);
    // Item 0 is loaded by the splash and not by `cacheNextItem`, which is why it is missing from
    // the builder's loads further down.
    expect(offlineCacheState.cacheProgressIndex).toBe(0);
    expect(changes).toHaveBeenCalledTimes(1);

    // Stands in for the web view's load-stop handling. The count must rise before the step: with
    // three items the counts 1 and 2 load items 1 and 2, and count 3 ends the build. Stepping
    // first would leave the third stop at count 2 with no item left, and the build would never
    // end.
    const stop = async () => {
      offlineCacheState.cachedPagesCount += 1;
      await cacheNextItem();
    };
    await stop();
    expect(splashState.statusText).toBe('caching News...');
    await stop();
    expect(splashState.statusText).toBe('caching Terms...');
    expect(builder.loads.map((load) => load.url)).toEqual([pageOf(news), pageOf(terms)]);
    expect(ended).toBe(false);
    await stop();
    await build;
    expect(ended).toBe(true);
    expect(splashState.statusText).toBe('cache créé avec succès');
    expect(offlineCacheState.itemCacheBuildInProgress).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);
    expect(await readBoolPreference('ItemsCached')).toBe(true);
  });

  it.each([
    ['without cacheable items', [], '1'],
    ['with EnabledCache other than "1", whose pages would never be counted', [faq], '0'],
  ])('ends at once %s, leaving ItemsCached unset', async (_case, items, enabled) => {
    useCatalog(items);
    // Set before the call, which starts the local server and thereby fixes the decision for the
    // rest of the test.
    settingsState.serverSettings = { EnabledCache: enabled };
    expect(await precacheCatalogItems()).toBe(true);
    expect(offlineCacheState.itemCacheBuildInProgress).toBe(false);
    expect(await readBoolPreference('ItemsCached')).toBeUndefined();
  });

  it('ends unfinished when abandoned, leaving ItemsCached unset', async () => {
    portalState.mainWebViewController = createFakeWebViewController('builder');
    const build = precacheCatalogItems();
    // The build must be under way first: abandoning does nothing when none is in progress, and the
    // promise below would then stay pending.
    await settle();
    abandonItemCacheBuild();
    // The result says only that the build is over; whether it was completed is told by
    // `ItemsCached` alone.
    expect(await build).toBe(true);
    expect(offlineCacheState.itemCacheBuildInProgress).toBe(false);
    expect(await readBoolPreference('ItemsCached')).toBeUndefined();
  });

  it('loads nothing into the home web view outside a build', async () => {
    const home = createFakeWebViewController('home');
    portalState.mainWebViewController = home;
    // With one page counted out of three, a step would go on to load News, so only the check for a
    // running build holds it back.
    offlineCacheState.cachedPagesCount = 1;
    await cacheNextItem();
    expect(home.loads).toEqual([]);
    expect(await readBoolPreference('ItemsCached')).toBeUndefined();
  });
});

describe('request interception', () => {
  beforeEach(() => startLocalServer());

  it('records a cacheable page whose copy is missing, and its resources, once each', async () => {
    // The flag is set directly because `precacheCatalogItems` would not return until every page
    // had been counted.
    offlineCacheState.itemCacheBuildInProgress = true;
    const builder = source(pageOf(faq), true);
    // Undefined leaves the load to the web view; the copy comes from a separate download started
    // on the side.
    expect(await handleRequestInterception(builder, request(pageOf(faq), true))).toBeUndefined();
    const css = resource('site.css');
    // A resource shared by two pages is downloaded once.
    await handleRequestInterception(builder, request(css, false, pageOf(faq)));
    await handleRequestInterception(source(pageOf(news)), request(css, false, pageOf(news)));
    await handleRequestInterception(
      builder,
      request(resource('GetResources?x=1'), false, pageOf(faq)),
    );
    await recorded();
    expect(fakes.files.files.has(cache + '/faq.html')).toBe(true);
    expect(offlineCacheState.knownCopies.has('faq.html')).toBe(true);
    expect(requestsFor('site.css')).toHaveLength(1);
    expect(requestsFor('GetResources?x=1')).toHaveLength(0);
    // The map holds promises, so `toBe` checks that both pages share the very same download and
    // not merely an equal path.
    const shared = offlineCacheState.cachedResourceFiles.get(css);
    expect(offlineCacheState.pageResourceFiles.get(pageOf(faq))?.get(css)).toBe(shared);
    expect(offlineCacheState.pageResourceFiles.get(pageOf(news))?.get(css)).toBe(shared);
    // Paths are stored relative to the cache folder and joined to it again at the next start.
    // `GetResources` is absent because such URLs are not recorded.
    expect(JSON.parse((await readPreference('ResourceKeys'))!)).toEqual({
      [pageOf(faq)]: 'faq.html',
      [css]: expect.stringMatching(/^resources\/.+site\.css$/),
    });
  });

  it('answers a cacheable page from its copy, with the form token of today', async () => {
    fakes.files.files.set(
      cache + '/faq.html',
      new TextEncoder().encode("<script>App.V_VALUE_FORM = 'old-token';</script>"),
    );
    // Whether a copy exists is decided from this set, which is filled at start and by finished
    // downloads; a file put on the device afterwards goes unnoticed without this line.
    offlineCacheState.knownCopies.add('faq.html');
    const answer = await handleRequestInterception(source(''), request(pageOf(faq), true));
    expect(answer).toMatchObject({ contentType: 'text/html', encoding: 'utf-8' });
    expect(text(answer?.body)).toBe("<script>App.V_VALUE_FORM = 'token-of-today';</script>");
    expect(portalState.currentPageUrl).toBe(pageOf(faq));
    // During a build the page comes from the portal, to be recorded anew.
    offlineCacheState.itemCacheBuildInProgress = true;
    expect(await handleRequestInterception(source(''), request(pageOf(faq), true))).toBeUndefined();
    await recorded();
    // One request only: the first answer came from the copy, and the second handling recorded the
    // page from the portal.
    expect(requestsFor('portal/render/document?documentid=///faq')).toHaveLength(1);
  });

  it('records nothing with EnabledCache "0"', async () => {
    // Changed directly, because the start in `beforeEach` has already fixed the decision and new
    // settings would have no effect.
    offlineCacheState.offlineCacheEnabled = false;
    offlineCacheState.itemCacheBuildInProgress = true;
    await handleRequestInterception(source(pageOf(faq)), request(pageOf(faq), true));
    await recorded();
    expect(portal.requests).toEqual([]);
  });

  it('serves the copies and their resources after a restart without a network', async () => {
    offlineCacheState.itemCacheBuildInProgress = true;
    const builder = source(pageOf(faq), true);
    const data = resource('api/data');
    await handleRequestInterception(builder, request(pageOf(faq), true));
    await handleRequestInterception(builder, request(data, false, pageOf(faq)));
    handleResourceLoaded(builder, { url: resource('site.css'), initiatorType: 'css' });
    await recorded();

    // A new process: only the files and the preferences are left.
    resetOfflineCacheState();
    appState.connectivityResults = ['none'];
    await startLocalServer();
    const requestsBefore = portal.requests.length;

    // No main-frame request is made after the restart, so the two values it would have set are
    // given by hand; without them the data request would not be looked up in the cache.
    portalState.currentPageUrl = pageOf(faq);
    offlineCacheState.itemCachePageActive = true;
    const answer = await handleRequestInterception(
      source(pageOf(faq)),
      request(data, false, pageOf(faq)),
    );
    expect(text(answer?.body)).toBe('{"fresh":true}');
    expect(answer?.contentType).toBe('application/json');

    const local = await localRequest('/zemo/api/data');
    expect(local.status).toBe(200);
    expect(local.headers['Content-Type']).toBe('application/json; charset=utf-8');
    // The additional `LANG` parameter must not hide the copy, which is named from the document id.
    const page = await localRequest('/zemo/portal/render/document?documentid=///faq&LANG=EN');
    expect(text(page.body)).toContain("App.V_VALUE_FORM = 'token-of-today'");
    const css = await localRequest('/zemo/site.css');
    expect(text(css.body)).toBe('body{background:url(/zemo/logo.png)}');
    // The portal server is still listening and only the connectivity state says offline, so the
    // unchanged count shows that nothing was fetched from it.
    expect(portal.requests).toHaveLength(requestsBefore);
  });

  it('serves a copy with its resources when the catalogue was read from its stored copy', async () => {
    const entry = (suffix: string, itemCache: number) =>
      `<URL URLSuffix="${suffix}" title="${suffix}" short_description="" HeaderVisible="true" type="document" icon="" itemCache="${itemCache}" />`;
    // Parsed from XML instead of set by `useCatalog`, so that a stored catalogue exists for
    // `getCatalogItemMobile(false)` to read after the reset.
    await parseXmlCatalogItems(
      `<CatalogItem><home>${entry('home', 0)}</home><content>${entry('///faq', 1)}</content></CatalogItem>`,
    );
    offlineCacheState.itemCacheBuildInProgress = true;
    const builder = source(pageOf(faq), true);
    const css = resource('site.css');
    await handleRequestInterception(builder, request(pageOf(faq), true));
    await handleRequestInterception(builder, request(css, false, pageOf(faq)));
    await recorded();

    // A new process without a network: the catalogue comes from the preferences.
    resetOfflineCacheState();
    resetCatalogState();
    appState.connectivityResults = ['none'];
    await startLocalServer();
    expect(await getCatalogItemMobile(false)).toBe(true);
    // The same web view is used for both requests, page first: the main-frame request marks the
    // cached page as active, and the stylesheet is served from the cache only after that.
    const shown = source('');
    const page = await handleRequestInterception(shown, request(pageOf(faq), true));
    expect(text(page?.body)).toContain('///faq');
    const style = await handleRequestInterception(shown, request(css, false, pageOf(faq)));
    expect(text(style?.body)).toBe('body{background:url(/zemo/logo.png)}');
  });
});

describe("another user's copies", () => {
  const files = () => [...fakes.files.files.keys()].filter((name) => name.startsWith(cache));

  /** Records the FAQ page and its stylesheet, as a build does, under `ana`. */
  async function recordUnderAna() {
    await startLocalServer();
    offlineCacheState.itemCacheBuildInProgress = true;
    const builder = source(pageOf(faq), true);
    await handleRequestInterception(builder, request(pageOf(faq), true));
    await handleRequestInterception(builder, request(resource('site.css'), false, pageOf(faq)));
    await recorded();
    // While a build is running `offlineCopyUrl` returns undefined for every page, which would hide
    // the copies from the tests below.
    offlineCacheState.itemCacheBuildInProgress = false;
    await savePreference('ItemsCached', true);
    expect(files()).toHaveLength(2);
  }

  async function expectDropped() {
    // `copiesRemoved` covers the pending downloads, the folder and the preferences; the extra wait
    // is for the resource keys, which are saved separately.
    await offlineCacheState.copiesRemoved;
    await settle();
    expect(files()).toEqual([]);
    expect(offlineCacheState.cachedResourceFiles.size).toBe(0);
    expect(await readBoolPreference('ItemsCached')).toBeUndefined();
    // The keys are rewritten from the emptied map rather than removed, hence an empty object.
    expect(await readPreference('ResourceKeys')).toBe('{}');
  }

  it('are dropped before anything of them shows to the next user; the next start builds anew', async () => {
    await recordUnderAna();
    sessionState.currentUser = { userName: 'bruno', formTokenValue: 'his' } as User;
    // This lookup itself starts the drop. The in-memory sets are replaced at once, so the answer
    // is already undefined while the files are still on the device.
    expect(offlineCopyUrl(pageOf(faq))).toBeUndefined();
    appState.connectivityResults = ['none'];
    const page = await localRequest('/zemo/portal/render/document?documentid=///faq');
    expect(page.status).toBe(404);
    await expectDropped();
    // What bruno's pages record now is his.
    appState.connectivityResults = ['wifi'];
    await handleRequestInterception(source(pageOf(faq)), request(pageOf(faq), true));
    await recorded();
    expect(files()).toEqual([cache + '/faq.html']);
    expect(offlineCopyUrl(pageOf(faq))).toBeDefined();
    expect(await readPreference('OfflineCopiesUser')).toBe('bruno');
  });

  it('leave no file of a download that was under way when they were dropped', async () => {
    await recordUnderAna();
    offlineCacheState.itemCachePageActive = true;
    // Left unfinished on purpose: the user changes while this download is pending, and the drop
    // has to wait for it before removing the folder, or its file would be written afterwards.
    handleResourceLoaded(source(pageOf(faq)), {
      url: resource('api/data'),
      initiatorType: 'fetch',
    });
    sessionState.currentUser = { userName: 'bruno', formTokenValue: 'his' } as User;
    expect(offlineCopyUrl(pageOf(faq))).toBeUndefined();
    await expectDropped();
    // Proves that the download did run, so the empty folder is not owed to a request that was
    // never sent.
    expect(requestsFor('api/data')).toHaveLength(1);
  });

  it.each([
    ['the user signed in last is another one', 'bruno', true],
    ['the user signed in last recorded them', 'ana', false],
  ])('at a start without a network, are dropped when %s', async (_case, last, dropped) => {
    await recordUnderAna();
    // A new process, offline: nobody is signed in yet.
    resetOfflineCacheState();
    // With nobody signed in, the owner of the copies is compared with the stored `UserName`
    // instead.
    sessionState.currentUser = undefined;
    await savePreference('UserName', last);
    appState.connectivityResults = ['none'];
    await startLocalServer();
    if (dropped) await expectDropped();
    else expect(offlineCopyUrl(pageOf(faq))).toBeDefined();
  });
});

describe('the recorded resources', () => {
  beforeEach(() => startLocalServer());

  it('stay under their cap, the least recently used going first with their files', async () => {
    offlineCacheState.itemCachePageActive = true;
    const page = source(pageOf(faq));
    const load = (url: string) => handleResourceLoaded(page, { url, initiatorType: 'fetch' });
    load(pageOf(faq));
    load(resource('site.css'));
    // The page and the stylesheet are two entries and `n` runs from 2 to 499, which makes exactly
    // 500, so nothing is forgotten yet.
    for (let n = 2; n < maxRecordedResources; n++) load(resource(`api/data?n=${n}`));
    await recorded();
    // The page loads its stylesheet again: the oldest now is the page's first data.
    load(resource('site.css'));
    // The 501st resource removes the first entry in map order. The stylesheet was moved to the end
    // by its second load, so the FAQ page's own document is the one to go.
    load(resource('api/data?n=full'));
    await recorded();
    const kept = offlineCacheState.cachedResourceFiles;
    expect(kept.size).toBe(maxRecordedResources);
    expect([...kept.keys()].slice(-2)).toEqual([resource('site.css'), resource('api/data?n=full')]);
    expect(kept.has(pageOf(faq))).toBe(false);
    expect(offlineCacheState.pageResourceFiles.get(pageOf(faq))?.has(pageOf(faq))).toBe(false);
    expect(fakes.files.files.has(cache + '/faq.html')).toBe(false);
    expect(offlineCacheState.knownCopies.has('faq.html')).toBe(false);
    expect(Object.keys(JSON.parse((await readPreference('ResourceKeys'))!))).toHaveLength(
      maxRecordedResources,
    );
  });
});

describe('resource events (where no request is intercepted, as on Android)', () => {
  beforeEach(() => startLocalServer());

  it('records while a page to keep is loading, and the builder late resources too', async () => {
    handleResourceLoaded(source(pageOf(plain)), {
      url: resource('site.css'),
      initiatorType: 'css',
    });
    offlineCacheState.itemCachePageActive = true;
    // A content page of cache mode 0 is not kept.
    handleResourceLoaded(source(pageOf(plain)), {
      url: pageOf(plain),
      initiatorType: 'navigation',
    });
    handleResourceLoaded(source(pageOf(timetable)), {
      url: pageOf(timetable),
      initiatorType: 'navigation',
    });
    offlineCacheState.itemCachePageActive = false;
    // Neither a build nor an active cached page is set now, so being the builder is the only
    // reason this resource is recorded.
    handleResourceLoaded(source(pageOf(faq), true), {
      url: resource('api/data'),
      initiatorType: 'fetch',
    });
    handleResourceLoaded(source(pageOf(faq), true), {
      url: offlineCacheState.localServerBaseUrl + 'zemo/site.css',
      initiatorType: 'css',
    });
    await recorded();
    expect(portal.requests.map((r) => r.url)).toEqual([
      '/zemo/portal/render/document?documentid=///timetable',
      '/zemo/api/data',
    ]);
    expect(offlineCacheState.knownCopies.has('timetable.html')).toBe(true);
  });
});

describe('the local server', () => {
  beforeEach(async () => {
    // Must come before the files are put in place: a first start finds no stored owner, which does
    // not match the signed-in user, and removes the cache folder.
    await startLocalServer();
    // Writes straight to the device without a recorded entry, so the server has to find each file
    // by its name: the encoded host, port included (`:` becomes `%3A`), then the encoded path.
    const put = (name: string, bytes: Uint8Array | string) =>
      fakes.files.files.set(
        `${cache}/resources/${encodeURIComponent(new URL(portal.baseUrl).host)}/${name}`,
        typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes,
      );
    put('%2Fzemo%2Fsite.css', 'p{}');
    put('%2Fzemo%2Fapp.js', 'run()');
    // The last byte, 0xff, cannot occur in UTF-8, so any passage through text would alter the
    // body.
    put('%2Fzemo%2Ffont.woff2', new Uint8Array([0x77, 0x4f, 0x46, 0x32, 0xff]));
    put('%2Fzemo%2Flogo.png', new Uint8Array([0x89, 0x50]));
    put('%2Fzemo%2Fdata.bin', new Uint8Array([1, 2]));
    // These bytes are "café" in Latin-1; the lone 0xe9 at the end makes a strict UTF-8 decoding
    // fail, which selects the other character set.
    put('%2Fzemo%2Fold.css', new Uint8Array([0x63, 0x61, 0x66, 0xe9]));
    put(
      '%2Fzemo%2Fpage.html',
      `<img src="${portal.baseUrl}logo.png"><a href="${portal.baseUrl}x">x</a>`,
    );
  });

  it.each([
    ['site.css', 'text/css; charset=utf-8', [...new TextEncoder().encode('p{}')]],
    ['app.js', 'text/javascript; charset=utf-8', [...new TextEncoder().encode('run()')]],
    ['font.woff2', 'font/woff2', [0x77, 0x4f, 0x46, 0x32, 0xff]],
    ['logo.png', 'image/png', [0x89, 0x50]],
    ['data.bin', 'application/octet-stream', [1, 2]],
    // Not UTF-8: served as the Latin-1 text it is.
    ['old.css', 'text/css; charset=iso-8859-1', [0x63, 0x61, 0x66, 0xe9]],
  ])('serves %s as %s', async (name, type, body) => {
    const reply = await localRequest('/zemo/' + name);
    expect(reply.status).toBe(200);
    expect(reply.headers['Content-Type']).toBe(type);
    expect([...reply.body]).toEqual(body);
  });

  it("makes the portal's absolute resource URLs root-relative, links aside", async () => {
    const reply = await localRequest('/zemo/page.html');
    expect(text(reply.body)).toBe(`<img src="/zemo/logo.png"><a href="${portal.baseUrl}x">x</a>`);
  });

  it.each([
    ['a missing file', '/zemo/missing.css', true],
    ['a path climbing out', '/zemo/../../.cookies/cookies', true],
    ['an escaped climb', '/zemo/%2e%2e/%2E%2E/.cookies/cookies', true],
    ['another application (no cookie)', '/zemo/site.css', false],
  ])('answers %s with 404 and the path', async (_case, target, withKey) => {
    appState.connectivityResults = ['none'];
    const reply = await localRequest(target, withKey);
    expect(reply.status).toBe(404);
    // The path is echoed as it was sent, escapes included and with no space before the words, as
    // in `/zemo/missing.cssnot found`.
    expect(text(reply.body)).toBe(target.split('?')[0] + 'not found');
  });

  it('serves a URL from the file it was recorded in, once it is, though asked for before', async () => {
    const target = '/zemo/portal/binary/ReadBinary?x/12/photo';
    appState.connectivityResults = ['none'];
    // This miss may be remembered for the URL, but only for as long as the URL has no recorded
    // entry; the recording below makes the lookup start afresh.
    expect((await localRequest(target)).status).toBe(404);
    appState.connectivityResults = ['wifi'];
    offlineCacheState.itemCachePageActive = true;
    // Both the base URL and the target contain `/zemo/`, so it is cut from the first to avoid
    // doubling it.
    const url = portal.baseUrl.replace(/\/zemo\/$/, '') + target;
    handleResourceLoaded(source(pageOf(faq)), { url, initiatorType: 'img' });
    await recorded();
    appState.connectivityResults = ['none'];
    const reply = await localRequest(target);
    expect(reply.status).toBe(200);
    expect(text(reply.body)).toBe('png');
  });

  it('takes another port when 8080 is busy and says so', async () => {
    // The server starts once per process, and `beforeEach` has already done that; without this
    // reset the second start would return the first one's promise.
    resetOfflineCacheState();
    fakes.localServer.busyPorts.add(8080);
    await startLocalServer();
    expect(offlineCacheState.localServerBaseUrl).toBe('http://127.0.0.1:40000/');
    expect(fakes.log.text()).toContain('Port 8080 is taken; the local server uses 40000');
    const cookies = await fakes.webViewCookies.getCookies('http://127.0.0.1:40000/');
    // `secret2` is the second secret of this fake platform, the first having gone to the start in
    // `beforeEach`: a new start must also renew the cookie, for the new port's address.
    expect(cookies).toEqual([
      expect.objectContaining({ name: localServerCookieName, value: 'secret2', httpOnly: true }),
    ]);
  });
});
