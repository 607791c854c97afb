/*
 * Follows the portal's settings from their XML form into settingsState, and from there to the
 * stored copy that an offline start reads back. The first groups set or derive values directly:
 * setting reads, colours and the device language. The middle ones feed XML to parseXmlConfig and
 * watch which preferences a changed PublishKey or ResetKey removes. The last group sends requests
 * to a local HTTP server. Settings, app state and the opened preference store live in modules, so
 * they are reset before each test.
 */
import { readFileSync } from 'fs';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import { join } from 'path';

import { installPlatform, platform } from '../../platform';
import { installFakePlatform } from '../../platform/fakes';
import { createNodeTransport } from '../../platform/http/node';
import { createMemoryStore } from '../../platform/keyValue/memory';
import { Completer } from '../../shared/async';
import { appState, resetAppState } from '../shell/appState';
import { connectLayers } from '../shell/connectLayers';
import { readPreference, resetPreferencesForTests, savePreference } from './preferences';
import {
  colorFromHex,
  getRawSetting,
  getSetting,
  getTravexiaConfig,
  loadDeviceLanguage,
  parseXmlConfig,
  resetSettingsState,
  settingsState,
} from './settings';

/**
 * Serves both as direct input to the parser and as the body that the local server answers with.
 */
const configXml = readFileSync(join(__dirname, '../fixtures/config.xml'), 'utf8');

/**
 * Keys and values go into the XML as they are, so a caller must not pass an ampersand, a quote or
 * an angle bracket.
 */
const configWith = (entries: Record<string, string>) =>
  `<appSettings><Configuration>${Object.entries(entries)
    .map(([key, value]) => `<add key="${key}" value="${value}"/>`)
    .join('')}</Configuration></appSettings>`;

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  // Settings and device language outlive a test in module state; a language left from one test
  // would hide the derivation in the next.
  resetSettingsState();
  resetAppState();
});

describe('getSetting', () => {
  // An empty value counts as absent and gives way to the default. "px" is taken out wherever it
  // stands, not just after a number, so "1px apxb 2px" reads as "1 ab 2".
  it.each([
    ['no settings loaded', undefined, 'NavigationHeight', '60', '60'],
    ['absent key', { A: '1' }, 'NavigationHeight', '60', '60'],
    ['empty value', { NavigationHeight: '' }, 'NavigationHeight', '60', '60'],
    ['a px size', { NavigationHeight: '48px' }, 'NavigationHeight', '60', '48'],
    ['every px, also inside words', { Border: '1px apxb 2px' }, 'Border', '', '1 ab 2'],
    ['absent key without default', { A: '1' }, 'B', undefined, ''],
  ])('%s', (_name, settings, key, def, expected) => {
    settingsState.serverSettings = settings;
    // The row without a default calls with one argument, so that the function's own default, the
    // empty text, is what gets checked.
    expect(def === undefined ? getSetting(key) : getSetting(key, def)).toBe(expected);
  });

  it('raw reads keep px and tell an absent key from an empty one', () => {
    // A network name may contain "px" itself, which getSetting would cut out; "px-office" has to
    // come back whole.
    settingsState.serverSettings = { Ssid: 'px-office', Empty: '' };
    expect(getRawSetting('Ssid')).toBe('px-office');
    expect(getRawSetting('Empty')).toBe('');
    expect(getRawSetting('Missing')).toBeUndefined();
  });
});

describe('colorFromHex', () => {
  // Six digits get a full alpha byte, so 1E88E5 becomes 0xff1e88e5, while eight digits bring their
  // own alpha in front, as in 801E88E5. Eight zeros and text that is not hex both come out as
  // opaque black. Three digits are not widened: FFF stays the number 0xfff, with an alpha byte of
  // 0.
  it.each([
    ['#FFFFFF', 0xffffffff],
    ['#FF1E88E5', 0xff1e88e5],
    ['#ff1e88e5', 0xff1e88e5],
    ['FF1E88E5', 0xff1e88e5],
    ['#1E88E5', 0xff1e88e5],
    ['#801E88E5', 0x801e88e5],
    ['#00000000', 0xff000000],
    ['#FFF', 0xfff],
    ['#GGHHII', 0xff000000],
  ])('%s', (text, expected) => {
    expect(colorFromHex(text)).toBe(expected);
  });
});

describe('deviceLanguage', () => {
  it('derives the code from the locale once and then keeps the stored one', async () => {
    fakes.locale.name = 'fr_FR';
    expect(await loadDeviceLanguage()).toBe('FR');
    // With a new locale the derivation would give DE. The answer stays FR because the code stored
    // by the first call wins.
    fakes.locale.name = 'de_DE';
    expect(await loadDeviceLanguage()).toBe('FR');
    expect(settingsState.deviceLanguage).toBe('FR');
  });

  it('answers the derived code before its write is done', async () => {
    const written = new Completer();
    // The second argument keeps the store's writes pending until the completer is released at the
    // end. If loadDeviceLanguage waited for its write, the test would hang at the first
    // expectation.
    const store = createMemoryStore({}, () => written.promise);
    // Only the store is exchanged; the locale set below still belongs to the fakes. This has to
    // come before the first preference call, since the opened store is remembered from then on.
    installPlatform({ ...platform, keyValue: { open: async () => store } });
    fakes.locale.name = 'fr_FR';
    expect(await loadDeviceLanguage()).toBe('FR');
    // The value is already readable although its write has not been confirmed.
    expect(await readPreference('DeviceLanguage')).toBe('FR');
    written.complete();
  });

  it('derives it again when the stored one is empty', async () => {
    // An empty text is really stored and reads back as "", not as undefined, so a test for
    // undefined alone would keep an empty language for good.
    await savePreference('DeviceLanguage', '');
    fakes.locale.name = 'pt';
    expect(await loadDeviceLanguage()).toBe('PT');
    expect(await readPreference('DeviceLanguage')).toBe('PT');
  });
});

describe('parseXmlConfig', () => {
  it('reads every add in order, keeping values exact, and stores the map', async () => {
    await parseXmlConfig(configXml);
    // Values stay as the server sent them: "50px" keeps its unit, which only getSetting removes,
    // and the blanks around the network name remain. The ampersand in HomeUrl arrives decoded from
    // its XML form.
    expect(settingsState.serverSettings).toEqual({
      AuthenticationMode: 'public',
      DefaultLanguage: 'EN',
      NavigationHeight: '50px',
      NavigationBackgroundColor: '#FF1E88E5',
      WifiSSID: ' Guest Wi-Fi ',
      HomeUrl: 'https://portal.example/default.asp?a=1&b=2',
      HiddenHomeIconFastBar: '0',
      PublishKey: '7',
      ResetKey: '1',
    });
    // This stored copy is what getTravexiaConfig falls back on when the device is offline.
    expect(JSON.parse((await readPreference('ConfigProperties'))!)).toEqual(
      settingsState.serverSettings,
    );
  });

  it('accepts a configuration with one single add', async () => {
    // A single element is the edge case of reading a repeated one: it must still be handled as a
    // list of one.
    await parseXmlConfig(configWith({ Only: 'one' }));
    expect(settingsState.serverSettings).toEqual({ Only: 'one' });
  });

  // All three calls resolve instead of rejecting, and the old map stays whole. A faulty document
  // therefore never leaves the settings empty or half filled.
  it.each([
    [
      'an add without value',
      '<appSettings><Configuration><add key="A"/></Configuration></appSettings>',
    ],
    ['no Configuration', '<appSettings/>'],
    ['a document that is not XML', '<appSettings><Configuration>'],
  ])('leaves the settings as they were on %s', async (_name, xml) => {
    settingsState.serverSettings = { Old: '1' };
    await parseXmlConfig(xml);
    expect(settingsState.serverSettings).toEqual({ Old: '1' });
  });

  it('has replaced the settings before its first pause', () => {
    // Deliberately not awaited: an async function runs at once up to its first await, so the new
    // map must be in place by then. Moving an await ahead of the assignment would break this.
    void parseXmlConfig(configWith({ A: '1' }));
    expect(settingsState.serverSettings).toEqual({ A: '1' });
  });
});

describe('PublishKey and ResetKey', () => {
  const restartApp = jest.fn();
  beforeEach(async () => {
    // The mock is shared by the whole group, so calls counted in one test would otherwise show up
    // in the next.
    restartApp.mockClear();
    // The outer beforeEach has already run, so this assignment comes after resetAppState and stays
    // in force.
    appState.restartApp = restartApp;
    connectLayers();
    // These four values tell the two removals apart: a new PublishKey takes the catalogue and both
    // message entries, while a new ResetKey takes EnvironmentUrl as well.
    await savePreference('CatalogItems', 'catalogue');
    await savePreference('Messages', 'texts');
    await savePreference('Messages_FR', 'texts fr');
    await savePreference('EnvironmentUrl', 'https://portal.example/');
  });

  // Reads the six keys together; one that was removed appears as undefined.
  const stored = async () =>
    Object.fromEntries(
      await Promise.all(
        ['PublishKey', 'ResetKey', 'CatalogItems', 'Messages', 'Messages_FR', 'EnvironmentUrl'].map(
          async (key) => [key, await readPreference(key)],
        ),
      ),
    );

  it('first run stores only the ResetKey; the next run finds the PublishKey new once', async () => {
    // No ResetKey is stored yet, so this run just records it. The PublishKey is left unstored and
    // the catalogue stays.
    await parseXmlConfig(configWith({ PublishKey: '7', ResetKey: '1' }));
    expect(await stored()).toMatchObject({
      PublishKey: undefined,
      ResetKey: '1',
      CatalogItems: 'catalogue',
    });

    // The ResetKey now matches, and 7 is compared with no stored PublishKey, so it counts as new:
    // catalogue and messages go, and 7 is stored.
    await parseXmlConfig(configWith({ PublishKey: '7', ResetKey: '1' }));
    expect(await stored()).toEqual({
      PublishKey: '7',
      ResetKey: '1',
      CatalogItems: undefined,
      Messages: undefined,
      Messages_FR: undefined,
      EnvironmentUrl: 'https://portal.example/',
    });

    // Written again so that a second removal would be noticed; with 7 already stored, the same
    // configuration must leave it alone.
    await savePreference('CatalogItems', 'catalogue again');
    await parseXmlConfig(configWith({ PublishKey: '7', ResetKey: '1' }));
    expect(await readPreference('CatalogItems')).toBe('catalogue again');
    expect(restartApp).not.toHaveBeenCalled();
  });

  it('a new ResetKey wipes every preference, keeps the two keys and restarts', async () => {
    await savePreference('PublishKey', '7');
    await savePreference('ResetKey', '1');
    // Both keys differ from the stored 7 and 1. The ResetKey decides: everything goes, and the new
    // 8 and 2 are stored after the wipe, so the next start does not find them new again.
    await parseXmlConfig(configWith({ PublishKey: '8', ResetKey: '2' }));
    expect(await stored()).toEqual({
      PublishKey: '8',
      ResetKey: '2',
      CatalogItems: undefined,
      Messages: undefined,
      Messages_FR: undefined,
      EnvironmentUrl: undefined,
    });
    // The complete key list shows that not even ConfigProperties, the copy of the settings just
    // parsed, survives or is written back after the wipe.
    expect([...fakes.store.keys()].sort()).toEqual(['PublishKey', 'ResetKey']);
    // Nothing of the environment left stays in memory either.
    expect(settingsState.serverSettings).toBeUndefined();
    expect(restartApp).toHaveBeenCalledTimes(1);
  });

  it('without both keys nothing is removed', async () => {
    await parseXmlConfig(configWith({ A: '1' }));
    expect(await stored()).toMatchObject({
      CatalogItems: 'catalogue',
      EnvironmentUrl: 'https://portal.example/',
    });
    expect(restartApp).not.toHaveBeenCalled();
  });
});

describe('getTravexiaConfig', () => {
  let server: Server;
  let requests: string[];
  // The server's handler reads this at each request, so a test can change the answer without
  // starting another server.
  let status: number;

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(request.url!);
      // The cookie is there for the logging check below, which needs a value that could turn up in
      // the log.
      response.writeHead(status, {
        'content-type': 'text/xml',
        'set-cookie': 'ASP.NET_SessionId=s1; path=/',
      });
      response.end(status === 200 ? configXml : '');
    });
    // Port 0 lets the system choose a free port, which is read back when the base address is
    // built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    // Requests go over real HTTP here, while store, locale and log remain the fakes installed
    // before.
    installPlatform({ ...platform, http: createNodeTransport() });
    requests = [];
    status = 200;
    // Ends in a slash because the page name is appended to it directly, which gives the path
    // "/travexiaconfig.asp".
    appState.portalBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    appState.connectivityResults = ['wifi'];
    fakes.locale.name = 'fr_FR';
  });

  it('asks in the device language and has the settings when it returns', async () => {
    const response = await getTravexiaConfig();
    expect(response?.status).toBe(200);
    expect(requests).toEqual(['/travexiaconfig.asp?userLanguage=FR']);
    // The settings are there as soon as the call resolves, so a caller may read them without a
    // further wait.
    expect(settingsState.serverSettings?.NavigationHeight).toBe('50px');
    const logged = fakes.log.text();
    // The log may name the cookie but must not show its value, "s1".
    expect(logged).toContain('ASP.NET_SessionId');
    expect(logged).not.toContain('=s1');
  });

  it('keeps the settings when the request fails', async () => {
    status = 404;
    settingsState.serverSettings = { Old: '1' };
    // A 404 does not reject: the caller gets undefined and goes on with the settings it had.
    expect(await getTravexiaConfig()).toBeUndefined();
    expect(fakes.log.text()).toContain('Request failed with status: .');
    expect(settingsState.serverSettings).toEqual({ Old: '1' });
  });

  it('offline restores the stored copy without asking', async () => {
    appState.connectivityResults = ['none'];
    await savePreference('ConfigProperties', JSON.stringify({ A: '1', B: 'x' }));
    expect(await getTravexiaConfig()).toBeUndefined();
    expect(settingsState.serverSettings).toEqual({ A: '1', B: 'x' });
    // Being offline is decided before any request goes out; the server, though running, sees none.
    expect(requests).toEqual([]);
  });

  // The second row is valid JSON but a list, not a map of settings, so parsing alone is not enough
  // to accept it. Unlike a failed request, an offline start without a usable copy rejects, and the
  // caller has to handle that.
  it.each([
    ['no stored copy', undefined],
    ['a stored list', '["A"]'],
  ])('offline with %s fails', async (_name, stored) => {
    appState.connectivityResults = ['none'];
    if (stored) await savePreference('ConfigProperties', stored);
    await expect(getTravexiaConfig()).rejects.toThrow();
  });
});
