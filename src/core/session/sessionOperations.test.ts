/*
 * Drives login, logout, authenticate, the external sign-in and the reset against a local portal
 * server, with fake platform parts, a fake navigator and fake web view controllers. Time is split:
 * app delays run on a fake clock that the helpers advance, while socket traffic runs on real
 * event-loop turns between the steps. The tests judge an operation by the requests the portal
 * received, the cookies in the jar and in the web view, the pages loaded and the in-progress flags
 * of sessionState. An operation that opens the login modal stays pending until a test pops the
 * route or the sign-in closes it, so such calls are started first and awaited later.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { Cookie } from 'tough-cookie';

import { headerState } from '../../chrome/header';
import * as loader from '../../chrome/loader';
import { installFakePlatform } from '../../platform/fakes';
import {
  createFakeWebViewController,
  type FakeWebViewController,
} from '../../platform/webView/fake';
import { checkSessionDown, cookieSyncState, saveCookiesToJar } from '../../portal/cookieSync';
import { buildCatalogItemUrl, buildHomePageUrl } from '../../portal/pageUrls';
import { portalState } from '../../portal/portalState';
import { userAgentState } from '../../portal/userAgent';
import { catalogState, parseXmlCatalogItems } from '../catalog/catalog';
import { readPreference, savePreference } from '../config/preferences';
import { settingsState } from '../config/settings';
import { textsState } from '../config/texts';
import { RequestUrlFrom } from '../enums';
import { startPortalServer, type PortalServer } from '../fixtures/portalServer';
import { cookieJarState, openCookieJar } from '../net/cookieJar';
import { messageHostState, resetMessageHost, setMessageHostMounted } from '../shell/messageHost';
import { connectLayers } from '../shell/connectLayers';
import { resetEveryState } from '../shell/stateResets';
import { appState } from '../shell/appState';
import { signals } from '../startup/signals';
import { sessionState } from './session';
import {
  authenticate,
  login,
  logout,
  onExternalAuthenticationValidated,
  resetApplication,
  sessionOperationsState,
  showLoginModal,
} from './sessionOperations';
import { isGuestUser, parseXmlUser } from './user';

const fixture = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', name), 'utf8');
const guestXml = fixture('user.guest.xml');
const namedXml = fixture('user.named.xml');
const sessionName = 'ASP.NET_SessionId';
const authName = 'tl.authentication.authToken';

let fakes: ReturnType<typeof installFakePlatform>;
let server: PortalServer;
let portal: string;
let main: FakeWebViewController;
/** What the portal's settings answer holds; tests change it before the call. */
let config: Record<string, string>;
/**
 * Read by the logout route at each request, so a test can change the answer while the server runs.
 */
let logoutStatus: number;

/** The routes pushed on the root navigator and still open, newest last. */
let routes: { name: string; args: Record<string, unknown>; close: () => void }[];

/** Stands in for the navigator and the modal screen, which records itself when it builds. */
function installRootContext(): void {
  appState.rootContext = {
    // The promise of a pushed route stays pending until popRoute resolves it. That is what keeps a
    // login waiting while its modal is open.
    pushRoute: (name, argumentsText) =>
      new Promise<void>((resolve) => {
        // The arguments arrive as JSON text of an array whose first element holds the named
        // arguments.
        routes.push({
          name,
          args: (JSON.parse(argumentsText) as [Record<string, unknown>])[0],
          close: resolve,
        });
        // The modal lists keep the newest entry first, the reverse of routes, where the newest is
        // last.
        portalState.modalScreenContexts.unshift({ route: routes.length });
        portalState.modalWebViewControllers.unshift(createFakeWebViewController('login'));
      }),
    popRoute: () => routes.pop()?.close(),
    canPopRoute: () => routes.length > 0,
  };
}

/**
 * Built from config at each call, so a mode set during a test also reaches the next settings
 * download.
 */
const configXml = () =>
  '<appSettings><Configuration>' +
  Object.entries(config)
    .map(([key, value]) => `<add key="${key}" value="${value}" />`)
    .join('') +
  '</Configuration></appSettings>';

/** "METHOD path" of each request the portal received. */
const sent = () =>
  server.requests.map((r) => `${r.method} ${r.url.split('?')[0].replace('/zemo/', '')}`);
/**
 * Compares the full "METHOD path" text, without the query that sent has cut off.
 */
const sentCount = (request: string) => sent().filter((line) => line === request).length;

/**
 * setImmediate is left real in beforeEach, so these 20 turns let sockets and promises progress
 * without moving the fake clock.
 */
const realTurns = async () => {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
};

/** Moves the fake clock on, with the local portal's real I/O between steps, until it settles. */
async function settle<T>(work: Promise<T>, limitMs = 20000): Promise<T> {
  let settled = false;
  // finally sets the flag on success and on failure. The empty catch covers just this side chain,
  // which would otherwise raise an unhandled rejection; the caller still gets the error from the
  // returned work.
  void work.finally(() => (settled = true)).catch(() => {});
  // With the default limit this makes at most 200 steps of 100 ms, and it stops at the first step
  // after the work has settled.
  for (let elapsed = 0; elapsed < limitMs && !settled; elapsed += 100) {
    await jest.advanceTimersByTimeAsync(100);
    await realTurns();
  }
  if (!settled) throw new Error('The operation did not end');
  return work;
}

/** Runs until the portal has received `count` requests of that kind. */
async function untilSent(request: string, count = 1): Promise<void> {
  // Gives up quietly after 20 s of fake time; a request that was not sent then shows in the
  // expectations that follow.
  for (let elapsed = 0; elapsed < 20000 && sentCount(request) < count; elapsed += 100) {
    await jest.advanceTimersByTimeAsync(100);
    await realTurns();
  }
}

const webViewCookies = () =>
  Object.fromEntries(fakes.webViewCookies.all().map((c) => [c.name, c.value]));
/**
 * Asks the jar for the cookies that match the portal's address. The jar has to be open, which
 * beforeEach takes care of.
 */
const jarCookies = async () =>
  Object.fromEntries(
    (await cookieJarState.persistCookieJar!.getCookies(portal)).map((c) => [c.key, c.value]),
  );

/** A named user's session in both stores, as after a sign-in some time ago. */
async function namedSession(): Promise<void> {
  parseXmlUser(namedXml);
  // The language cookie is the one that outlives a purge of the session, which is why later tests
  // expect a Cookie header of exactly lang=FR.
  const cookies = [
    new Cookie({ key: sessionName, value: 'n1', path: '/', domain: '127.0.0.1', httpOnly: true }),
    new Cookie({ key: authName, value: 'n-token', path: '/', domain: '127.0.0.1', httpOnly: true }),
    new Cookie({ key: 'lang', value: 'FR', path: '/', domain: '127.0.0.1' }),
  ];
  await saveCookiesToJar(portal, cookies);
  for (const cookie of cookies) {
    await fakes.webViewCookies.setCookie(portal, {
      name: cookie.key,
      value: cookie.value,
      path: '/',
      httpOnly: cookie.httpOnly,
    });
  }
}

beforeEach(async () => {
  // Socket I/O and realTurns depend on these three functions; faking them would leave the local
  // server's answers undelivered.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  fakes = installFakePlatform();
  resetEveryState();
  connectLayers();
  userAgentState.deviceInfo = { androidId: 'a1b2c3' };
  logoutStatus = 200;
  // Routes given as functions are evaluated per request and so follow config, logoutStatus and the
  // posted fields. The plain objects answer the same each time.
  server = await startPortalServer({
    '/zemo/TravexiaAuthentication.asp': (request) =>
      // The guest signs in with a form; a named user is known by the cookies of the jar.
      request.fields.length > 0
        ? {
            body: guestXml,
            setCookies: [
              `${sessionName}=g1; path=/; HttpOnly`,
              `${authName}=g-token; path=/; HttpOnly`,
            ],
          }
        : { body: namedXml },
    '/zemo/TravexiaProvider.asp': { status: 202 },
    '/zemo/travexiaconfig.asp': () => ({ body: configXml() }),
    '/zemo/catalogitemmobile.asp': { body: fixture('catalog.xml') },
    '/zemo/tessarolinemessage.asp': { body: fixture('texts.xml') },
    '/zemo/TravexiaSetting.asp': { body: fixture('languages.xml') },
    '/zemo/logout.asp': () => ({ status: logoutStatus }),
  });
  portal = server.baseUrl;
  appState.portalBaseUrl = appState.serviceBaseUrl = portal;
  appState.connectivityResults = ['wifi'];
  config = {
    AuthenticationMode: 'public',
    LogoutUrl: 'logout.asp',
    GoToHomeWhenSessionDown: '1',
    FormTokenName: 'ft',
    FormTokenValue: 'fv',
  };
  // The app gets its own copy of the settings. Deleting a key from it leaves config, and so the
  // portal's next answer, as it was.
  settingsState.serverSettings = { ...config };
  settingsState.deviceLanguage = 'FR';
  await openCookieJar();
  // The catalog must be parsed before a test builds the home URL or looks up a tab of the bottom
  // bar.
  await parseXmlCatalogItems(fixture('catalog.xml'));
  routes = [];
  installRootContext();
  main = createFakeWebViewController('main');
  portalState.mainWebViewController = main;
  appState.homeMounted = true;
  // Applies a state change at once, as no screen is rendered here.
  appState.homeSetState = (change) => change();
  headerState.mounted = true;
});

afterEach(async () => {
  loader.resetLoaderState();
  jest.restoreAllMocks();
  // Real timers come back before the server closes, so that closing cannot wait on a clock that
  // nobody advances.
  jest.useRealTimers();
  await server.close();
});

/**
 * Changes both sides, what the portal will answer and what the app holds now, so a settings
 * download during the operation does not undo the mode.
 */
const setMode = (changes: Record<string, string>) => {
  Object.assign(config, changes);
  settingsState.serverSettings = { ...config };
};

const loginPageUrl = () => portal + 'login.asp?PageRedirect=TravexiaAuthenticationExternal.asp';
/**
 * Built at each call because a sign-in downloads the catalog again.
 */
const homeUrl = () => buildHomePageUrl(catalogState.catalog);

describe('login', () => {
  const web = RequestUrlFrom.webView;
  const http = RequestUrlFrom.http;
  const auth = RequestUrlFrom.authentication;
  type Outcome = 'login modal' | 'guest at home' | 'cookies purged, guest at home';

  // Columns are the source, the authentication mode, the current user, GoToHomeWhenSessionDown and
  // the outcome. A login from the web view and one in private mode open the modal. In public mode
  // an HTTP login signs the guest in when there is no user or a guest, but opens the modal for a
  // named user when the setting is 0. From an authentication with the setting at 1, a named user's
  // cookies are purged and the guest goes home.
  it.each<
    [RequestUrlFrom, string, 'none' | 'guest' | 'named' | 'named like the guest', string, Outcome]
  >([
    [web, 'public', 'guest', '1', 'login modal'],
    [web, 'public', 'named', '1', 'login modal'],
    [http, 'private', 'none', '1', 'login modal'],
    [http, 'private', 'named', '1', 'login modal'],
    [http, 'public', 'none', '1', 'guest at home'],
    [http, 'public', 'guest', '0', 'guest at home'],
    [auth, 'public', 'named', '1', 'cookies purged, guest at home'],
    [http, 'public', 'named', '0', 'login modal'],
    // A user name that merely holds the guest credential is a named user.
    [http, 'public', 'named like the guest', '0', 'login modal'],
  ])(
    'from %s in %s mode for %s user, GoToHomeWhenSessionDown %s: %s',
    async (source, mode, user, goHome, outcome) => {
      setMode({ AuthenticationMode: mode, GoToHomeWhenSessionDown: goHome });
      if (user === 'guest') parseXmlUser(guestXml);
      if (user === 'named') await namedSession();
      // The guest signs in as demoguest, so this name contains the guest's without being equal to
      // it; a test by substring would take the wrong branch.
      if (user === 'named like the guest')
        parseXmlUser(namedXml.replace('marie.dupont', 'demoguest.desk'));
      // Not awaited, since with a modal open it would not end. The real turns are enough for the
      // route to be pushed.
      const running = login(source);
      await realTurns();
      if (outcome === 'login modal') {
        // The modal can be closed in public mode, where the guest remains as a fallback, but not
        // in private mode.
        expect(routes.map((r) => [r.name, r.args.absoluteUrl, r.args.isClosable])).toEqual([
          ['/ModalWebViewScreen', loginPageUrl(), mode === 'public'],
        ]);
        expect(sessionState.loginInProgress).toBe(true);
        appState.rootContext!.popRoute();
        expect(await settle(running)).toBe(true);
        // Closing the modal without a sign-in sends nothing to the portal, yet the login still
        // answers true.
        expect(sent()).toEqual([]);
      } else {
        expect(await settle(running)).toBe(true);
        expect(routes).toEqual([]);
        // The order counts: the guest is signed in first, and the catalog is fetched afterwards.
        expect(sent()).toEqual([
          'POST TravexiaAuthentication.asp',
          'POST TravexiaProvider.asp',
          'GET catalogitemmobile.asp',
        ]);
        expect(isGuestUser()).toBe(true);
        expect(main.loads.map((l) => l.url)).toEqual([homeUrl()]);
        const guestPost = server.requests.find((r) =>
          r.url.endsWith('TravexiaAuthentication.asp'),
        )!;
        // The named user's session is gone before the guest signs in.
        if (outcome === 'cookies purged, guest at home')
          expect(guestPost.headers.cookie).toBe('lang=FR');
      }
      expect(sessionState.loginInProgress).toBe(false);
    },
  );

  it('clears its flag and answers true when a step fails', async () => {
    // Without a navigator the modal cannot be pushed. The true answer therefore means that the
    // login has ended, not that someone signed in.
    appState.rootContext = undefined;
    expect(await settle(login(RequestUrlFrom.webView))).toBe(true);
    expect(sessionState.loginInProgress).toBe(false);
    expect(fakes.log.text()).toContain('Error in login : Error: No root navigator');
  });

  it('opens one login modal for several logins in a row; its closing ends them all', async () => {
    textsState.messageTexts = { Public_Settings: 'Sign in' };
    setMode({ AuthenticationMode: 'private' });
    // Mixes page, HTTP and header icon logins without awaiting between them, so they compete
    // before the first route is open.
    const logins = [login(RequestUrlFrom.webView), login(RequestUrlFrom.http), showLoginModal()];
    logins.push(login(RequestUrlFrom.webView));
    await realTurns();
    expect(routes).toHaveLength(1);
    expect(routes[0].args.title).toBe('Sign in');
    appState.rootContext!.popRoute();
    expect(await settle(Promise.all(logins))).toEqual([true, true, true, true]);
    expect(sessionState.loginInProgress).toBe(false);
    // The shared wait is dropped on closing; if it stayed set, a later login could take a closed
    // modal for an open one.
    expect(sessionOperationsState.loginModalClosed).toBeUndefined();
  });

  describe('a login asked for while one runs joins it', () => {
    it.each([RequestUrlFrom.http, RequestUrlFrom.authentication, RequestUrlFrom.webView])(
      'from %s, waiting for the login modal a page opened, which it leaves open',
      async (source) => {
        parseXmlUser(guestXml);
        const page = login(RequestUrlFrom.webView);
        await realTurns();
        let joinedEnded = false;
        const joined = login(source).then((answer) => {
          joinedEnded = true;
          return answer;
        });
        // Two seconds of fake time show that the joined login does not give up waiting by itself.
        await jest.advanceTimersByTimeAsync(2000);
        await realTurns();
        expect(joinedEnded).toBe(false);
        expect(routes).toHaveLength(1);
        // In public mode with a guest, an HTTP login of its own would sign the guest in; the empty
        // list shows that it took no path of its own.
        expect(sent()).toEqual([]);
        expect(sessionState.loginInProgress).toBe(true);
        appState.rootContext!.popRoute();
        expect(await settle(Promise.all([page, joined]))).toEqual([true, true]);
        expect(sent()).toEqual([]);
        expect(sessionState.loginInProgress).toBe(false);
      },
    );

    // The login that runs first decides the outcome. On its own, the web view's login would have
    // opened the modal.
    it('from the page, ending with the guest sign-in under way, without a login modal', async () => {
      const guestAtHome = login(RequestUrlFrom.http);
      const fromPage = login(RequestUrlFrom.webView);
      expect(await settle(Promise.all([guestAtHome, fromPage]))).toEqual([true, true]);
      expect(routes).toEqual([]);
      expect(sentCount('POST TravexiaAuthentication.asp')).toBe(1);
      expect(sessionState.loginInProgress).toBe(false);
    });

    it('from the header icon: the login modal runs as a login, and the session watch stays quiet', async () => {
      parseXmlUser(guestXml);
      main.history.push(homeUrl());
      // The id joins the session cookie and the authentication token with an underscore. The
      // cookies set below would give n1_n-token, a difference that the session check would see if
      // loginInProgress did not keep it quiet.
      cookieSyncState.navigationSessionId = 'g1_g-token';
      const modal = showLoginModal();
      await realTurns();
      expect(routes).toHaveLength(1);
      expect(sessionState.loginInProgress).toBe(true);
      // The user signs in on the login page: the portal sets the named user's cookies.
      await fakes.webViewCookies.setCookie(portal, { name: sessionName, value: 'n1', path: '/' });
      await fakes.webViewCookies.setCookie(portal, { name: authName, value: 'n-token', path: '/' });
      expect(await settle(checkSessionDown(homeUrl()))).toBe(false);
      expect(sent()).toEqual([]);
      appState.rootContext!.popRoute();
      expect(await settle(modal)).toBe(true);
      expect(sessionState.loginInProgress).toBe(false);
    });

    it('from the portal answering the guest sign-in with cmd:login: ends once, with a message', async () => {
      setMessageHostMounted(true);
      textsState.messageTexts = { Connection_Fail_Text: 'Could not connect' };
      // The redirect asks for a login from inside the guest sign-in that a login is already
      // running. If the inner one waited for the outer, both would wait forever, so settle
      // reaching the end is part of the check.
      server.routes['/zemo/TravexiaAuthentication.asp'] = {
        status: 302,
        headers: { location: 'cmd:login' },
      };
      expect(await settle(login(RequestUrlFrom.http))).toBe(true);
      // One request shows that the redirect did not start the sign-in over.
      expect(sent()).toEqual(['POST TravexiaAuthentication.asp']);
      expect(messageHostState.bottomMessage?.text).toBe('Could not connect');
      expect(main.loads).toEqual([]);
      expect(fakes.log.text()).toContain('joins it');
      expect(sessionState.loginInProgress).toBe(false);
      resetMessageHost();
    });
  });
});

describe('logout', () => {
  // Runs after the outer beforeEach, whose open jar and fake web view cookies it fills.
  beforeEach(namedSession);

  it('in public mode signs out on the portal, purges the session and signs the guest in at home', async () => {
    // Starts on another tab, so that the 0 expected below proves a change.
    portalState.selectedTabIndex = 2;
    expect(await settle(logout())).toBe(true);
    // Settings are downloaded again between the logout and the guest sign-in, so the mode in
    // config applies to what follows.
    expect(sent()).toEqual([
      'GET logout.asp',
      'GET travexiaconfig.asp',
      'POST TravexiaAuthentication.asp',
      'POST TravexiaProvider.asp',
      'GET catalogitemmobile.asp',
    ]);
    // The third request is the guest sign-in. It carries just the language cookie, so the purge
    // came before it.
    expect(server.requests[2].headers.cookie).toBe('lang=FR');
    expect(main.calls).toContain('clearHistory');
    // The blank page replaces the signed-out user's page first; the home page follows once the
    // guest is signed in.
    expect(main.loads.map((l) => l.url)).toEqual(['about:blank', homeUrl()]);
    expect(isGuestUser()).toBe(true);
    expect(portalState.selectedTabIndex).toBe(0);
    expect([headerState.title, headerState.isHome]).toEqual(['', true]);
    expect(sessionState.logoutInProgress).toBe(false);
  });

  it('purges the cookies 1 s after the portal answered', async () => {
    const running = logout();
    await untilSent('GET logout.asp');
    // Lets the portal's answer arrive without moving the clock, so the cookies can be seen still
    // in place before the pause has run out.
    await realTurns();
    expect(await jarCookies()).toMatchObject({ [authName]: 'n-token' });
    await jest.advanceTimersByTimeAsync(1000);
    await realTurns();
    expect(await jarCookies()).not.toHaveProperty(authName);
    await settle(running);
  });

  it('in private mode opens the login modal, except when the reset asks for none', async () => {
    setMode({ AuthenticationMode: 'private' });
    const running = logout();
    await untilSent('GET logout.asp');
    await jest.advanceTimersByTimeAsync(1000);
    await realTurns();
    expect(routes.map((r) => r.args.absoluteUrl)).toEqual([loginPageUrl()]);
    expect(sessionState.logoutInProgress).toBe(true);
    appState.rootContext!.popRoute();
    expect(await settle(running)).toBe(true);
    // The argument true asks for a logout without a login afterwards: no route opens, and in
    // private mode no guest is signed in either.
    expect(await settle(logout(true))).toBe(true);
    expect(routes).toEqual([]);
    expect(sentCount('POST TravexiaAuthentication.asp')).toBe(0);
  });

  it('runs once for two logouts at once, its flag set until that run ends', async () => {
    const first = logout();
    const second = logout();
    await untilSent('GET logout.asp');
    await realTurns();
    expect(sessionState.logoutInProgress).toBe(true);
    expect(await settle(Promise.all([first, second]))).toEqual([true, true]);
    // Both calls answer true, but the portal saw one logout and one guest sign-in: the second call
    // shares the first one's run.
    expect(sentCount('GET logout.asp')).toBe(1);
    expect(sentCount('POST TravexiaAuthentication.asp')).toBe(1);
    expect(sessionState.logoutInProgress).toBe(false);
  });

  // The number counts the portal logouts over both attempts. A refused one still reaches the
  // portal, so 1 + 1 = 2; without LogoutUrl the first attempt sends none, so 0 + 1 = 1.
  it.each([
    ['the portal refuses the logout', 2, () => (logoutStatus = 403)],
    ['LogoutUrl is missing', 1, () => delete settingsState.serverSettings!.LogoutUrl],
  ])(
    'when %s: still signed out on the device, answers false, frees the next logout',
    async (_name, portalLogouts, arrange) => {
      arrange();
      expect(await settle(logout())).toBe(false);
      expect(await jarCookies()).not.toHaveProperty(authName);
      // The web view may hold the guest's new token under the same name, so the named user's value
      // is what must be gone.
      expect(webViewCookies()).not.toMatchObject({ [authName]: 'n-token' });
      expect(isGuestUser()).toBe(true);
      expect(fakes.log.text()).toContain('Error in logout : ');
      // The error is logged, but the session token must not get into the log.
      expect(fakes.log.text()).not.toContain('n-token');
      logoutStatus = 200;
      // Puts LogoutUrl back into the app's copy of the settings, from which one of the cases
      // deleted it.
      setMode({ LogoutUrl: 'logout.asp' });
      expect(await settle(logout())).toBe(true);
      expect(sentCount('GET logout.asp')).toBe(portalLogouts);
    },
  );
});

describe('a logout of another kind than the one running', () => {
  // The reset signs out without a login, while the first logout waits for its modal. Sharing that
  // run would hold the restart back until the user closed the modal.
  it('runs on its own: a reset during a logout waiting at the login modal does not wait for it', async () => {
    await namedSession();
    setMode({ AuthenticationMode: 'private' });
    const running = logout();
    await untilSent('GET logout.asp');
    await jest.advanceTimersByTimeAsync(1000);
    await realTurns();
    expect(routes).toHaveLength(1);
    appState.restartApp = jest.fn();
    await settle(resetApplication({ pop: () => {} }, { pop: () => {} }));
    expect(appState.restartApp).toHaveBeenCalledTimes(1);
    // One request comes from the waiting logout and one from the reset's own.
    expect(sentCount('GET logout.asp')).toBe(2);
    expect(routes).toHaveLength(1);
    // The reset's logout has ended, but the flag still belongs to the first one, which clears it
    // when its modal closes.
    expect(sessionState.logoutInProgress).toBe(true);
    // The restart discards the login modal of the first logout.
    appState.rootContext!.popRoute();
    expect(await settle(running)).toBe(true);
    expect(sessionState.logoutInProgress).toBe(false);
  });
});

describe('a loading overlay that fails to show', () => {
  it.each<[string, () => Promise<boolean>, keyof typeof sessionState]>([
    ['logout', () => logout(), 'logoutInProgress'],
    ['authenticate', () => authenticate(RequestUrlFrom.http), 'authenticateInProgress'],
    ['the external sign-in', () => onExternalAuthenticationValidated(), 'externalAuthInProgress'],
  ])('leaves the flag of %s cleared', async (_name, run, flag) => {
    // Just the first call rejects. The failure comes at the overlay, so a flag set before it must
    // be cleared on this path too, or the session check would stay quiet for good.
    jest.spyOn(loader, 'showLoader').mockRejectedValueOnce(new Error('No overlay'));
    await settle(run());
    expect(sessionState[flag]).toBe(false);
    expect(fakes.log.text()).toContain('No overlay');
  });
});

describe('authenticate', () => {
  it('from the web view: its cookies into the jar, the named user signed in, the page shown again', async () => {
    parseXmlUser(namedXml);
    // These cookies are set in the web view alone. The sign-in request can carry w-token only if
    // they were copied into the jar first.
    await fakes.webViewCookies.setCookie(portal, {
      name: sessionName,
      value: 's1',
      path: '/',
      httpOnly: true,
    });
    await fakes.webViewCookies.setCookie(portal, {
      name: authName,
      value: 'w-token',
      path: '/',
      httpOnly: true,
    });
    portalState.currentPageUrl = portal + 'portal/render/document?documentid=news';
    expect(await settle(authenticate(RequestUrlFrom.webView))).toBe(true);
    expect(sent()).toEqual([
      'GET travexiaconfig.asp',
      'POST TravexiaAuthentication.asp',
      'POST TravexiaProvider.asp',
      'GET tessarolinemessage.asp',
    ]);
    expect(server.requests[1].headers.cookie).toContain(`${authName}=w-token`);
    expect(cookieSyncState.navigationSessionId).toBe('s1_w-token');
    // The page the user was on is loaded again, not the home page.
    expect(main.loads.map((l) => l.url)).toEqual([portalState.currentPageUrl]);
    expect(sessionState.authenticateInProgress).toBe(false);
  });

  it("from the app: the jar's cookies into the web view, the guest signed in again", async () => {
    parseXmlUser(guestXml);
    await saveCookiesToJar(portal, [
      new Cookie({ key: 'lang', value: 'EN', path: '/', domain: '127.0.0.1' }),
    ]);
    expect(await settle(authenticate(RequestUrlFrom.http))).toBe(true);
    // Both directions show here: lang was in the jar beforehand, and g1 comes from the guest
    // sign-in's answer and also has to reach the web view.
    expect(webViewCookies()).toMatchObject({ lang: 'EN', [sessionName]: 'g1' });
    expect(sentCount('POST TravexiaAuthentication.asp')).toBe(1);
    expect(server.requests[1].fields).toContainEqual(['userName', 'demoguest']);
    expect(main.loads.map((l) => l.url)).toEqual([homeUrl()]);
  });
});

describe('onExternalAuthenticationValidated', () => {
  let lower: FakeWebViewController;

  /**
   * The login modal open, after `modals` other modal screens (it closes the top one as it opens),
   * and the portal's cookies after the sign-in.
   */
  async function signedInOnLoginPage(modals: number) {
    parseXmlUser(guestXml);
    // The jar starts with the guest's old token, so a sign-in that failed to copy the web view's
    // cookies would send g-token instead of alice.
    await saveCookiesToJar(portal, [
      new Cookie({
        key: authName,
        value: 'g-token',
        path: '/',
        domain: '127.0.0.1',
        httpOnly: true,
      }),
    ]);
    lower = createFakeWebViewController('lower');
    lower.history.push(portal + 'portal/render/document?documentid=news');
    // The same controller stands for all the lower modals. With 2 of them, opening the login
    // closes the top one and leaves one below to refresh; with 0 there is none.
    for (let i = 0; i < modals; i++) {
      portalState.modalScreenContexts.unshift({ lower: i });
      portalState.modalWebViewControllers.unshift(lower);
    }
    // Left pending with its modal open; the validated sign-in is what closes it.
    const loggingIn = login(RequestUrlFrom.webView);
    await realTurns();
    await fakes.webViewCookies.setCookie(portal, {
      name: sessionName,
      value: 's1',
      path: '/',
      httpOnly: true,
    });
    await fakes.webViewCookies.setCookie(portal, {
      name: authName,
      value: 'alice',
      path: '/',
      httpOnly: true,
    });
    // Wrapped in an object because an async function that returns a promise waits for it, and this
    // one stays pending until the modal closes.
    return { loggingIn };
  }

  it('copies the sign-in into the jar, closes the login modal, signs the user in, goes home, releases the start-up', async () => {
    // Taken before the sign-in, because the completer is replaced afterwards and the new one's
    // promise would still be pending.
    const startupWait = signals.externalAuthCompleter.promise;
    const { loggingIn } = await signedInOnLoginPage(0);
    expect(await settle(onExternalAuthenticationValidated())).toBe(true);
    // Beyond the sign-in and the catalog, texts and language settings are downloaded again for the
    // new user.
    expect(sent()).toEqual([
      'GET travexiaconfig.asp',
      'POST TravexiaAuthentication.asp',
      'POST TravexiaProvider.asp',
      'GET catalogitemmobile.asp',
      'GET tessarolinemessage.asp',
      'GET TravexiaSetting.asp',
    ]);
    expect(server.requests[1].headers.cookie).toContain(`${authName}=alice`);
    expect(server.requests[1].headers.cookie).not.toContain('g-token');
    expect(cookieSyncState.navigationSessionId).toBe('s1_alice');
    expect(sessionState.currentUser?.userName).toBe('marie.dupont');
    expect(await settle(loggingIn)).toBe(true);
    expect(routes).toEqual([]);
    expect(main.loads.map((l) => l.url)).toEqual([homeUrl()]);
    expect(sessionState.externalAuthInProgress).toBe(false);
    expect(sessionState.loginInProgress).toBe(false);
    await expect(startupWait).resolves.toBe(true);
    // The next sign-in has a signal of its own.
    expect(signals.externalAuthCompleter.isCompleted).toBe(false);
  });

  // Parameters are added to the query, before a fragment. With no query they start with a question
  // mark, otherwise with an ampersand, and one they already begin with is not doubled: ?x=0#top
  // with &a=1 gives ?x=0&a=1#top.
  it.each([
    ['', 'a=1&b=2', '?a=1&b=2'],
    ['?x=0', 'a=1&b=2', '?x=0&a=1&b=2'],
    ['?x=0#top', '&a=1', '?x=0&a=1#top'],
  ])('refreshes the modal below, %s followed by %s once', async (query, parameters, expected) => {
    const page = portal + 'portal/render/document?documentid=news';
    const { loggingIn } = await signedInOnLoginPage(2);
    // Puts the page with the query under test on top of the history, making it the page the lower
    // web view shows.
    lower.history.push(page.split('?')[0] + query);
    Object.assign(sessionState, {
      pendingShouldRefreshModal: true,
      pendingReloadParameters: parameters,
    });
    await settle(onExternalAuthenticationValidated());
    await settle(loggingIn);
    expect(lower.loads.map((l) => l.url)).toEqual([page.split('?')[0] + expected]);
    // With a modal to refresh, the main web view stays where it is.
    expect(main.loads).toEqual([]);
    // The options hold for one sign-in; left in place, they would refresh a modal after the next
    // one as well.
    expect([sessionState.pendingShouldRefreshModal, sessionState.pendingReloadParameters]).toEqual([
      false,
      null,
    ]);
  });

  // Columns are the modals below the login, the pending options, the main web view's loads and the
  // lower one's calls. REDIRECT and HOME are replaced by real URLs in the test, and other entries
  // are looked up as tabs. The last row shows that a refresh with no modal left ends at the home
  // page, even with pendingNoRedirect set.
  it.each([
    [
      'a modal to refresh without parameters',
      2,
      { pendingShouldRefreshModal: true },
      [],
      ['reload'],
    ],
    ['the redirect asked for', 0, { pendingUrlRedirect: 'REDIRECT' }, ['REDIRECT'], []],
    ['the tab of SelectTabAfterAuthenticate', 0, { tab: 'MAP' }, ['MAP'], []],
    [
      'no modal to refresh: the home page',
      0,
      { pendingShouldRefreshModal: true, pendingNoRedirect: true },
      ['HOME'],
      [],
    ],
  ])('shows %s', async (_name, modals, pending, mainLoads, lowerCalls) => {
    const redirect = portal + 'portal/render/document?documentid=events';
    const { loggingIn } = await signedInOnLoginPage(modals);
    // The tab is a portal setting, not a pending option, so it is split off before the rest goes
    // into sessionState.
    const { tab, ...options } = pending as Record<string, unknown>;
    if (tab) setMode({ SelectTabAfterAuthenticate: String(tab) });
    Object.assign(
      sessionState,
      options,
      options.pendingUrlRedirect ? { pendingUrlRedirect: redirect } : {},
    );
    await settle(onExternalAuthenticationValidated());
    await settle(loggingIn);
    const expected = mainLoads.map((load) =>
      load === 'REDIRECT'
        ? redirect
        : load === 'HOME'
          ? homeUrl()
          : buildCatalogItemUrl(catalogState.catalog!.bottomBar.find((i) => i.urlSuffix === load)!),
    );
    // Compares the URLs up to the first ampersand; parameters after it are left out of the check.
    expect(main.loads.map((l) => l.url).map((url) => url.split('&')[0])).toEqual(
      expected.map((url) => url.split('&')[0]),
    );
    expect(lower.calls.filter((c) => c === 'reload')).toEqual(lowerCalls);
    expect([sessionState.pendingUrlRedirect, sessionState.pendingNoRedirect]).toEqual([
      null,
      false,
    ]);
  });
});

describe('resetApplication', () => {
  it('closes both dialogs, wipes the preferences, signs out without a login and restarts', async () => {
    // Private mode would normally open the login modal after a logout, so the empty routes below
    // show that the reset suppresses it.
    setMode({ AuthenticationMode: 'private' });
    await namedSession();
    await savePreference('EnvironmentUrl', portal);
    const closed: string[] = [];
    appState.restartApp = jest.fn();
    const generation = appState.restartGeneration;
    await settle(
      resetApplication(
        { pop: () => closed.push('confirmation') },
        { pop: () => closed.push('settings') },
      ),
    );
    expect(closed).toEqual(['confirmation', 'settings']);
    expect(await readPreference('EnvironmentUrl')).toBeUndefined();
    // The logout is the sole request: neither a guest sign-in nor a settings download follows it.
    expect(sent()).toEqual(['GET logout.asp']);
    expect(routes).toEqual([]);
    expect(await jarCookies()).not.toHaveProperty(authName);
    expect(appState.restartApp).toHaveBeenCalledTimes(1);
    // The restart generation has to grow in a reset, in addition to the call of restartApp.
    expect(appState.restartGeneration).toBeGreaterThan(generation);
  });
});
