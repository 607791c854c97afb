/*
 * Runs whole start-ups through initialize against a local HTTP portal with canned answers, with
 * real files in a temporary folder and fakes for the rest of the platform. A test typically stores
 * EnvironmentUrl, may replace a route, then checks the portal's request log, the module-level
 * states and the stored preferences. Those states are shared between tests, so beforeEach resets
 * them and reconnects the layers first. The tests of bounded waits fake the clock while file and
 * network I/O stays real, which is why their helpers mix clock steps with event-loop turns.
 */
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ReactElement } from 'react';

import { installPlatform, platform } from '../../platform';
import { installFakePlatform } from '../../platform/fakes';
import type { ConnectivityResult } from '../../platform/connectivity/types';
import { createNodeFiles } from '../../platform/files/node';
import { createNodeTransport } from '../../platform/http/node';
import { bottomBarState } from '../../chrome/bottomBar';
import * as offlineCache from '../../portal/offlineCache';
import { portalState } from '../../portal/portalState';
import { buildAppConfig } from '../config/appConfig';
import { appState } from '../shell/appState';
import { catalogState, resetCatalogState } from '../catalog/catalog';
import { cookieJarState, openCookieJar, resetCookieJarState } from '../net/cookieJar';
import { type PortalServer, type Reply, startPortalServer } from '../fixtures/portalServer';
import { httpState } from '../net/http';
import { messageHostState, setMessageHostMounted } from '../shell/messageHost';
import { readIntPreference, readPreference, savePreference } from '../config/preferences';
import { resetSessionState, sessionState } from '../session/session';
import { resetSettingsState, settingsState } from '../config/settings';
import { Completer } from '../../shared/async';
import { restartApp } from '../shell/RestartWrapper';
import { connectLayers } from '../shell/connectLayers';
import { resetEveryState } from '../shell/stateResets';
import { completeExternalAuth } from './signals';
import { splashState } from './splash';
import {
  externalAuthMaxWaitMs,
  initialize,
  interfaceScriptAsset,
  itemCacheMaxWaitMs,
  payloadInterceptorAsset,
  sendSettingsRequestAhead,
  splashAnimationMaxWaitMs,
  startupState,
  splashWaitMs,
  waitForSplash,
} from './startup';
import { resetTextsState, textsState } from '../config/texts';
import type { UpdateSheetProps } from '../prompts/UpdateSheet';

// Kept before any test fakes the clock.
const realSetTimeout = global.setTimeout;

// The sheet's view pulls in the sheet library; what it is given is what matters here.
jest.mock('../prompts/UpdateSheet', () => ({ UpdateSheet: () => null }));

const fixture = (name: string) =>
  readFileSync(path.join(__dirname, '..', 'fixtures', name), 'utf8');
const userXml = fixture('user.named.xml');

/**
 * Values go into the XML as they are, without escaping, so a setting must not hold quotes or
 * ampersands. { Marker: 'A' } becomes one add element with key Marker and value A.
 */
function configXml(settings: Record<string, string>): string {
  const adds = Object.entries(settings)
    .map(([key, value]) => `<add key="${key}" value="${value}"/>`)
    .join('');
  return `<appSettings><Configuration>${adds}</Configuration></appSettings>`;
}

/**
 * Public mode, so that a start-up needs no external sign-in. Marker tells which portal's settings
 * were loaded when a test runs two of them, A or B.
 */
const baseSettings = { AuthenticationMode: 'public', PublishKey: '1', ResetKey: '1', Marker: 'A' };

/**
 * Builds a new route table at each call, so a test can replace an answer of one portal without
 * touching another's.
 */
function portalRoutes(settings: Record<string, string>, user = userXml) {
  return {
    '/zemo/travexiaconfig.asp': { body: configXml(settings) },
    '/zemo/tessarolinemessage.asp': {
      body: '<Strings><String _locID="Connection_Fail_Title">Réseau absent</String></Strings>',
    },
    '/zemo/TravexiaAuthentication.asp': {
      body: user,
      setCookies: ['ASP.NET_SessionId=s-1; Path=/', 'tl.authentication.authToken=t-1; Path=/'],
    },
    '/zemo/TravexiaSetting.asp': { body: fixture('languages.xml') },
    '/zemo/TravexiaProvider.asp': { status: 202, body: '' },
    '/zemo/catalogitemmobile.asp': { body: fixture('catalog.xml') },
  };
}

let fakes: ReturnType<typeof installFakePlatform>;
let folder: string;

/** The portal's cookies in the web views: the local server's share its address here, 127.0.0.1. */
const portalCookies = async (portal: PortalServer) =>
  (await platform.webViewCookies.getCookies(portal.baseUrl)).filter(
    (cookie) => cookie.name !== offlineCache.localServerCookieName,
  );
const portals: PortalServer[] = [];

async function startPortal(settings: Record<string, string>, user?: string) {
  const portal = await startPortalServer(portalRoutes(settings, user));
  portals.push(portal);
  return portal;
}

/** Polls `check` until it holds. */
async function until(check: () => boolean, what: string) {
  // At most 200 turns of 10 ms, about 2 seconds, then an error naming what was awaited. It sleeps
  // on the global setTimeout, so it needs the real clock.
  for (let turn = 0; turn < 200; turn++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Never happened: ${what}`);
}

/** The requests of a run on a stored environment with nothing else stored, in the steps' order. */
const requestsOfAFirstRun = [
  'travexiaconfig.asp',
  'tessarolinemessage.asp',
  'TravexiaAuthentication.asp',
  'TravexiaProvider.asp',
  'catalogitemmobile.asp',
  'TravexiaSetting.asp',
];

/**
 * Drops the query and the folder: '/zemo/travexiaconfig.asp?x=1' becomes 'travexiaconfig.asp'.
 */
const paths = (portal: PortalServer) =>
  portal.requests.map((request) => request.url.split('?')[0].replace('/zemo/', ''));

beforeEach(async () => {
  fakes = installFakePlatform();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-startup-'));
  // Spreads the platform just installed, so the fakes stay in place apart from files and HTTP,
  // which are real here.
  installPlatform({ ...platform, files: createNodeFiles(folder), http: createNodeTransport() });
  fakes.connectivity.results = ['wifi'];
  fakes.assetText.texts = {
    [interfaceScriptAsset]: 'window.__zemo = {};',
    [payloadInterceptorAsset]: '/* payload */',
  };
  // Runs before the layers are connected and the configuration is set, so that it cannot undo
  // either.
  resetEveryState();
  connectLayers();
  appState.appConfig = buildAppConfig(null, null);
});

afterEach(async () => {
  // First, because a test may have left the clock faked, and closing a server or removing a folder
  // should not depend on a clock that stands still.
  jest.useRealTimers();
  // splice(0) empties the list while handing over its content, so the next test does not close
  // these portals again.
  for (const portal of portals.splice(0)) await portal.close();
  await fs.rm(folder, { recursive: true, force: true });
});

describe('first start', () => {
  it('stops for the environment choice, then brings the chosen environment up', async () => {
    const portal = await startPortal(baseSettings);

    // Stopping for the environment choice counts as a successful run, hence true, although nothing
    // was asked of a portal and no HTTP service exists yet.
    expect(await initialize()).toBe(true);
    expect(appState.environmentChoiceMode).toBe(true);
    expect(appState.loaderEnabled).toBe(true);
    expect(httpState.httpService).toBeUndefined();
    expect(await readIntPreference('LaunchAppCount')).toBe(1);
    expect(await readPreference('RateAppStartingDate')).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/,
    );
    expect(portal.requests).toHaveLength(0);

    // Stored without its final "/", while portalBaseUrl below is expected with it: the start-up
    // completes the address.
    await savePreference('EnvironmentUrl', portal.baseUrl.replace(/\/$/, ''));
    expect(await initialize()).toBe(true);
    expect(await readIntPreference('LaunchAppCount')).toBe(2);
    expect(appState.environmentChoiceMode).toBe(false);
    expect(appState.portalBaseUrl).toBe(portal.baseUrl);
    expect(appState.serviceBaseUrl).toBe(portal.baseUrl);
    expect(portalState.interfaceScript).toBe('window.__zemo = {};');
    expect(settingsState.serverSettings?.Marker).toBe('A');
    expect(textsState.messageTexts.Connection_Fail_Title).toBe('Réseau absent');
    expect(catalogState.catalog?.home?.urlSuffix).toBe('HOME01');
    expect(bottomBarState.bottomBarItems?.length).toBeGreaterThan(0);
    // In the order of the steps: settings, texts, authentication (which registers the device,
    // loads the catalogue of the new user and finds the texts stored), then the languages; the
    // catalogue step then has the stored copy of the same user.
    expect(paths(portal)).toEqual(requestsOfAFirstRun);
    // The session cookies of the jar reach the web view.
    const cookies = await portalCookies(portal);
    expect(cookies.map((cookie) => cookie.name).sort()).toEqual([
      'ASP.NET_SessionId',
      'tl.authentication.authToken',
    ]);
    expect(appState.loaderEnabled).toBe(true);
  });

  it('completes a stored URL without its final "/" at a restart too', async () => {
    const portal = await startPortal(baseSettings);
    await savePreference('EnvironmentUrl', portal.baseUrl.replace(/\/$/, ''));
    expect(await initialize()).toBe(true);
    // Emptied in place, so that the checks below see the second run's requests alone.
    portal.requests.length = 0;
    // The restart keeps the process's HTTP service, made at the first run.
    expect(await initialize()).toBe(true);
    expect(appState.portalBaseUrl).toBe(portal.baseUrl);
    expect(paths(portal)).toContain('travexiaconfig.asp');
    // Without the "/" a joined path would start with something like /zemotravexiaconfig.asp, which
    // this filter would catch.
    expect(portal.requests.filter((request) => !request.url.startsWith('/zemo/'))).toEqual([]);
  });

  it('ends with false when a needed asset is missing, with the loader enabled', async () => {
    const portal = await startPortal(baseSettings);
    await savePreference('EnvironmentUrl', portal.baseUrl);
    fakes.assetText.texts = {};
    expect(await initialize()).toBe(false);
    expect(appState.loaderEnabled).toBe(true);
    // The settings loaded: the home is shown, not the splash's failure.
    expect(splashState.startupFailure).toBeUndefined();
    expect(fakes.log.text()).toContain('throw exception during initialize...');
  });
});

describe('a start whose settings do not load', () => {
  const connectionFailure = 'An Error Has Occurred While Connecting ! Please try again';
  // An undefined reply leaves the portal's normal answer in place: in that case the missing
  // network makes the run fail, and the text differs accordingly.
  it.each<[string, Reply | undefined, ConnectivityResult, string]>([
    [
      'an HTML page',
      { body: '<html><body>Down for maintenance</body></html>' },
      'wifi',
      connectionFailure,
    ],
    ['an empty answer', { body: '' }, 'wifi', connectionFailure],
    ['a refusal', { status: 404, body: 'Not found' }, 'wifi', connectionFailure],
    ['nothing, offline', undefined, 'none', 'Connection Error'],
  ])(
    'stays on the splash saying why after %s, until a run loads them',
    async (_name, reply, link, text) => {
      const portal = await startPortal(baseSettings);
      const settings = portal.routes['/zemo/travexiaconfig.asp'];
      if (reply) portal.routes['/zemo/travexiaconfig.asp'] = reply;
      fakes.connectivity.results = [link];
      await savePreference('EnvironmentUrl', portal.baseUrl);
      expect(await initialize()).toBe(false);
      expect(splashState.startupFailure).toBe(text);
      expect(appState.loaderEnabled).toBe(true);

      portal.routes['/zemo/travexiaconfig.asp'] = settings;
      fakes.connectivity.results = ['wifi'];
      // The same process runs the start-up again, and the success has to clear the failure text
      // the first run left.
      expect(await initialize()).toBe(true);
      expect(splashState.startupFailure).toBeUndefined();
    },
  );
});

describe('stored values that no longer read', () => {
  it('leads back to the environment choice when EnvironmentUrl no longer reads', async () => {
    // Written straight into the fake store, past savePreference, because the raw stored form
    // itself has to be broken.
    fakes.store.values.set('EnvironmentUrl', '%% not base64 %%');
    expect(await initialize()).toBe(true);
    expect(appState.environmentChoiceMode).toBe(true);
    expect(fakes.log.text()).toContain('The stored EnvironmentUrl is unreadable');
  });

  it.each([
    ['LaunchAppCount holds a text', async () => fakes.store.values.set('LaunchAppCount', 'Mw==')],
    ['the stored texts are not JSON', () => savePreference('Messages_FR', '{"Login_Title":')],
    [
      'the cookie file is not Base64',
      async () => {
        await fs.mkdir(path.join(folder, 'documents', '.cookies'), { recursive: true });
        await fs.writeFile(path.join(folder, 'documents', '.cookies', 'cookies'), '%% cookies %%');
      },
    ],
  ])('starts as without the value when %s', async (_name, corrupt) => {
    const portal = await startPortal(baseSettings);
    await savePreference('EnvironmentUrl', portal.baseUrl);
    // Spoils the value after EnvironmentUrl is stored, so the run still has an environment and
    // meets just the one unreadable value.
    await corrupt();
    expect(await initialize()).toBe(true);
    expect(catalogState.catalog?.home?.urlSuffix).toBe('HOME01');
    expect(textsState.messageTexts.Connection_Fail_Title).toBe('Réseau absent');
    // The two cookies of the authentication answer still reach the web view, so an unreadable
    // cookie file does not keep the jar from working.
    expect(await portalCookies(portal)).toHaveLength(2);
    expect(fakes.log.text()).toContain('unreadable');
  });
});

describe('the cookie jar at the first start-up of the process', () => {
  it('is read while the connectivity question is out, and opens with what it held', async () => {
    const portal = await startPortal(baseSettings);
    await savePreference('EnvironmentUrl', portal.baseUrl);
    // An earlier process left a cookie in the jar's file.
    await openCookieJar();
    // Writes the cookie through to the jar's file; the reset that follows drops the jar held in
    // memory, as a new process would start without one.
    await cookieJarState.persistCookieJar!.setCookie('kept=1; Path=/', portal.baseUrl);
    resetCookieJarState();
    const answer = new Completer<ConnectivityResult[]>();
    // Only the first connectivity question is held back; later ones get the fake's normal answer.
    jest.spyOn(fakes.connectivity, 'current').mockReturnValueOnce(answer.promise);
    const reads = jest.spyOn(platform.files, 'readTextIfExists');
    const run = initialize();
    // Gives the start-up up to 20 event-loop turns to begin reading. If it never does, the loop
    // ends and the check of the early reads fails instead of the test hanging.
    for (let turn = 0; turn < 20 && reads.mock.calls.length === 0; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Copied before the answer is released, so it holds the reads that did not wait for
    // connectivity.
    const readBeforeTheAnswer = reads.mock.calls.map(([file]) => file);
    answer.complete(['wifi']);
    expect(await run).toBe(true);
    expect(readBeforeTheAnswer).toEqual([expect.stringMatching(/\/\.cookies\/cookies$/)]);
    // One read in the whole run: the early one is used again when the jar opens.
    expect(reads.mock.calls.filter(([file]) => file.includes('.cookies'))).toHaveLength(1);
    // The very first request carries the old cookie, so the jar was open with its stored content
    // before anything was sent.
    expect(portal.requests[0].headers.cookie).toContain('kept=1');
  });
});

describe('the settings request of the first start-up of the process', () => {
  it('goes out before the start-up runs, once; the start-up reads its answer at its step', async () => {
    const portal = await startPortal(baseSettings);
    // Stored without its final "/", which the start-up adds all the same.
    await savePreference('EnvironmentUrl', portal.baseUrl.replace(/\/$/, ''));
    sendSettingsRequestAhead();
    // Settles with an object holding the url when a request goes out; in the cases below that send
    // nothing it settles with undefined.
    expect(await startupState.settingsAhead).toMatchObject({ url: expect.any(String) });
    await until(() => portal.requests.length === 1, 'the settings request');
    // Leaves time for the answer to arrive, so the next check shows that it is held and not
    // applied early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Answered, but not read yet.
    expect(settingsState.serverSettings).toBeUndefined();

    expect(await initialize()).toBe(true);
    expect(settingsState.serverSettings?.Marker).toBe('A');
    expect(appState.portalBaseUrl).toBe(portal.baseUrl);
    // The settings request appears once in the list: the start-up used the early answer rather
    // than asking again.
    expect(paths(portal)).toEqual(requestsOfAFirstRun);
  });

  it.each<[string, ConnectivityResult, boolean]>([
    ['offline', 'none', true],
    ['without a stored environment', 'wifi', false],
  ])('is not sent %s', async (_case, link, stored) => {
    const portal = await startPortal(baseSettings);
    if (stored) await savePreference('EnvironmentUrl', portal.baseUrl);
    fakes.connectivity.results = [link];
    sendSettingsRequestAhead();
    expect(await startupState.settingsAhead).toBeUndefined();
    expect(httpState.httpService).toBeUndefined();
    expect(portal.requests).toEqual([]);
  });
});

describe('a start-up abandoned by a restart', () => {
  // Hides the outer until inside this block. It has no limit of its own, so a condition that never
  // holds ends with Jest's timeout.
  const until = async (condition: () => boolean) => {
    while (!condition()) await new Promise((resolve) => setImmediate(resolve));
  };

  /** Holds the portal's answer on `route` until released; `arrived` tells that the request came. */
  function holdAnswer(portal: PortalServer, route: string) {
    // Taken before the route is replaced, so the held request still gets the portal's usual answer
    // once released.
    const reply = portal.routes[route] as Reply;
    let arrived = false;
    const release = new Completer();
    portal.routes[route] = async () => {
      arrived = true;
      await release.promise;
      return reply;
    };
    return { arrived: () => arrived, release: () => release.complete() };
  }

  // Leaves out the settings and texts requests, which may already be out when the restart comes.
  const others = (portal: PortalServer) =>
    paths(portal).filter((p) => !['travexiaconfig.asp', 'tessarolinemessage.asp'].includes(p));

  it('stops when a new ResetKey wipes the store, and writes nothing back into it', async () => {
    // The portal sends ResetKey 2 against a stored 1, which triggers the wipe; PublishKey matches,
    // so it plays no part.
    const portal = await startPortal({ ...baseSettings, ResetKey: '2' });
    await savePreference('EnvironmentUrl', portal.baseUrl);
    await savePreference('ResetKey', '1');
    await savePreference('PublishKey', '1');
    const restart = jest.fn();
    appState.restartApp = restart;
    // Holding the texts keeps the run unfinished while the wipe and the restart happen, so the
    // late answer lands in a run already abandoned.
    const texts = holdAnswer(portal, '/zemo/tessarolinemessage.asp');

    const run = initialize();
    await until(() => restart.mock.calls.length === 1);
    texts.release();
    expect(await run).toBe(false);

    // No authentication, device registration, catalogue or languages after the wipe ...
    expect(paths(portal)[0]).toBe('travexiaconfig.asp');
    expect(others(portal)).toEqual([]);
    // ... and nothing of the old run in the wiped store or the state the new run starts from.
    expect(fakes.store.keys().sort()).toEqual(['PublishKey', 'ResetKey']);
    // The default text: the held answer carried 'Réseau absent', so it was thrown away.
    expect(textsState.messageTexts.Connection_Fail_Title).toBe('Connection Error');
    expect(sessionState.currentUser).toBeUndefined();
    // An abandoned run leaves the loader alone, unlike a failed one, which enables it.
    expect(appState.loaderEnabled).toBe(false);
    expect(fakes.log.text()).toContain('The start-up was abandoned by a restart');
  });

  it('stops when the environment changes during the authentication; the new run starts clean', async () => {
    const before = await startPortal(baseSettings);
    const chosen = await startPortal({ ...baseSettings, Marker: 'B' });
    await savePreference('EnvironmentUrl', before.baseUrl);
    // Data versions known already: no run drops stored copies.
    await savePreference('ResetKey', '1');
    await savePreference('PublishKey', '1');
    appState.restartApp = jest.fn();
    const authentication = holdAnswer(before, '/zemo/TravexiaAuthentication.asp');

    const abandonedRun = initialize();
    await until(authentication.arrived);
    // The environment choice stores another environment and restarts.
    await savePreference('EnvironmentUrl', chosen.baseUrl);
    restartApp();
    authentication.release();
    expect(await abandonedRun).toBe(false);

    expect(paths(before)).toEqual([
      'travexiaconfig.asp',
      'tessarolinemessage.asp',
      'TravexiaAuthentication.asp',
    ]);
    expect(sessionState.currentUser).toBeUndefined();
    expect(await readPreference('UserName')).toBeUndefined();
    expect(await readPreference('CatalogItems')).toBeUndefined();

    expect(await initialize()).toBe(true);
    expect(settingsState.serverSettings?.Marker).toBe('B');
    // No texts request this time: the abandoned run had already fetched and stored them, and the
    // unchanged keys keep that copy.
    expect(paths(chosen)).toEqual([
      'travexiaconfig.asp',
      'TravexiaAuthentication.asp',
      'TravexiaProvider.asp',
      'catalogitemmobile.asp',
      'TravexiaSetting.asp',
    ]);
    expect(await readPreference('UserName')).toBe('marie.dupont');
    expect(appState.loaderEnabled).toBe(true);
  });
});

describe('ForceNewEnvironment', () => {
  it('does nothing when it names the current environment in other letter case', async () => {
    const portal = await startPortal({ ...baseSettings });
    portal.routes['/zemo/travexiaconfig.asp'] = {
      body: configXml({ ...baseSettings, ForceNewEnvironment: portal.baseUrl.toUpperCase() }),
    };
    await savePreference('EnvironmentUrl', portal.baseUrl);
    expect(await initialize()).toBe(true);
    expect(await readPreference('EnvironmentUrl')).toBe(portal.baseUrl);
    expect(paths(portal).filter((p) => p === 'travexiaconfig.asp')).toHaveLength(1);
  });

  it('switches to another environment and loads its settings', async () => {
    const target = await startPortal({ ...baseSettings, Marker: 'B' });
    const current = await startPortal({
      ...baseSettings,
      // Sent without its final "/": request URLs are built on it, so it gets one.
      ForceNewEnvironment: target.baseUrl.replace(/\/$/, ''),
    });
    await savePreference('EnvironmentUrl', current.baseUrl);

    expect(await initialize()).toBe(true);
    expect(await readPreference('EnvironmentUrl')).toBe(target.baseUrl);
    expect(appState.portalBaseUrl).toBe(target.baseUrl);
    expect(settingsState.serverSettings?.Marker).toBe('B');
    // The old portal is asked for its settings and nothing more; the steps after the switch go to
    // the target.
    expect(paths(current)).toEqual(['travexiaconfig.asp']);
    expect(paths(target)).toContain('catalogitemmobile.asp');
  });
});

describe('the update check', () => {
  it("opens the sheet from the settings and texts this start loaded, the forced environment's", async () => {
    const update = { UpdateAppVersionEnabled: '1', 'Tessaroline.Travexia.Version': '2.3.0' };
    const target = await startPortal({ ...baseSettings, ...update });
    target.routes['/zemo/tessarolinemessage.asp'] = {
      body: '<Strings><String _locID="L_updateAppversion_Title">Nouvelle version</String></Strings>',
    };
    const current = await startPortal({ ...baseSettings, ForceNewEnvironment: target.baseUrl });
    await savePreference('EnvironmentUrl', current.baseUrl);
    // Older than the 2.3.0 of the target's settings, which makes the update due.
    appState.productVersion = '2.2.39';
    // Set by hand because no host component is mounted here; the sheet is then found among the
    // overlays.
    setMessageHostMounted(true);

    expect(await initialize()).toBe(true);
    expect(messageHostState.overlays).toHaveLength(1);
    // Calls the overlay's render directly and reads the props of the element, so nothing has to be
    // mounted.
    const sheet = messageHostState.overlays[0].render() as ReactElement<UpdateSheetProps>;
    expect(sheet.props.decision).toMatchObject({ mandatory: false, showLater: false });
    expect(sheet.props.decision.portalVersion.text).toBe('2.3.0');
    expect(sheet.props.texts.title).toBe('Nouvelle version');
  });
});

describe('offline start', () => {
  it('shows the stored no-network text and starts from the stored copies without a request', async () => {
    const portal = await startPortal(baseSettings);
    await savePreference('EnvironmentUrl', portal.baseUrl);
    expect(await initialize()).toBe(true);

    // Clears the memory but not the store, so the settings, texts and catalogue checked below can
    // come only from the stored copies.
    resetSettingsState();
    resetTextsState();
    resetCatalogState();
    resetSessionState();
    portal.requests.length = 0;
    fakes.connectivity.results = ['none'];
    setMessageHostMounted(true);

    expect(await initialize()).toBe(true);
    expect(portal.requests).toHaveLength(0);
    expect(messageHostState.bottomMessage).toMatchObject({ text: 'Réseau absent', height: 40 });
    expect(settingsState.serverSettings?.Marker).toBe('A');
    expect(catalogState.catalog?.home?.urlSuffix).toBe('HOME01');
  });
});

describe('rating prompt', () => {
  // A minimum of 5 launches against the 3 that thirdLaunch reaches, so without the bypass the
  // prompt stays away. The timeout of 2 is in seconds.
  const ratingSettings = {
    ...baseSettings,
    RateAppEnabled: '1',
    RateAppUserRule: '0',
    RateAppMinDay: '0',
    RateAppMinLaunch: '5',
    RateAppTimeoutDisplay: '2',
  };
  // replace returns the text unchanged when it finds no match, so this relies on the fixture
  // spelling the element exactly this way.
  const withoutBypass = userXml.replace(
    '<ByPassMinLaunchApp>1</ByPassMinLaunchApp>',
    '<ByPassMinLaunchApp>0</ByPassMinLaunchApp>',
  );

  async function thirdLaunch(settings: Record<string, string>, user?: string) {
    const portal = await startPortal(settings, user);
    await savePreference('EnvironmentUrl', portal.baseUrl);
    await savePreference('LaunchAppCount', 2);
    return portal;
  }

  it('fails the start without RateAppUserRule, after the catalogue, still copying the cookies', async () => {
    const { RateAppUserRule: _omitted, ...settings } = ratingSettings;
    const portal = await thirdLaunch(settings);
    expect(await initialize()).toBe(false);
    expect(catalogState.catalog?.home).toBeDefined();
    expect(await portalCookies(portal)).toHaveLength(2);
    expect(appState.loaderEnabled).toBe(true);
  });

  it('asks for nothing before the minimum launch count without ByPassMinLaunchApp', async () => {
    await thirdLaunch(ratingSettings, withoutBypass);
    expect(await initialize()).toBe(true);
    expect(await readIntPreference('LaunchAppCount')).toBe(3);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await jest.advanceTimersByTimeAsync(60000);
    expect(fakes.review.requests).toBe(0);
  });

  it('with ByPassMinLaunchApp "1" starts a new period and asks after RateAppTimeoutDisplay seconds', async () => {
    await thirdLaunch(ratingSettings);
    const before = await readPreference('RateAppStartingDate');
    // Faked before the run, so that the prompt's timer lands on this clock; nextTick, setImmediate
    // and queueMicrotask stay real to let files and network proceed.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Months count from 0 here, so month 0 is stored as 01 in the starting date below.
    jest.setSystemTime(new Date(2031, 0, 2, 3, 4, 5, 6));
    expect(await initialize()).toBe(true);
    // The launch raised 2 to 3; the new period then starts the count at 0.
    expect(await readIntPreference('LaunchAppCount')).toBe(0);
    expect(await readPreference('RateAppStartingDate')).toBe('2031-01-02 03:04:05.006');
    expect(before).not.toBe('2031-01-02 03:04:05.006');
    // One millisecond short of the 2 seconds, so the next step pins the moment exactly.
    await jest.advanceTimersByTimeAsync(1999);
    expect(fakes.review.requests).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(fakes.review.requests).toBe(1);
  });
});

describe('bounded waits', () => {
  const fakeTimers = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  /** Advances the fake clock until `promise` settles; answers how long that took, in ms. */
  async function settleTime(promise: Promise<unknown>, limitMs: number): Promise<number> {
    let settled = false;
    void promise.finally(() => (settled = true));
    // Steps of 500 ms after a first step of 0, so the answer is a multiple of 500: a promise that
    // settles at 700 ms gives 1000. Past the limit the answer is Infinity, which no expected time
    // equals.
    for (let elapsed = 0; elapsed <= limitMs; elapsed += 500) {
      await jest.advanceTimersByTimeAsync(elapsed === 0 ? 0 : 500);
      if (settled) return elapsed;
    }
    return Infinity;
  }

  /** A first run online stores the copies; the run under test is offline, so it sends nothing. */
  async function offlineAfterOnlineRun(storedSettings: Record<string, string>) {
    const portal = await startPortal(baseSettings);
    await savePreference('EnvironmentUrl', portal.baseUrl);
    expect(await initialize()).toBe(true);
    // Overwrites the stored settings, so the offline run works with those of the caller instead of
    // those the portal sent.
    await savePreference('ConfigProperties', JSON.stringify(storedSettings));
    resetSessionState();
    fakes.connectivity.results = ['none'];
    fakeTimers();
  }

  it.each([
    ['DMKR', splashWaitMs],
    ['PELQUA', splashAnimationMaxWaitMs],
  ])('the %s splash pause ends after %i ms at the latest', async (clientCode, ms) => {
    fakeTimers();
    appState.appConfig = { ...appState.appConfig!, clientCode };
    expect(await settleTime(waitForSplash(), 60000)).toBe(ms);
  });

  it('does not wait for an external sign-in in private mode while offline', async () => {
    await offlineAfterOnlineRun({ ...baseSettings, AuthenticationMode: 'private' });
    const run = initialize();
    // The splash pause is the whole duration; a wait for the sign-in would have added to it.
    expect(await settleTime(run, 60000)).toBe(splashWaitMs);
    expect(await run).toBe(true);
  });

  describe('private mode online without a signed-in user', () => {
    /** Lets the local portal's real I/O run while the fake clock stands still. */
    const realTurns = async () => {
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    /** Moves the fake clock on in small steps, with real I/O between them. */
    const advance = async (ms: number) => {
      // Small steps matter because an answer that arrives over real I/O may start the next timer,
      // which must then find the clock not far ahead.
      for (let elapsed = 0; elapsed < ms; elapsed += 100) {
        await jest.advanceTimersByTimeAsync(100);
        await realTurns();
      }
    };
    /**
     * Moves the fake clock on until `done` holds, at most `ms`, then waits real time for it: on a
     * loaded machine the local portal's answers can take longer than the steps' real turns.
     */
    const advanceUntil = async (done: () => boolean, ms: number) => {
      for (let elapsed = 0; elapsed < ms && !done(); elapsed += 100) {
        await jest.advanceTimersByTimeAsync(100);
        await realTurns();
      }
      // Up to 20 seconds of real time in steps of 20 ms, on the setTimeout kept from before the
      // clock was faked. Advancing by 0 runs timers that are already due.
      for (let waited = 0; waited < 20000 && !done(); waited += 20) {
        await new Promise((resolve) => realSetTimeout(resolve, 20));
        await jest.advanceTimersByTimeAsync(0);
      }
    };

    async function privateStart() {
      const portal = await startPortal({ ...baseSettings, AuthenticationMode: 'private' });
      // The portal sends a visitor without a session to its login page.
      portal.routes['/zemo/TravexiaAuthentication.asp'] = {
        status: 302,
        headers: { location: 'cmd:login' },
      };
      await savePreference('EnvironmentUrl', portal.baseUrl);
      // After the portal and the preference are ready, before the run whose waits it has to
      // control.
      fakeTimers();
      const run = initialize();
      let settled = false;
      void run.finally(() => (settled = true));
      // The run is wrapped in an object: returned bare, it would be awaited together with
      // privateStart, and the caller could never move the clock for it.
      return { portal, run, settled: () => settled };
    }

    it('waits for the sign-in a bounded time, then goes on to the catalogue without a user', async () => {
      const { portal, run, settled } = await privateStart();
      await advanceUntil(() => paths(portal).includes('TravexiaAuthentication.asp'), 20000);
      // Stops 1 second short of the bound, counted from the authentication request, so the wait
      // must still be open.
      await advance(externalAuthMaxWaitMs - 1000);
      expect(settled()).toBe(false);
      expect(paths(portal)).toEqual([
        'travexiaconfig.asp',
        'tessarolinemessage.asp',
        'TravexiaAuthentication.asp',
      ]);
      await advanceUntil(settled, 10000);
      expect(settled()).toBe(true);
      expect(await run).toBe(true);
      // Skips the three requests checked above. Without a user there is no device registration and
      // no languages request, just the catalogue.
      expect(paths(portal).slice(3)).toEqual(['catalogitemmobile.asp']);
      expect(fakes.log.text()).toContain('No sign-in in time');
    });

    it('goes on as soon as the external sign-in completes', async () => {
      const { portal, run, settled } = await privateStart();
      await advanceUntil(() => paths(portal).includes('TravexiaAuthentication.asp'), 20000);
      expect(settled()).toBe(false);
      // Gives the signal without a signed-in user, so the run goes on just as after the bound,
      // only sooner.
      completeExternalAuth();
      // Well inside the sign-in wait's bound, so only the completed signal can release it.
      await advanceUntil(settled, 10000);
      expect(settled()).toBe(true);
      expect(await run).toBe(true);
      expect(paths(portal).slice(3)).toEqual(['catalogitemmobile.asp']);
    });
  });

  it('goes on when the offline-copy build does not end', async () => {
    await offlineAfterOnlineRun(baseSettings);
    // Marks a build as running and never settles, so the start-up has to give up by its own bound.
    const build = jest.spyOn(offlineCache, 'precacheCatalogItems').mockImplementation(() => {
      offlineCache.offlineCacheState.itemCacheBuildInProgress = true;
      return new Promise(() => {});
    });
    const run = initialize();
    // The limit lies 1 second above the bound, so a run that never ends still ends the test, with
    // Infinity.
    expect(await settleTime(run, itemCacheMaxWaitMs + 1000)).toBe(itemCacheMaxWaitMs);
    expect(await run).toBe(true);
    build.mockRestore();
    // Its builder goes with the splash: the build is over, to be made again at the next start.
    expect(offlineCache.offlineCacheState.itemCacheBuildInProgress).toBe(false);
    expect(fakes.log.text()).toContain('The offline copies were not built in time');
  });
});
