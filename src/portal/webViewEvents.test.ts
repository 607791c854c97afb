/*
 * Exercises the web view event handlers against a fake platform: each test builds a web view
 * source, raises one or more events on it and checks the answer, the shared state and what the
 * fakes recorded. Navigation requests are answered synchronously, while downloads, commands,
 * launches and copy loads start afterwards, so tests let pending work run before looking at its
 * effects. State lives in module-level objects (header, portal, catalogue, settings, offline
 * cache) that the handlers read and change, so it is rebuilt before each test. Tests that raise
 * several events on one source depend on their order, because each event changes which page later
 * commands are judged by.
 */
import { readFileSync } from 'node:fs';

import { appState } from '../core/shell/appState';
import { catalogState } from '../core/catalog/catalog';
import { handlePortalCommand } from '../core/session/commands';
import { RequestUrlFrom } from '../core/enums';
import {
  messageHostState,
  resetMessageHost,
  setMessageHostMounted,
} from '../core/shell/messageHost';
import { settingsState } from '../core/config/settings';
import { textsState } from '../core/config/texts';
import { headerState, resetHeaderState } from '../chrome/header';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import { downloadAndSaveFile, downloadViaJavaScript } from './downloads';
import * as offlineCache from './offlineCache';
import { newPortalWebViewState, portalState, resetPortalState } from './portalState';
import * as cookieSync from './cookieSync';
import {
  handleServerTrustChallenge,
  handleLoadError,
  handleLoadStart,
  handleLoadStop,
  handleNavigationRequest,
  offlinePageAsset,
  type WebViewEventSource,
} from './webViewEvents';
import { catalogItem } from '../core/fixtures/catalogItem';

// Jest hoists these mocks above the imports, so the handlers under test get them too. They return
// promises, as the code that starts them expects, and a test sees a command only as a recorded
// call.
jest.mock('../core/session/commands', () => ({
  handlePortalCommand: jest.fn(async () => undefined),
}));
jest.mock('./downloads', () => ({
  downloadAndSaveFile: jest.fn(async () => undefined),
  downloadViaJavaScript: jest.fn(async () => ''),
}));

const portal = 'https://portal.example.test/zemo/';
/**
 * The key ///news is in no catalogue list below, so this page has no offline mode and no tab role.
 * Tests that need either use another id.
 */
const portalPage = portal + 'portal/render/document?documentid=///news';
/**
 * The state object is picked out once, here, so the tests and the handlers share it only while a
 * reset changes it in place. The namespace import stays because spies need the module object to
 * replace its functions.
 */
const { offlineCacheState } = offlineCache;

let fakes: ReturnType<typeof installFakePlatform>;

const item = (urlSuffix: string, itemCache = 0, isHome = false) =>
  catalogItem(urlSuffix, { version: 0, itemCache, isHome });

/**
 * Each call gets a fresh controller and, unless one is passed in, a fresh state, so loads and
 * calls recorded on one source never mix with another's.
 */
function webView(options: Partial<WebViewEventSource> = {}) {
  const controller = createFakeWebViewController('wv');
  const source: WebViewEventSource & { controller: FakeWebViewController } = {
    url: portal,
    controller,
    state: newPortalWebViewState(),
    isModal: false,
    isCacheBuilder: false,
    ...options,
  } as WebViewEventSource & { controller: FakeWebViewController };
  // Set after the options are merged, so it also overwrites the current URL of a state passed in.
  // A test that starts from another page has to assign currentUrl on the returned source.
  source.state.currentUrl = portalPage;
  return source;
}

/** Lets the work started after a handler's answer run (the fakes answer without I/O). */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Clearing forgets the recorded calls but keeps the implementations, so the mocked commands and
  // downloads still return promises in the next test.
  jest.clearAllMocks();
  fakes = installFakePlatform();
  // The real offline page is served through the fake asset reader, so the offline test also fails
  // when the page loses the placeholder that the handler replaces.
  fakes.assetText.texts[offlinePageAsset] = readFileSync('assets/www/offline.html', 'utf8');
  resetPortalState();
  portalState.interfaceScript = 'window.__zemoInterface = true;';
  resetHeaderState();
  resetMessageHost();
  offlineCache.resetOfflineCacheState();
  // The handlers change the back URL and the back button only while the header is mounted; without
  // this the header assertions would look at untouched values.
  headerState.mounted = true;
  appState.portalBaseUrl = portal;
  appState.connectivityResults = ['wifi'];
  settingsState.serverSettings = {};
  // The third argument of item marks the home page and the second is the offline mode: ///cached
  // is mode 1, ///preferred mode 2. Only the content list is searched for offline modes, while the
  // bottom bar entry serves the back button cases.
  catalogState.catalog = {
    home: item('///home', 0, true),
    bottomBar: [item('///tab')],
    sideBar: [],
    content: [item('///cached', 1), item('///preferred', 2)],
  };
});

// The certificate tests run last and leave a message on display, and no further beforeEach would
// clear it.
afterAll(resetMessageHost);

describe('handleNavigationRequest', () => {
  // Both download tests in the handler compare with a lower-cased URL, which is why the cases mix
  // upper and lower case. The first kind passes the URL on as it came; the second decodes it, so
  // DocumentId=%2F%2F%2F9 reaches the page script as DocumentId=///9.
  it.each([
    ['a download link in any case', portal + 'FileManagement/DownLoad?id=1', 'download'],
    ['a blob URL', 'blob:https://portal.example.test/1f2e', 'viaPage'],
    ['a readbinary URL in any case', portal + 'portal/ReadBinary?DocumentId=%2F%2F%2F9', 'viaPage'],
  ])('%s is downloaded and cancelled', async (_case, url, how) => {
    const source = webView();
    expect(handleNavigationRequest(source, { url, isRedirect: false, isMainFrame: true })).toBe(
      'cancel',
    );
    // The decision is returned before the download starts, since the work is queued on a resolved
    // promise. Checking the mocks without this wait would find no call.
    await settle();
    if (how === 'download') expect(downloadAndSaveFile).toHaveBeenCalledWith(url);
    else
      expect(downloadViaJavaScript).toHaveBeenCalledWith(
        source.controller,
        decodeURIComponent(url),
        'octet-stream',
        '',
      );
  });

  // The request is no redirect, so only the page shown counts, and that is a portal page. The back
  // URL is cleared before the scheme is looked at, so this happens for refused commands as well.
  it('runs a cmd link of a portal page once, clears the back URL and cancels', async () => {
    headerState.goBackUrl = portal + 'back';
    const source = webView();
    const request = { url: 'cmd:logoff', isRedirect: false, isMainFrame: true };
    expect(handleNavigationRequest(source, request)).toBe('cancel');
    await settle();
    expect(handlePortalCommand).toHaveBeenCalledTimes(1);
    expect(handlePortalCommand).toHaveBeenCalledWith('cmd:logoff', RequestUrlFrom.webView);
    expect(headerState.goBackUrl).toBe('');
  });

  // The answer is the same as for an accepted command, because a cmd URL is cancelled either way.
  // Only the missing call tells a refusal from an accepted command.
  it('refuses a cmd link of a frame inside the portal page', async () => {
    const request = { url: 'cmd:logoff', isRedirect: false, isMainFrame: false };
    expect(handleNavigationRequest(webView(), request)).toBe('cancel');
    await settle();
    expect(handlePortalCommand).not.toHaveBeenCalled();
  });

  it('runs a redirect to a cmd URL on the first portal load of a web view', async () => {
    const source = webView();
    // With no page shown yet, the command is judged by the URL the web view was created on, here
    // the portal.
    source.state.currentUrl = '';
    expect(
      handleNavigationRequest(source, { url: 'cmd:login', isRedirect: true, isMainFrame: true }),
    ).toBe('cancel');
    await settle();
    expect(handlePortalCommand).toHaveBeenCalledWith('cmd:login', RequestUrlFrom.webView);
  });

  // In the second case the portal address is only a query value, so a plain substring test would
  // wrongly accept it. In the third nothing is shown yet and the creation URL is outside the
  // portal, so the fallback refuses too.
  it.each([
    ['another origin', 'https://elsewhere.test/page', portal],
    ['a URL that only names the portal', 'https://elsewhere.test/?next=' + portal, portal],
    ['the first load of an outside page', '', 'https://elsewhere.test/'],
  ])('cancels a cmd link from %s without running it', async (_case, page, created) => {
    const source = webView({ url: created });
    source.state.currentUrl = page;
    const request = { url: 'cmd:logoff', isRedirect: false, isMainFrame: true };
    expect(handleNavigationRequest(source, request)).toBe('cancel');
    await settle();
    expect(handlePortalCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['an offline copy of the local server', 'http://127.0.0.1:8080/cache/news.html', false, true],
    [
      'an outside page, redirected by the portal page it asked for',
      'https://elsewhere.test/',
      true,
      true,
    ],
    ['an outside page, not a redirect', 'https://elsewhere.test/', false, false],
  ])(
    'with a redirect flag, runs a cmd navigation of %s: %s',
    async (_case, shown, isRedirect, runs) => {
      const source = webView();
      // An allowed main-frame request is remembered as requestedUrl. With a redirect flag the
      // command may be justified by that page, without one only by the page shown: the same
      // outside page therefore gives one call in the second case and none in the third. The local
      // server's copy counts as a portal page by itself.
      handleNavigationRequest(source, {
        url: portal + 'login.asp',
        isRedirect: false,
        isMainFrame: true,
      });
      source.state.currentUrl = shown;
      handleNavigationRequest(source, {
        url: 'cmd:externalauthenticationvalidated',
        isRedirect,
        isMainFrame: true,
      });
      await settle();
      expect(jest.mocked(handlePortalCommand).mock.calls.length).toBe(runs ? 1 : 0);
    },
  );

  it('without a redirect flag, runs a cmd URL that the portal page being loaded redirects to', async () => {
    const source = webView();
    source.state.currentUrl = 'https://elsewhere.test/';
    const external = portal + 'TravexiaAuthenticationExternal.asp';
    // Leaving out isRedirect means the platform cannot tell, and the handler then treats the
    // command as a possible redirect. The outside page shown does not qualify, but the portal page
    // just requested does.
    handleNavigationRequest(source, { url: external, isMainFrame: true });
    handleNavigationRequest(source, {
      url: 'cmd:externalauthenticationvalidated',
      isMainFrame: true,
    });
    await settle();
    expect(handlePortalCommand).toHaveBeenCalledWith(
      'cmd:externalauthenticationvalidated',
      RequestUrlFrom.webView,
    );
  });

  it('runs a cmd URL that failed to load, after the portal load that led to it', async () => {
    const source = webView();
    source.state.currentUrl = 'https://elsewhere.test/';
    handleNavigationRequest(source, { url: portal + 'login.asp', isMainFrame: true });
    const url = 'cmd:externalauthenticationvalidated';
    // The command is judged before the error handler clears requestedUrl. In the opposite order
    // only the outside page would be left and the command would be refused.
    await handleLoadError(source, { url, type: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' });
    expect(handlePortalCommand).toHaveBeenCalledWith(url, RequestUrlFrom.webView);
  });

  it.each([
    ['the page stopped', { type: -999, description: 'net::ERR_ABORTED' }],
    ['it failed', { type: -6, description: 'net::ERR_CONNECTION_REFUSED' }],
  ])(
    'refuses a cmd URL of an outside page after a portal load that never showed: %s',
    async (_case, failure) => {
      const source = webView();
      source.state.currentUrl = 'https://elsewhere.test/';
      const request = { url: portal + 'portal/render/document?documentid=///x', isMainFrame: true };
      expect(handleNavigationRequest(source, request)).toBe('allow');
      // The failed load clears requestedUrl, so the command that follows is judged by the outside
      // page alone. The current URL stays, because the failing URL was never the page shown.
      await handleLoadError(source, { url: request.url, ...failure });
      // Where the platform cannot tell a redirect from the page's own navigation.
      handleNavigationRequest(source, { url: 'cmd:logoff', isMainFrame: true });
      await settle();
      expect(handlePortalCommand).not.toHaveBeenCalled();
    },
  );

  // A messenger link is cancelled whether or not an application is installed, so the web view
  // never loads it. When a listed package is found, the URL is passed on unchanged, including the
  // whole intent string.
  it.each([
    ['a messenger host, app installed', 'https://m.messenger.demo.test/t/1', true, true],
    ['a messenger host, no app', 'https://messenger.demo.test/t/1', false, false],
    [
      'an intent for the messenger',
      'intent://t/1#Intent;package=com.demo.messenger;end',
      true,
      true,
    ],
  ])('%s is cancelled (opened: %s)', async (_case, url, installed, opened) => {
    if (installed) fakes.launcher.installedPackages.add('com.demo.messenger');
    fakes.launcher.openableSchemes.add('intent');
    expect(handleNavigationRequest(webView(), { url, isRedirect: false, isMainFrame: true })).toBe(
      'cancel',
    );
    await settle();
    expect(fakes.launcher.opened).toEqual(opened ? [url] : []);
  });

  // The package named in the intent decides, not the scheme. As com.other.wallet is not a
  // messenger package, the link falls through to the branch for non-web schemes, which asks
  // whether anything can open it; the intent scheme is not registered as openable here.
  it('does not treat an intent for another application as a messenger link', async () => {
    fakes.launcher.installedPackages.add('com.demo.messenger');
    const url = 'intent://pay#Intent;package=com.other.wallet;end';
    expect(handleNavigationRequest(webView(), { url, isRedirect: false, isMainFrame: true })).toBe(
      'cancel',
    );
    await settle();
    // Nothing can open it here; above all it is not handed to the messenger.
    expect(fakes.launcher.opened).toEqual([]);
  });

  // Listed hosts are compared whole, so example.test does not match partner.example.test. Links
  // without a host go to the launcher unless their scheme is a web one: tel: and mailto: leave,
  // about:blank stays. The last case has a host and a non-web scheme, so it is opened only if an
  // application accepts it, and is cancelled in any case.
  it.each([
    [
      'a listed host (port, user and fragment dropped)',
      'https://user@partner.example.test:8443/a/b?q=1#frag',
      'cancel',
      ['https://partner.example.test/a/b?q=1'],
    ],
    ['a host that is only part of a listed one', 'https://example.test/page', 'allow', []],
    ['an unlisted https page', 'https://elsewhere.test/page', 'allow', []],
    ['a telephone link', 'tel:+33123456', 'cancel', ['tel:+33123456']],
    ['an e-mail link', 'mailto:someone@example.test', 'cancel', ['mailto:someone@example.test']],
    ['about:blank', 'about:blank', 'allow', []],
    ['a non-web scheme nothing opens', 'zoommtg://join?id=1', 'cancel', []],
  ])('outside the portal: %s', async (_case, url, decision, opened) => {
    // The setting is lower-cased and split on spaces, commas, semicolons and bars, so this value
    // yields partner.example.test and other.test.
    settingsState.serverSettings = {
      OpenUrlInNavigatorForDomains: 'Partner.example.test; other.test',
    };
    expect(handleNavigationRequest(webView(), { url, isRedirect: false, isMainFrame: true })).toBe(
      decision,
    );
    await settle();
    expect(fakes.launcher.opened).toEqual(opened);
  });

  // The load stop handler reads this flag to decide whether the page opened from a tab has been
  // reached or is still to come.
  it('records the redirect flag of the request', () => {
    const source = webView();
    handleNavigationRequest(source, { url: portalPage, isRedirect: true, isMainFrame: true });
    expect(source.state.lastRequestWasRedirect).toBe(true);
  });

  describe('offline copies', () => {
    const page = (id: string) => portal + 'portal/render/document?documentid=' + id;
    // The local server answers the portal URL's own path and query.
    const copyLoad = (id: string) =>
      'http://127.0.0.1:8080/zemo/portal/render/document?documentid=' + id;

    // Runs after the outer beforeEach, so these values survive its reset. A page counts as having
    // a copy only when its file name is in knownCopies, which is why ///missing never gets one.
    beforeEach(() => {
      offlineCacheState.offlineCacheEnabled = true;
      offlineCacheState.cachedPagesDirectory = '/cache/';
      offlineCacheState.knownCopies = new Set(['preferred.html', 'cached.html']);
    });

    // Mode 1 prefers the copy even online; mode 2 uses it only without a connection. While the
    // cache is being built, requests are allowed before a copy is looked up, so the build gets the
    // portal's page and not the copy it is about to replace.
    it.each([
      ['a mode-2 page while offline', '///preferred', ['none'], false, true],
      ['a mode-2 page while online', '///preferred', ['wifi'], false, false],
      ['a mode-1 page while online', '///cached', ['wifi'], false, true],
      ['a mode-1 page during the build', '///cached', ['wifi'], true, false],
      ['a page without a copy file', '///missing', ['none'], false, false],
    ])('%s', async (_case, id, connectivity, building, fromCopy) => {
      appState.connectivityResults = connectivity;
      offlineCacheState.itemCacheBuildInProgress = building;
      const source = webView();
      const request = { url: page(id), isRedirect: false, isMainFrame: true };
      // The copy takes the navigation's place, so that the two never race.
      expect(handleNavigationRequest(source, request)).toBe(fromCopy ? 'cancel' : 'allow');
      await settle();
      expect(source.controller.loads.map((load) => load.url)).toEqual(
        fromCopy ? [copyLoad(id)] : [],
      );
      if (fromCopy) {
        // The web views get the cookie the local server asks for before the copy loads.
        const cookies = await fakes.webViewCookies.getCookies('http://127.0.0.1:8080/');
        expect(cookies.map((cookie) => cookie.name)).toContain('zemoLocalServer');
      }
    });

    it('leaves a page that already comes from the local server, or a frame inside one, alone', async () => {
      appState.connectivityResults = ['none'];
      const source = webView();
      const local = copyLoad('///preferred');
      expect(
        handleNavigationRequest(source, { url: local, isRedirect: false, isMainFrame: true }),
      ).toBe('allow');
      const frame = { url: page('///preferred'), isRedirect: false, isMainFrame: false };
      // Frames are allowed before the copy lookup. The same portal URL in the main frame would be
      // cancelled here, as ///preferred has a copy and the device is offline.
      expect(handleNavigationRequest(source, frame)).toBe('allow');
      const frameInCopy = { url: copyLoad('my-bookings'), isRedirect: false, isMainFrame: false };
      expect(handleNavigationRequest(source, frameInCopy)).toBe('allow');
      // A form posted from a copy goes on with its body (the local server hands it on).
      for (const url of [copyLoad('my-bookings'), page('///cached')]) {
        // As GET requests both URLs would be cancelled: my-bookings has no copy and would be sent
        // to the portal, and ///cached would be replaced by its copy. Either reload would drop the
        // posted body.
        const post = { url, method: 'POST', isRedirect: false, isMainFrame: true };
        expect(handleNavigationRequest(source, post)).toBe('allow');
      }
      await settle();
      expect(source.controller.loads).toEqual([]);
    });

    // A copy's root-relative links lead to the local server: only a page whose copy is to show
    // stays there, anything else is the portal's current page.
    it.each([
      ['another mode-1 page', '///cached#top', ['wifi'], 'copy'],
      ['a mode-2 page while offline', '///preferred', ['none'], 'copy'],
      ['a mode-2 page while online', '///preferred', ['wifi'], page('///preferred')],
      ['a page not kept offline', 'my-bookings&x=1', ['wifi'], page('my-bookings&x=1')],
      ['a page not kept offline, offline', 'my-bookings', ['none'], page('my-bookings')],
      ['a mode-1 page without a copy', '///missing#a', ['wifi'], page('///missing') + '#a'],
    ])('a link inside a copy to %s', async (_case, id, connectivity, shown) => {
      appState.connectivityResults = connectivity;
      // Gives ///missing mode 1 but no file, so that the file alone decides. The outer beforeEach
      // builds a new catalogue, so the added item does not reach later tests.
      if (id === '///missing#a') catalogState.catalog!.content.push(item('///missing', 1));
      const source = webView();
      const request = { url: copyLoad(id), isRedirect: false, isMainFrame: true };
      // A request is allowed when being on the local server and having a copy to show agree.
      // ///cached is on the server with a copy, so it stays; my-bookings is on the server without
      // one, so it is cancelled and its portal URL is loaded instead.
      expect(handleNavigationRequest(source, request)).toBe(shown === 'copy' ? 'allow' : 'cancel');
      await settle();
      expect(source.controller.loads.map((load) => load.url)).toEqual(
        shown === 'copy' ? [] : [shown],
      );
    });
  });
});

describe('handleLoadStart', () => {
  beforeEach(async () => {
    // The session id recorded by the handler is made of these two cookie values joined by an
    // underscore. They are distinctive so that the log can be searched for them.
    await fakes.webViewCookies.setCookie(portal, {
      name: 'ASP.NET_SessionId',
      value: 'sess-secret',
    });
    await fakes.webViewCookies.setCookie(portal, {
      name: 'tl.authentication.authToken',
      value: 'auth-secret',
    });
  });

  it('only hides the back button for about:blank', async () => {
    headerState.hasGoBack = true;
    const source = webView();
    await handleLoadStart(source, 'about:blank');
    expect(headerState.hasGoBack).toBe(false);
    // about:blank is never recorded as the page shown, so commands are still judged by the page
    // before it.
    expect(source.state.currentUrl).toBe(portalPage);
  });

  it('records the session id at the first portal page and checks it at the second', async () => {
    const check = jest.spyOn(cookieSync, 'checkSessionDown').mockResolvedValue(false);
    const source = webView();
    await handleLoadStart(source, portalPage);
    expect(source.state.webViewSessionId).toBe('sess-secret_auth-secret');
    expect(check).not.toHaveBeenCalled();
    // The first load found no session id and stored one without any check; the stored value is
    // what makes this second load call checkSessionDown.
    await handleLoadStart(source, portal + 'portal/render/document?documentid=///other');
    expect(check).toHaveBeenCalledWith(portal + 'portal/render/document?documentid=///other');
    expect(fakes.log.text()).not.toMatch(/sess-secret|auth-secret/);
  });

  it('stops when the session went down under the page', async () => {
    jest.spyOn(cookieSync, 'checkSessionDown').mockResolvedValue(true);
    const source = webView();
    // A known session id is needed for the check to run at all. Its true result ends the load
    // start before the catalogue and back button steps.
    source.state.webViewSessionId = 'old';
    headerState.hasGoBack = true;
    await handleLoadStart(source, portal + 'portal/render/document?documentid=///deep');
    expect(headerState.hasGoBack).toBe(true);
  });

  it('leaves a page outside the portal without a session check', async () => {
    const check = jest.spyOn(cookieSync, 'checkSessionDown');
    const source = webView();
    source.state.webViewSessionId = 'known';
    // The portal address in the query must not make this a portal page. The current URL changes
    // all the same, since it is recorded before the kind of page is considered.
    await handleLoadStart(source, 'https://elsewhere.test/?back=' + portal);
    expect(check).not.toHaveBeenCalled();
    expect(source.state.currentUrl).toBe('https://elsewhere.test/?back=' + portal);
  });

  // The back button is hidden on a catalogue page or the last tab page, and otherwise shown unless
  // the page was opened from a tab. So ///deep gives true only when the tab flag is off and
  // lastTabUrl differs.
  it.each([
    ['a page opened from a tab', true, '///deep', '', false],
    ['a page reached from it', false, '///deep', '', true],
    ['a catalogue page', false, '///tab', '', false],
    ['the page last shown after a tab', false, '///deep', '///deep', false],
  ])('back button for %s', async (_case, fromTab, id, lastTab, expected) => {
    portalState.openedFromTab = fromTab;
    const url = portal + 'portal/render/document?documentid=' + id;
    const source = webView();
    // The handler compares lastTabUrl with the lower-cased URL, so it has to be stored in lower
    // case. An empty lastTab stays empty and matches nothing.
    source.state.lastTabUrl = lastTab && url.toLowerCase();
    await handleLoadStart(source, url);
    expect(headerState.hasGoBack).toBe(expected);
    expect(portalState.currentPageUrl).toBe(url);
  });

  it('keeps the navigation position and the header while a modal screen is open', async () => {
    // One entry is what makes a modal count as open, and that protects the page position and the
    // back button. The header buttons depend on isModal of the source instead, so the test sets
    // both.
    portalState.modalScreenContexts = [{}];
    portalState.currentPageUrl = portalPage;
    headerState.headerButtons = [{ key: 'k', icon: { kind: 'glyph' } }];
    headerState.hasGoBack = true;
    const url = portal + 'portal/render/document?documentid=///modal';
    const source = webView({ isModal: true });
    await handleLoadStart(source, url);
    expect(portalState.currentPageUrl).toBe(portalPage);
    expect(source.state.currentUrl).toBe(url);
    expect(headerState.headerButtons).toHaveLength(1);
    expect(headerState.hasGoBack).toBe(true);
  });

  it('records the page shown at its load start, and the one before again when that load fails', async () => {
    const source = webView();
    const next = portal + 'portal/render/document?documentid=///next';
    await handleLoadStart(source, next);
    expect(source.state.currentUrl).toBe(next);
    await handleLoadError(source, {
      url: next,
      type: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    // Load start kept the earlier page as previousUrl. Because the failing URL is the page now
    // recorded as shown, the error handler goes back to it.
    expect(source.state.currentUrl).toBe(portalPage);
  });

  it("judges the page's first command by the page itself, before its load start's own steps", async () => {
    const source = webView();
    // Not awaited on purpose: the page shown must change in the synchronous part of the handler.
    // If it changed after the first await, the command would still be judged by the portal page
    // and would run.
    const loading = handleLoadStart(source, 'https://elsewhere.test/');
    handleNavigationRequest(source, { url: 'cmd:logoff', isRedirect: false, isMainFrame: true });
    await loading;
    await settle();
    expect(handlePortalCommand).not.toHaveBeenCalled();
  });

  it('marks a mode-2 page as a page to cache', async () => {
    await handleLoadStart(webView(), portal + 'portal/render/document?documentid=///preferred');
    // While this flag is set, the load stop of an ordinary web view also counts the page and
    // starts the next cache item; load stop then clears it.
    expect(offlineCacheState.itemCachePageActive).toBe(true);
  });
});

describe('handleLoadStop', () => {
  it('runs its steps in order', async () => {
    const order: string[] = [];
    const source = webView({ isCacheBuilder: true });
    // The replacements note their name as soon as they are called, so the list shows the order in
    // which steps start. That matters for the CSS, which the handler starts without awaiting.
    source.controller.injectCss = async (css) => void order.push('css ' + css);
    source.controller.evaluateJavascript = async () => void order.push('interface script');
    // The duplicates' repair, then the copy into the jar (their own order: cookieSync.test).
    jest.spyOn(cookieSync, 'syncPortalCookiesAfterLoad').mockImplementation(async () => {
      order.push('cookies');
    });
    jest.spyOn(offlineCache, 'cacheNextItem').mockImplementation(async () => {
      // Noting the count shows that it was raised before the next item started: it goes from 0 to
      // 1, hence the expected text ending in 1.
      order.push('cacheNextItem ' + offlineCacheState.cachedPagesCount);
    });
    settingsState.serverSettings = {
      InjectCSSEnabled: '1',
      InjectCSSDomain: 'portal.example',
      InjectCSSSource: 'body{}',
      InjectCSSSourceModale: 'modal{}',
    };
    offlineCacheState.offlineCacheEnabled = true;
    // With the tab flag set and no redirect, load stop remembers this page as the last tab page,
    // drops the flag and hides the back button.
    portalState.openedFromTab = true;
    headerState.hasGoBack = true;

    await handleLoadStop(source, portalPage);
    await settle();

    expect(order).toEqual(['css body{}', 'interface script', 'cookies', 'cacheNextItem 1']);
    expect(source.state.lastTabUrl).toBe(portalPage.toLowerCase());
    expect(portalState.openedFromTab).toBe(false);
    expect(headerState.hasGoBack).toBe(false);
    expect(offlineCacheState.itemCachePageActive).toBe(false);
  });

  it('keeps the tab flag for the target of a redirect and uses the modal CSS', async () => {
    settingsState.serverSettings = {
      InjectCSSEnabled: '1',
      InjectCSSDomain: 'portal',
      InjectCSSSource: 'body{}',
      InjectCSSSourceModale: 'modal{}',
    };
    // The modal style is chosen because a modal is open, not because this source is the modal one.
    portalState.modalScreenContexts = [{}];
    portalState.openedFromTab = true;
    const source = webView({ isModal: true });
    source.state.lastRequestWasRedirect = true;
    await handleLoadStop(source, portalPage);
    await settle();
    expect(portalState.openedFromTab).toBe(true);
    expect(source.controller.styles).toEqual(['modal{}']);
  });

  it('does nothing more for about:blank and counts no page while offline', async () => {
    const next = jest.spyOn(offlineCache, 'cacheNextItem');
    offlineCacheState.offlineCacheEnabled = true;
    const builder = webView({ isCacheBuilder: true });
    await handleLoadStop(builder, 'about:blank');
    appState.connectivityResults = ['none'];
    await handleLoadStop(builder, portalPage);
    await settle();
    // One script from two loads: about:blank returns before the interface script, and the offline
    // load evaluates it but stops short of counting a page.
    expect(builder.controller.scripts).toEqual(['window.__zemoInterface = true;']);
    expect(next).not.toHaveBeenCalled();
    expect(offlineCacheState.cachedPagesCount).toBe(0);
  });
});

describe('handleLoadError', () => {
  // The handler recognises a lost connection by this description. The type is no guide, as the
  // failed name lookup tested above also uses -2.
  const disconnected = { type: -2, description: 'net::ERR_INTERNET_DISCONNECTED' };

  it('shows the offline page in the main web view when a modal page cannot connect', async () => {
    const main = createFakeWebViewController('main');
    portalState.mainWebViewController = main;
    portalState.modalScreenContexts = [{}];
    textsState.messageTexts.Connection_Fail_Text = 'No <network> & no luck';
    textsState.messageTexts.Connection_Fail_Title = 'Offline';
    const modal = webView({ isModal: true });

    await handleLoadError(modal, { url: portalPage, ...disconnected });
    await settle();

    // The failing modal is only stopped; the offline page goes to the main web view.
    expect(modal.controller.calls).toEqual(['stopLoading']);
    expect(main.htmlLoads).toHaveLength(1);
    const { html, options } = main.htmlLoads[0];
    // The text is escaped by character code: < becomes &#60;, > becomes &#62; and & becomes &#38;.
    // It goes in through a replacer function, so a dollar sign in a text is not read as a
    // replacement pattern.
    expect(html).toContain('No &#60;network&#62; &#38; no luck');
    expect(html).not.toContain('$Connection_Fail_Text');
    expect(options).toEqual({ mimeType: 'text/html', encoding: 'utf8' });
    expect(headerState).toMatchObject({ title: 'Offline', hasGoBack: false, goBackUrl: undefined });
  });

  it.each([
    ['a cancelled load', -999, '1', false],
    ['another error with WebViewErrorDisplay 1', -6, '1', true],
    ['another error with WebViewErrorDisplay 0', -6, '0', false],
  ])('%s shows a message: %s', async (_case, type, display, shown) => {
    // Without a mounted host no message could appear, and the cases that expect none would pass
    // for the wrong reason.
    setMessageHostMounted(true);
    settingsState.serverSettings = { WebViewErrorDisplay: display };
    await handleLoadError(webView(), { url: portalPage, type, description: 'net::ERR_FAILED' });
    expect(messageHostState.bottomMessage?.text).toBe(shown ? 'net::ERR_FAILED' : undefined);
  });

  it('hands a failing cmd URL to the portal commands and stops', async () => {
    const source = webView();
    await handleLoadError(source, {
      url: 'cmd:login',
      type: -10,
      description: 'net::ERR_UNKNOWN_URL_SCHEME',
    });
    await settle();
    expect(handlePortalCommand).toHaveBeenCalledWith('cmd:login', RequestUrlFrom.webView);
    // The load is stopped once and the handler then returns, so a command produces neither the
    // offline page nor an error message.
    expect(source.controller.calls).toEqual(['stopLoading']);
  });
});

describe('handleServerTrustChallenge', () => {
  // The colour text has its alpha first, so #FF112233 becomes 0xff112233. Only a server trust
  // challenge uses the configured colour; a client certificate request keeps the default even when
  // one is set.
  it.each([
    ['server trust with a configured colour', 'serverTrust', '#FF112233', 0xff112233],
    ['server trust without one', 'serverTrust', undefined, 0xffff5722],
    ['a client certificate request', 'clientCertificate', '#FF112233', 0xffff5722],
  ] as const)('%s', (_case, challenge, colour, expected) => {
    setMessageHostMounted(true);
    settingsState.serverSettings = { WebViewErrorDisplay: '1' };
    if (colour) settingsState.serverSettings.MessageErrorBackgroundColor = colour;
    // The handler is synchronous and shows its message at once, so no wait is needed. The display
    // setting must be 1, otherwise it returns after logging.
    handleServerTrustChallenge(webView(), {
      url: portal,
      challenge,
      kind: '3',
      message: 'expired',
    });
    expect(messageHostState.bottomMessage).toMatchObject({
      text: 'expired',
      height: 40,
      backgroundColor: expected,
      durationMs: 20_000,
    });
  });
});
