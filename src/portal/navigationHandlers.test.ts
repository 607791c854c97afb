import { headerState, resetHeaderState } from '../chrome/header';
import { catalogState, resetCatalogState } from '../core/catalog/catalog';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { RequestUrlFrom } from '../core/enums';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { edition } from '../core/config/edition';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import { modalCloseWait } from './modals';
import {
  closeWindow,
  externalOpenURL,
  goToHome,
  isAnonymousUser,
  launchCatalogItem,
  loadURLAndSelectBottomBar,
  login,
  logoff,
  openURL,
  selectTab,
  travexiaAuthenticationExternal,
} from './navigationHandlers';
import { portalState, resetPortalState } from './portalState';
import { catalogItem } from '../core/fixtures/catalogItem';

// The session operations belong to the session; here only their calls matter.
const mockSession = { calls: [] as string[] };
// Jest lifts this call above the imports, so the handlers get these functions when they load. The
// factory may name an outside variable only because its name starts with "mock", and it reads it
// inside the functions, which run after the constant is set.
jest.mock('../core/session/sessionOperations', () => ({
  async login(source: string) {
    mockSession.calls.push('login ' + source);
    return true;
  },
  async logout() {
    mockSession.calls.push('logout');
    return true;
  },
}));

/**
 * The trailing slash matters: the tests build page URLs by appending a path straight to this text.
 */
const portal = 'http://127.0.0.1:18081/envA/';
const homeUrl = `${portal}portal/render/dashboard?documentid=home`;

/**
 * The suffix becomes the item's document id, and only "home" is marked as the home page, which is
 * why its URL has the dashboard path while "Events" gets the document path.
 */
const item = (urlSuffix: string) =>
  catalogItem(urlSuffix, { version: 0, isHome: urlSuffix === 'home', tagRules: [] });

let fakes: ReturnType<typeof installFakePlatform>;
let main: FakeWebViewController;
let pushed: [string, string][];
let pops: number;

// The resets come before the seeding below, since they would wipe it. The recorders are emptied
// here too, or the calls of one test would count in the next.
beforeEach(() => {
  jest.useFakeTimers();
  fakes = installFakePlatform();
  resetAppState();
  resetPortalState();
  resetSessionState();
  resetCatalogState();
  resetSettingsState();
  resetHeaderState();
  mockSession.calls = [];
  appState.portalBaseUrl = portal;
  pushed = [];
  pops = 0;
  // Popping only counts here and leaves the list of modal screens alone, so a list that got
  // shorter in a test was shortened by the code under test.
  appState.rootContext = {
    pushRoute: async (name, argumentsText) => void pushed.push([name, argumentsText]),
    popRoute: () => void pops++,
    canPopRoute: () => true,
  };
  // The home shell as the bar sees it: mounted, state changes run at once.
  appState.homeMounted = true;
  appState.homeSetState = (change) => change();
  // The order of the bottom bar fixes the tab numbers expected below: with the home tab shown,
  // home is 0, Events 1 and news 2.
  catalogState.catalog = {
    home: item('home'),
    bottomBar: [item('Events'), item('news')],
    sideBar: [],
    content: [],
  };
  // "0" shows the home tab and "1" hides it, which moves every bottom bar item down by one.
  settingsState.serverSettings = { HiddenHomeIconFastBar: '0' };
  main = createFakeWebViewController('main');
  main.history.push(homeUrl);
  portalState.mainWebViewController = main;
});

afterEach(() => jest.useRealTimers());

const loaded = () => main.loads.map(({ url }) => url);

describe('modal routes', () => {
  // The given fields are spread last, so a case can add to the two defaults or replace them.
  const description = (value: Record<string, unknown>) =>
    JSON.stringify({ title: 'T', absoluteUrl: portal + 'x', ...value });

  it.each([
    ['isPopIn true', { isPopIn: true }, '/ModalWebViewScreenPopin'],
    ['isPopIn false', { isPopIn: false }, '/ModalWebViewScreen'],
    ['isPopIn null', { isPopIn: null }, '/ModalWebViewScreen'],
    ['no isPopIn', {}, '/ModalWebViewScreen'],
  ])(
    'openURL with %s opens its route, with the argument list as route arguments',
    (_c, value, route) => {
      // The description goes on as the very text received, put between square brackets: the
      // route's arguments parse to a list holding the object, not a list holding a string.
      const text = description(value);
      expect(openURL([text])).toBeNull();
      expect(pushed).toEqual([[route, `[${text}]`]]);
      expect(JSON.parse(pushed[0][1])).toEqual([JSON.parse(text)]);
    },
  );

  // Each row breaks a different step: the argument must be a text, the text must be JSON, the JSON
  // must be an object, and isPopIn must be a real boolean, so "true" is not converted.
  it.each([
    ['an object in place of a text', [{ isPopIn: true }]],
    ['a text that is not JSON', ['{isPopIn: true}']],
    ['a JSON list', ['[1]']],
    ['isPopIn as a text', [description({ isPopIn: 'true' })]],
    ['no argument', []],
  ])('openURL fails with %s and opens nothing', (_c, args) => {
    expect(() => openURL(args)).toThrow();
    expect(pushed).toEqual([]);
  });

  it('launchCatalogItem opens the modal route even for a pop-in description', () => {
    const text = description({ isPopIn: true });
    expect(launchCatalogItem([text])).toBeNull();
    expect(pushed).toEqual([['/ModalWebViewScreen', `[${text}]`]]);
  });

  it('fails without the root navigator', () => {
    appState.rootContext = undefined;
    expect(() => openURL([description({})])).toThrow();
    expect(() => launchCatalogItem([description({})])).toThrow();
  });

  it('closeWindow answers at once and closes the top modal screen', async () => {
    portalState.modalScreenContexts = [{}, {}];
    // No timer has run when the count and the list are checked, so the pop and the removal must
    // both happen before the handler returns; only the wait after them is left for the clock.
    expect(closeWindow()).toBeNull();
    expect(pops).toBe(1);
    expect(portalState.modalScreenContexts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(modalCloseWait);
  });
});

describe('goToHome', () => {
  it('waits for every modal screen to close, then shows the home page on the home tab', async () => {
    portalState.modalScreenContexts = [{}, {}];
    portalState.selectedTabIndex = 2;
    const done = goToHome();
    // One millisecond short of the wait both routes are already popped but nothing is loaded,
    // which shows that the load follows the wait and not just the pops.
    await jest.advanceTimersByTimeAsync(modalCloseWait - 1);
    expect(pops).toBe(2);
    expect(loaded()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBeNull();
    expect(loaded()).toEqual([homeUrl]);
    expect(portalState.selectedTabIndex).toBe(0);
  });

  // closeAllModals waits even when its list is empty, unlike closeModals, which waits only after
  // closing a screen.
  it('waits also when no modal screen is open', async () => {
    const done = goToHome();
    await jest.advanceTimersByTimeAsync(modalCloseWait - 1);
    expect(loaded()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toBeNull();
  });

  it('fails without a catalogue after the modal screens are closed', async () => {
    catalogState.catalog = undefined;
    portalState.modalScreenContexts = [{}];
    // The expectation is attached before the clock moves. The rejection comes while the timers
    // advance, and without a handler by then it would count as unhandled.
    const done = expect(goToHome()).rejects.toThrow();
    await jest.advanceTimersByTimeAsync(modalCloseWait);
    await done;
    expect(portalState.modalScreenContexts).toEqual([]);
    expect(loaded()).toEqual([]);
  });
});

describe('loadURLAndSelectBottomBar', () => {
  const page = portal + 'portal/render/document?documentid=other';

  // Codes match in any letter case. The tab is the item's position in the bar plus one for a shown
  // home tab: "NEWS" is at position 1, so tab 2. A code without a match leaves the tab at the 5
  // set beforehand.
  it.each([
    ['a code of the first item, home tab shown', 'events', '0', 1],
    ['a code of the second item, home tab shown', 'NEWS', '0', 2],
    ['a code of the first item, home tab hidden', 'Events', '1', 0],
    ['a code that matches no item', 'nothing', '0', 5],
  ])('with %s shows the URL and selects the tab of the code', async (_c, code, hidden, tab) => {
    settingsState.serverSettings = { HiddenHomeIconFastBar: hidden };
    portalState.selectedTabIndex = 5;
    // Awaited without advancing the clock: with no modal screen open this handler must not wait on
    // a timer, or the test would hang.
    await expect(loadURLAndSelectBottomBar([page, code])).resolves.toBeNull();
    expect(loaded()).toEqual([page]);
    expect(portalState.openedFromTab).toBe(true);
    expect(portalState.selectedTabIndex).toBe(tab);
  });

  it("titles the header with entry 0's own title when the home tab is hidden", async () => {
    // With the home tab hidden, index 0 belongs to Events, so the header must not take index 0 to
    // mean home.
    settingsState.serverSettings = { HiddenHomeIconFastBar: '1' };
    headerState.mounted = true;
    await loadURLAndSelectBottomBar([page, 'events']);
    expect(portalState.selectedTabIndex).toBe(0);
    expect([headerState.title, headerState.isHome]).toEqual(['Events', false]);
  });

  it('closes every open modal screen first', async () => {
    portalState.modalScreenContexts = [{}, {}];
    const done = loadURLAndSelectBottomBar([page, 'events']);
    await jest.advanceTimersByTimeAsync(modalCloseWait);
    await done;
    expect(pops).toBe(2);
    expect(loaded()).toEqual([page]);
  });

  it('does nothing with fewer than two arguments', async () => {
    await expect(loadURLAndSelectBottomBar([page])).resolves.toBeNull();
    expect(loaded()).toEqual([]);
    expect(portalState.openedFromTab).toBe(false);
  });

  // The page is loaded before the catalogue is needed, so a failure at the tab step leaves the new
  // page on show.
  it('fails without a catalogue once the URL is shown', async () => {
    catalogState.catalog = undefined;
    await expect(loadURLAndSelectBottomBar([page, 'events'])).rejects.toThrow();
    expect(loaded()).toEqual([page]);
  });
});

it('selectTab opens the tab of a code with the further arguments, and nothing without one', async () => {
  await expect(selectTab([])).resolves.toBeNull();
  expect(loaded()).toEqual([]);
  // The code is given in lower case, but the URL carries the item's own spelling, "Events", with
  // the further argument joined on by "&".
  await selectTab(['events', 'day=1']);
  expect(loaded()).toEqual([`${portal}portal/render/document?documentid=Events&day=1`]);
  expect(portalState.selectedTabIndex).toBe(1);
});

describe('session handlers', () => {
  const options = {
    urlRedirect: 'https://127.0.0.1/after',
    noRedirect: true,
    shouldRefreshModal: true,
    addReloadParameters: 'a=1',
    shouldGoToHome: true,
  };
  // A function, so that each call reads the session state as it is at that moment. It has no entry
  // for shouldGoToHome, which is checked for its type only.
  const pending = () => ({
    pendingUrlRedirect: sessionState.pendingUrlRedirect,
    pendingNoRedirect: sessionState.pendingNoRedirect,
    pendingShouldRefreshModal: sessionState.pendingShouldRefreshModal,
    pendingReloadParameters: sessionState.pendingReloadParameters,
  });
  const stored = {
    pendingUrlRedirect: options.urlRedirect,
    pendingNoRedirect: true,
    pendingShouldRefreshModal: true,
    pendingReloadParameters: 'a=1',
  };

  it('login keeps the options, then waits for the login from the web view', async () => {
    await expect(login([JSON.stringify(options)])).resolves.toBeNull();
    expect(pending()).toEqual(stored);
    expect(mockSession.calls).toEqual(['login ' + RequestUrlFrom.webView]);
  });

  // No argument and an empty object differ: the first leaves the pending options untouched, the
  // second writes the defaults, null for texts and false for flags. All three calls still reach
  // the session login.
  it('login with an empty object clears the options; without arguments keeps them', async () => {
    await login([JSON.stringify(options)]);
    await login([]);
    expect(pending()).toEqual(stored);
    await login(['{}']);
    expect(pending()).toEqual({
      pendingUrlRedirect: null,
      pendingNoRedirect: false,
      pendingShouldRefreshModal: false,
      pendingReloadParameters: null,
    });
    expect(mockSession.calls).toHaveLength(3);
  });

  it.each([
    ['noRedirect as a text', [JSON.stringify({ ...options, noRedirect: 'true' })]],
    ['urlRedirect as a number', [JSON.stringify({ ...options, urlRedirect: 1 })]],
    ['shouldGoToHome as a text', [JSON.stringify({ ...options, shouldGoToHome: 'no' })]],
    ['a text that is not JSON', ['urlRedirect=x']],
    ['an object in place of a text', [options]],
    ['null', [null]],
  ])('login with %s fails before the login and keeps the earlier options', async (_c, args) => {
    // A first login stores values that differ from the defaults, so a failing call that cleared
    // them would show. Its own call is then dropped from the record.
    await login([JSON.stringify(options)]);
    mockSession.calls = [];
    await expect(login(args)).rejects.toThrow();
    expect(pending()).toEqual(stored);
    expect(mockSession.calls).toEqual([]);
  });

  it('login reads its options as a portal command does: those before a wrong one are kept', async () => {
    await login([JSON.stringify(options)]);
    mockSession.calls = [];
    // The new URL makes the reading order visible: urlRedirect is stored before noRedirect turns
    // out not to be a boolean, and the options after it keep their earlier values.
    const next = JSON.stringify({ urlRedirect: 'https://127.0.0.1/next', noRedirect: 'yes' });
    await expect(login([next])).rejects.toThrow();
    expect(pending()).toEqual({ ...stored, pendingUrlRedirect: 'https://127.0.0.1/next' });
    expect(mockSession.calls).toEqual([]);
  });

  it('logoff waits for the logout', async () => {
    await expect(logoff()).resolves.toBeNull();
    expect(mockSession.calls).toEqual(['logout']);
  });

  it.each([
    ['a URL', ['https://127.0.0.1/next'], 'https://127.0.0.1/next'],
    ['null', [null], null],
    ['no argument', [], null],
  ])(
    'travexiaAuthenticationExternal with %s shows the external sign-in page',
    async (_c, args, redirect) => {
      // Seeded so that the null cases prove the old redirect is overwritten, not merely absent.
      sessionState.pendingUrlRedirect = 'earlier';
      await expect(travexiaAuthenticationExternal(args)).resolves.toBeNull();
      expect(sessionState.pendingUrlRedirect).toBe(redirect);
      expect(portalState.currentPageUrl).toBe(portal + 'travexiaauthenticationexternal.asp');
      expect(loaded()).toEqual([portal + 'travexiaauthenticationexternal.asp']);
    },
  );

  it.each([
    ['the guest', edition.guestCredential, true],
    ['a named user', 'anna', false],
    ['the guest name in other case', edition.guestCredential.toUpperCase(), false],
    ['no user', undefined, false],
  ])('isAnonymousUser for %s', (_c, userName, guest) => {
    // Only the user name is filled in, hence the cast. The comparison respects letter case, and
    // having no user does not count as being the guest.
    sessionState.currentUser = userName === undefined ? undefined : ({ userName } as User);
    expect(isAnonymousUser()).toBe(guest);
  });
});

describe('externalOpenURL', () => {
  // The tests rely on the order of this list: the first host opens in another application, the
  // second in the in-app browser.
  const [shortLinkHost] = edition.messengerHosts;

  // Runs after the outer setup, so the cookies go into the platform made for this test. The value
  // "t=2" has an equals sign of its own and must reach the header uncut, as "token=t=2".
  beforeEach(async () => {
    await fakes.webViewCookies.setCookie('https://' + shortLinkHost + '/', {
      name: 'session',
      value: 's1',
    });
    await fakes.webViewCookies.setCookie('https://' + shortLinkHost + '/', {
      name: 'token',
      value: 't=2',
    });
  });

  /** The answer comes at once; the launch runs after it. */
  async function open(args: unknown[]) {
    // The answer is null whether or not anything opens, so the caller learns nothing of a failed
    // launch; the launcher's list is read once the timers have run.
    expect(externalOpenURL(args)).toBeNull();
    await jest.runAllTimersAsync();
    return fakes.launcher.openedWith;
  }

  it('opens a messenger short link in another application with the cookies for it', async () => {
    expect(await open([`https://${shortLinkHost}/t/123`])).toEqual([
      {
        url: `https://${shortLinkHost}/t/123`,
        mode: 'externalApplication',
        headers: { Cookie: 'session=s1;token=t=2' },
      },
    ]);
  });

  // The cookies were set for the short link host alone, so these hosts get none, yet the Cookie
  // header is still sent, with an empty value.
  it.each([
    [
      'a wallet-pass host',
      `https://my.${edition.walletPassHostWord}.example/p`,
      'externalApplication',
    ],
    ['the messenger mobile host', `https://${edition.messengerHosts[1]}/t`, 'inAppBrowser'],
    ['any other web host', 'https://127.0.0.1/page', 'inAppBrowser'],
  ])(
    'opens a URL on %s the way its host asks, with an empty Cookie header',
    async (_c, url, mode) => {
      expect(await open([url])).toEqual([{ url, mode, headers: { Cookie: '' } }]);
    },
  );

  it.each([
    ['no argument', []],
    ['a URL nothing can open', ['zzz:unknown']],
    ['a telephone link, which no in-app browser view opens', ['tel:+3312345']],
  ])('opens nothing with %s', async (_c, args) => {
    expect(await open(args)).toEqual([]);
  });
});
