/*
 * Checks how portal page addresses are built, how a stored page gets a fresh form token, and which
 * address the main web view ends up loading. The functions under test take their context from
 * shared module state (session, settings, catalog, portal, offline cache), so a test sets that
 * state first, then calls and compares exact strings. The setup before each test resets this state
 * and gives a base URL, a device language and a catalog with only a home item. Loads and log lines
 * are read back from fakes.
 */
import { appState, resetAppState } from '../core/shell/appState';
import { catalogState, resetCatalogState } from '../core/catalog/catalog';
import { resetSessionState, sessionState } from '../core/session/session';
import { resetSettingsState, settingsState } from '../core/config/settings';
import type { User } from '../core/session/user';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController } from '../platform/webView/fake';
import { buildCatalogItemUrl, buildHomePageUrl, displayPage, replaceFormToken } from './pageUrls';
import { localServerCookieName, offlineCacheState, resetOfflineCacheState } from './offlineCache';
import { portalState, resetPortalState } from './portalState';
import { catalogItem } from '../core/fixtures/catalogItem';

const base = 'https://portal.example/zemo/';

const item = (urlSuffix: string, type: string, isHome = false) =>
  catalogItem(urlSuffix, { type, isHome });

/**
 * The default token is not empty, so a test of the fallback to the settings has to pass ''
 * explicitly.
 */
const user = (userName: string, formTokenValue = 'current-token'): User => ({
  userName,
  userLang: 'FR',
  formTokenName: '__RequestVerificationToken',
  formTokenValue,
  userParameters: undefined,
  userRights: undefined,
  userTags: undefined,
});

const homeItem = item('HOME01', 'news', true);

let fakes: ReturnType<typeof installFakePlatform>;

// The fakes and resets come first and the values after them, so that no reset can wipe what the
// tests rely on.
beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetSessionState();
  resetSettingsState();
  resetCatalogState();
  resetPortalState();
  resetOfflineCacheState();
  appState.portalBaseUrl = base;
  settingsState.deviceLanguage = 'FR';
  catalogState.catalog = { home: homeItem, bottomBar: [], sideBar: [], content: [] };
});

describe('portal page URLs', () => {
  // The user's language and the device language are both FR here, so these rows do not show which
  // of the two ends up in LANG.
  it.each([
    [
      'a document for the guest',
      item('123', 'news'),
      'demoguest',
      'document?documentid=123&LANG=FR',
    ],
    ['a document for a named user', item('123', 'news'), 'marie', 'document?documentid=123'],
    ['a document without a user', item('123', 'news'), undefined, 'document?documentid=123'],
    ['type dashboard', item('D1', 'dashboard'), 'marie', 'dashboard?documentid=D1'],
    ['type Dashboard (case-sensitive)', item('D2', 'Dashboard'), 'marie', 'document?documentid=D2'],
    ['the home item of any type', homeItem, 'demoguest', 'dashboard?documentid=HOME01&LANG=FR'],
    [
      'a user whose name only contains the guest name',
      item('7', 'x'),
      'demoguest2',
      'document?documentid=7',
    ],
    ['a suffix inserted unencoded', item('a b&c', 'x'), 'marie', 'document?documentid=a b&c'],
  ])('%s', (_name, entry, userName, expected) => {
    // The row without a user name leaves the session as the reset left it.
    if (userName) sessionState.currentUser = user(userName);
    expect(buildCatalogItemUrl(entry)).toBe(base + 'portal/render/' + expected);
  });

  // The home item has the type news, which for another item gives a document address; here it must
  // still give dashboard.
  it('builds the home page as a dashboard whatever the home type', () => {
    sessionState.currentUser = user('demoguest');
    expect(buildHomePageUrl(catalogState.catalog)).toBe(
      base + 'portal/render/dashboard?documentid=HOME01&LANG=FR',
    );
  });

  it('needs a home entry and a portal base URL', () => {
    expect(() => buildHomePageUrl({ ...catalogState.catalog!, home: undefined })).toThrow();
    // Removed only after the first check, so that the missing home entry alone explains the first
    // failure.
    appState.portalBaseUrl = undefined;
    expect(() => buildCatalogItemUrl(homeItem)).toThrow();
  });
});

describe('replaceFormToken', () => {
  // The text 'abc' also stands before and after the marker, so with the token 'abc' a plain search
  // and replace would change three places instead of one.
  const page = (token: string) =>
    `<script>var t = 'abc'; App.V_VALUE_FORM = '${token}'; App.other = 'abc';</script>`;

  it('replaces exactly the token after the marker, nothing else', () => {
    sessionState.currentUser = user('marie', 'NEW');
    expect(replaceFormToken(page('abc'))).toBe(
      `<script>var t = 'abc'; App.V_VALUE_FORM = 'NEW'; App.other = 'abc';</script>`,
    );
  });

  it('falls back to the setting FormTokenValue without a user token', () => {
    settingsState.serverSettings = { FormTokenValue: 'FROM-SETTINGS' };
    expect(replaceFormToken(page('old'))).toContain("App.V_VALUE_FORM = 'FROM-SETTINGS';");
    // A user with an empty token must be treated like no user: the setting still wins.
    sessionState.currentUser = user('marie', '');
    expect(replaceFormToken(page('old'))).toContain("App.V_VALUE_FORM = 'FROM-SETTINGS';");
  });

  it('leaves the stored token when none is known at all, and says so in the log', () => {
    expect(replaceFormToken(page('old'))).toBe(page('old'));
    // Compares the whole log, so a second line of any level would fail the test too.
    expect(fakes.log.lines).toEqual([
      { level: 'warn', line: expect.stringContaining('No form token to put in the offline page') },
    ]);
  });

  it.each([
    ['without the marker', '<html>no token here</html>'],
    ['with an empty stored token', page('')],
    ['with an unterminated token', "App.V_VALUE_FORM = 'abc"],
  ])('returns a page %s unchanged', (_name, text) => {
    // A usable token is present, so an unchanged page can only come from the page text itself.
    sessionState.currentUser = user('marie', 'NEW');
    expect(replaceFormToken(text)).toBe(text);
  });
});

describe('displayPage', () => {
  let controller: ReturnType<typeof createFakeWebViewController>;
  // A function, because each test gets a new controller and its loads must be read after the call.
  const loadedUrls = () => controller.loads.map((load) => load.url);
  // Runs after the outer setup, whose portal state reset would otherwise come after the controller
  // is put in place.
  beforeEach(() => {
    controller = createFakeWebViewController('main');
    portalState.mainWebViewController = controller;
  });

  it.each([
    ['the empty text', ''],
    ['a portal command', 'cmd:logoff'],
    ['any text starting with cmd', 'cmdpage.html'],
  ])('loads the home page instead of %s', async (_name, url) => {
    await displayPage(url);
    expect(loadedUrls()).toEqual([base + 'portal/render/dashboard?documentid=HOME01']);
  });

  it.each([
    ['a page URL', base + 'page.asp?x=1'],
    ['command.html, which does not start with cmd', 'command.html'],
  ])('loads %s as it is, leaving currentPageUrl alone', async (_name, url) => {
    // A marker value that shows whether displayPage writes to this field.
    portalState.currentPageUrl = 'before';
    await displayPage(url);
    expect(loadedUrls()).toEqual([url]);
    expect(portalState.currentPageUrl).toBe('before');
  });

  it('loads the copy of a page kept offline from the local server, with its cookie', async () => {
    // The copy is known as faq.html while the catalog and the address say ///faq, so the match
    // must hold despite the leading slashes. Only the host part changes: zemo/portal/render/... is
    // kept behind the local server's base URL.
    offlineCacheState.offlineCacheEnabled = true;
    offlineCacheState.cachedPagesDirectory = '/cache/';
    offlineCacheState.knownCopies.add('faq.html');
    catalogState.catalog!.content = [catalogItem('///faq', { itemCache: 1 })];
    await displayPage(base + 'portal/render/document?documentid=///faq');
    expect(loadedUrls()).toEqual([
      offlineCacheState.localServerBaseUrl + 'zemo/portal/render/document?documentid=///faq',
    ]);
    const cookies = await fakes.webViewCookies.getCookies(offlineCacheState.localServerBaseUrl);
    expect(cookies.map((cookie) => cookie.name)).toEqual([localServerCookieName]);
  });

  it('loads nothing before the main web view exists', async () => {
    // Undoes the inner setup; the controller stays at hand only to show that it received no load.
    portalState.mainWebViewController = undefined;
    await expect(displayPage('cmd:logoff')).resolves.toBeUndefined();
    expect(loadedUrls()).toEqual([]);
  });
});
