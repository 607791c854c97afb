/*
 * Checks how the interface texts are parsed, stored and loaded, using fake platform services but
 * real HTTP requests to a local server. Parsing replaces the shared map of texts and saves it;
 * loading takes the stored copy of the current language, or else asks the portal and parses its
 * answer. Texts, settings, session and app state live in module-level objects, so they are reset
 * before each test. Tests that load then set connectivity, settings and language themselves,
 * because these decide which path runs.
 */
import { readFileSync } from 'fs';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import { join } from 'path';

import { installPlatform, platform } from '../../platform';
import { installFakePlatform } from '../../platform/fakes';
import { createNodeTransport } from '../../platform/http/node';
import { appState, resetAppState } from '../shell/appState';
import { readPreference, resetPreferencesForTests, savePreference } from './preferences';
import { resetSessionState, sessionState } from '../session/session';
import { resetSettingsState, settingsState } from './settings';
import { loadMessages, parseXmlMessages, resetTextsState, textsState } from './texts';
import type { User } from '../session/user';

const textsXml = readFileSync(join(__dirname, '../fixtures/texts.xml'), 'utf8');
const defaults = {
  Connection_Fail_Title: 'Connection Error',
  Connection_Fail_Text: 'An Error Has Occurred While Connecting ! Please try again',
};

beforeEach(() => {
  installFakePlatform();
  // Spreading `platform` after the fakes are installed keeps them and replaces only `http`, so
  // requests really reach the test server.
  installPlatform({ ...platform, http: createNodeTransport() });
  resetPreferencesForTests();
  resetTextsState();
  resetSettingsState();
  resetSessionState();
  resetAppState();
});

describe('parseXmlMessages', () => {
  it('starts from the two defaults, later duplicates win, and stores the map', async () => {
    expect(textsState.messageTexts).toEqual(defaults);
    parseXmlMessages(textsXml, 'FR');
    const expected = {
      Connection_Fail_Title: 'Connection Error',
      Connection_Fail_Text: 'Impossible de se connecter',
      Login_Title: 'Se connecter',
      Empty_Text: '',
    };
    expect(textsState.messageTexts).toEqual(expected);
    // `parseXmlMessages` returns without waiting for its saves, so this read expects the value to
    // be there before any write is awaited.
    expect(JSON.parse((await readPreference('Messages'))!)).toEqual(expected);
  });

  it('stores texts with no-break spaces that read back whole', async () => {
    parseXmlMessages(
      '<Strings><String _locID="About">About&#160;this app</String></Strings>',
      'FR',
    );
    // Emptying the texts in memory means that About can only come back from the stored copy.
    // Public mode with device language FR makes the load look under Messages_FR, the key the parse
    // wrote.
    resetTextsState();
    settingsState.serverSettings = { AuthenticationMode: 'public' };
    settingsState.deviceLanguage = 'FR';
    appState.connectivityResults = ['none'];
    expect(await loadMessages()).toBe(true);
    expect(textsState.messageTexts.About).toBe('About\u00A0this app');
  });

  it('accepts a single String', () => {
    parseXmlMessages('<Strings><String _locID="Only">  one  </String></Strings>', 'FR');
    // The spaces around "one" must survive, as texts are kept untrimmed.
    expect(textsState.messageTexts).toEqual({ ...defaults, Only: '  one  ' });
  });

  it.each([
    ['a String without _locID', '<Strings><String>x</String></Strings>'],
    ['another root', '<Texts><String _locID="A">x</String></Texts>'],
    ['broken XML', '<Strings><String _locID="A">x</Strings>'],
  ])('keeps texts and stored copy on %s', async (_name, xml) => {
    parseXmlMessages('<Strings><String _locID="A">a</String></Strings>', 'FR');
    // The map is assigned and saved only after every entry has been read, so a document that fails
    // midway leaves the first parse's result in both places.
    parseXmlMessages(xml, 'FR');
    expect(textsState.messageTexts).toEqual({ ...defaults, A: 'a' });
    expect(JSON.parse((await readPreference('Messages'))!)).toEqual({ ...defaults, A: 'a' });
  });
});

describe('loadMessages', () => {
  let server: Server;
  let requests: string[];
  let reply: { status: number; body: string };

  beforeAll(async () => {
    // The handler reads `requests` and `reply` when a request arrives, so one server serves all
    // tests while each test swaps the answer.
    server = createServer((request, response) => {
      requests.push(request.url!);
      response.writeHead(reply.status, { 'content-type': 'text/xml; charset=utf-8' });
      response.end(reply.body);
    });
    // Port 0 lets the system pick a free port; the hook below reads the chosen one back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Runs after the file-level hook, so these values are not wiped by its resets.
  beforeEach(() => {
    requests = [];
    reply = { status: 200, body: textsXml };
    appState.portalBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    appState.connectivityResults = ['wifi'];
    settingsState.serverSettings = { AuthenticationMode: 'public', DefaultLanguage: 'EN' };
    settingsState.deviceLanguage = 'FR';
  });

  it('fails without server settings', async () => {
    // The language choice throws before storage or the server is asked.
    settingsState.serverSettings = undefined;
    await expect(loadMessages()).rejects.toThrow();
  });

  it('offline without a stored copy answers false and asks nothing', async () => {
    appState.connectivityResults = ['none'];
    expect(await loadMessages()).toBe(false);
    expect(requests).toEqual([]);
  });

  it('uses a stored copy of the language first, also offline', async () => {
    appState.connectivityResults = ['none'];
    await savePreference('Messages_FR', JSON.stringify({ Stored: 'yes' }));
    expect(await loadMessages()).toBe(true);
    // A stored map replaces the texts whole: the two defaults are not merged in.
    expect(textsState.messageTexts).toEqual({ Stored: 'yes' });
    expect(requests).toEqual([]);
  });

  it.each([
    ['public mode: the device language', 'public', undefined, 'FR'],
    ['private mode: the user language', 'private', 'DE', 'DE'],
    ['private mode without user: DefaultLanguage', 'private', undefined, 'EN'],
  ])('asks the server in %s', async (_name, mode, userLang, language) => {
    settingsState.serverSettings!.AuthenticationMode = mode;
    // Without a user language the session stays as reset, so private mode falls through to
    // DefaultLanguage, EN.
    if (userLang) sessionState.currentUser = { userLang } as User;
    expect(await loadMessages()).toBe(true);
    expect(requests).toEqual([`/tessarolinemessage.asp?Language=${language}`]);
    expect(textsState.messageTexts.Login_Title).toBe('Se connecter');
  });

  it('stores the answer for its language too, so that the next load asks the server nothing', async () => {
    expect(await loadMessages()).toBe(true);
    const loaded = textsState.messageTexts;
    expect(JSON.parse((await readPreference('Messages_FR'))!)).toEqual(loaded);
    expect(JSON.parse((await readPreference('Messages'))!)).toEqual(loaded);
    // The reset assigns a new object, so `loaded` still holds the first result for comparison.
    resetTextsState();
    expect(await loadMessages()).toBe(true);
    expect(textsState.messageTexts).toEqual(loaded);
    expect(requests).toEqual(['/tessarolinemessage.asp?Language=FR']);
  });

  it('answers true and keeps the texts when the server fails', async () => {
    reply = { status: 404, body: 'missing' };
    // False is kept for being offline without a copy; a 404 merely skips the parsing.
    expect(await loadMessages()).toBe(true);
    expect(textsState.messageTexts).toEqual(defaults);
  });
});
