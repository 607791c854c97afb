/*
 * Two local portal servers act as two environments. The test starts the app on the first, leaves
 * traces in the preferences and in the shared state objects, runs the reset, then starts the app
 * again and moves it to the second. The stored EnvironmentUrl decides where a start goes: with it
 * initialize loads that portal, and after the reset has wiped it the start ends in the environment
 * choice. Files and HTTP are real, over a temporary folder and local servers, while the rest of
 * the platform stays fake.
 */
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bottomBarState } from '../../chrome/bottomBar';
import { resetLoaderState } from '../../chrome/loader';
import { installPlatform, platform } from '../../platform';
import { installFakePlatform } from '../../platform/fakes';
import { createNodeFiles } from '../../platform/files/node';
import { createNodeTransport } from '../../platform/http/node';
import { cookieSyncState } from '../../portal/cookieSync';
import { offlineCacheState } from '../../portal/offlineCacheState';
import { portalState, type HeaderTitleEntry } from '../../portal/portalState';
import { getGlobalProperty, setGlobalProperty } from '../../portal/serviceHandlers';
import { catalogState } from '../catalog/catalog';
import { buildAppConfig } from '../config/appConfig';
import { readPreference, savePreference } from '../config/preferences';
import { settingsState } from '../config/settings';
import { type PortalServer, startPortalServer } from '../fixtures/portalServer';
import { appState } from '../shell/appState';
import { connectLayers } from '../shell/connectLayers';
import { resetEveryState } from '../shell/stateResets';
import { initialize, interfaceScriptAsset, payloadInterceptorAsset } from '../startup/startup';
import { sessionState } from './session';
import { resetApplication } from './sessionOperations';

// A reset in public mode signs the guest in again before the restart; the next environment must
// start from nothing of the one it leaves.

const fixture = (name: string) =>
  readFileSync(path.join(__dirname, '..', 'fixtures', name), 'utf8');

/** One environment of the same portal product: same data versions, its own home page. */
function startEnvironment(marker: string, home: string) {
  // PublishKey and ResetKey are equal for both environments, so a change in them cannot be what
  // makes the second one load fresh data. Marker tells whose settings are loaded.
  const settings = {
    AuthenticationMode: 'public',
    PublishKey: '7',
    ResetKey: '1',
    LogoutUrl: 'logout.asp',
    Marker: marker,
  };
  // Values go into the XML unescaped, so a setting holding a quote, an ampersand or an angle
  // bracket would break the answer.
  const config = Object.entries(settings)
    .map(([key, value]) => `<add key="${key}" value="${value}"/>`)
    .join('');
  // The catalog's replace takes a string pattern, so it changes just the first HOME01 of the
  // fixture.
  return startPortalServer({
    '/zemo/travexiaconfig.asp': {
      body: `<appSettings><Configuration>${config}</Configuration></appSettings>`,
    },
    '/zemo/tessarolinemessage.asp': { body: '<Strings></Strings>' },
    '/zemo/TravexiaAuthentication.asp': {
      body: fixture('user.guest.xml'),
      setCookies: ['ASP.NET_SessionId=s-1; Path=/', 'tl.authentication.authToken=t-1; Path=/'],
    },
    '/zemo/TravexiaSetting.asp': { body: fixture('languages.xml') },
    '/zemo/TravexiaProvider.asp': { status: 202, body: '' },
    '/zemo/catalogitemmobile.asp': { body: fixture('catalog.xml').replace('HOME01', home) },
    '/zemo/logout.asp': { body: '' },
  });
}

let folder: string;
/**
 * Servers are registered here so that afterEach can close them even when an expectation fails
 * midway.
 */
const portals: PortalServer[] = [];

beforeEach(async () => {
  const fakes = installFakePlatform();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-reset-'));
  // The spread takes over the fakes installed above, so this must come after installFakePlatform;
  // files and http are then replaced by the real ones.
  installPlatform({ ...platform, files: createNodeFiles(folder), http: createNodeTransport() });
  fakes.connectivity.results = ['wifi'];
  fakes.assetText.texts = { [interfaceScriptAsset]: '', [payloadInterceptorAsset]: '' };
  resetEveryState();
  connectLayers();
  // Set after resetEveryState, which could otherwise undo it.
  appState.appConfig = buildAppConfig(null, null);
  // The restart does nothing here; the test plays it by calling initialize again.
  appState.restartApp = () => {};
});

afterEach(async () => {
  // The reset shows the loader, whose hiding timer would keep the process alive.
  resetLoaderState();
  // splice(0) empties the list while handing out its servers, so none is closed twice.
  for (const portal of portals.splice(0)) await portal.close();
  await fs.rm(folder, { recursive: true, force: true });
});

it('after a reset in public mode the next environment starts from nothing of the one it leaves', async () => {
  const first = await startEnvironment('A', 'HOME_A');
  const second = await startEnvironment('B', 'HOME_B');
  portals.push(first, second);
  await savePreference('EnvironmentUrl', first.baseUrl);
  expect(await initialize()).toBe(true);
  expect(catalogState.catalog?.home?.urlSuffix).toBe('HOME_A');
  // What the first environment's pages leave: a property, a position, a sign-in to come.
  await setGlobalProperty(['visits', 3]);
  portalState.currentPageUrl = first.baseUrl + 'portal/render/document?documentid=news';
  portalState.headerTitleHistory.unshift({ title: 'News', notHome: true } as HeaderTitleEntry);
  sessionState.pendingUrlRedirect = first.baseUrl + 'after';
  sessionState.termsReturnUrl = portalState.currentPageUrl;

  const closed: string[] = [];
  await resetApplication(
    { pop: () => closed.push('confirmation') },
    { pop: () => closed.push('menu') },
  );
  // The confirmation lies above the menu and has to be popped first.
  expect(closed).toEqual(['confirmation', 'menu']);
  // The guest was signed in again on the first environment, yet nothing of it is kept.
  expect(first.requests.map((r) => r.url.split('?')[0])).toContain('/zemo/logout.asp');
  // Checked once the whole reset has ended, because the guest sign-in within it could store values
  // again after an early wipe.
  for (const key of ['CatalogItems', 'ConfigProperties', 'UserName', 'EnvironmentUrl']) {
    expect(await readPreference(key)).toBeUndefined();
  }
  expect([catalogState.catalog, settingsState.serverSettings, sessionState.currentUser]).toEqual([
    undefined,
    undefined,
    undefined,
  ]);
  expect(bottomBarState.bottomBarItems).toBeUndefined();
  // These are the initial values, listed in the order of the fields above.
  expect([
    portalState.currentPageUrl,
    portalState.headerTitleHistory,
    sessionState.pendingUrlRedirect,
    sessionState.termsReturnUrl,
    cookieSyncState.navigationSessionId,
    offlineCacheState.offlineCacheDecided,
  ]).toEqual(['', [], null, undefined, '', false]);

  // The restart offers the environment choice; the second environment is chosen.
  expect(await initialize()).toBe(true);
  // initialize answers true here as well, so its result alone does not tell a loaded portal from
  // the environment choice.
  expect(appState.environmentChoiceMode).toBe(true);
  await savePreference('EnvironmentUrl', second.baseUrl);
  expect(await initialize()).toBe(true);
  expect(settingsState.serverSettings?.Marker).toBe('B');
  expect(catalogState.catalog?.home?.urlSuffix).toBe('HOME_B');
  expect(await getGlobalProperty(['visits'])).toBe('');
  await setGlobalProperty(['visits', 1]);
  // The global properties are stored together as one JSON object under a single preference.
  expect(JSON.parse((await readPreference('GlobalProperty'))!)).toEqual({ visits: 1 });
});
