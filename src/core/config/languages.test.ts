/*
 * Exercises the language list from XML text to stored JSON, and the language change from user
 * state to page reload. The parser tests call parseXmlLanguageList directly and look at
 * languagesState and the preference store. The portal tests run the real request code against a
 * local HTTP server that records what it receives, so URLs, methods and form bodies are checked as
 * sent. The modules share mutable state objects, so these are reset before each test.
 */
import { readFileSync } from 'fs';
import { createServer, type Server } from 'http';
import type { AddressInfo } from 'net';
import { join } from 'path';

import { installPlatform, platform } from '../../platform';
import { installFakePlatform } from '../../platform/fakes';
import { createNodeTransport } from '../../platform/http/node';
import type { WebViewController } from '../../platform/webView/types';
import { portalState, resetPortalState } from '../../portal/portalState';
import { appState, resetAppState } from '../shell/appState';
import {
  changeUserLanguage,
  languagesState,
  loadLanguages,
  parseXmlLanguageList,
  postUserLanguage,
  resetLanguagesState,
} from './languages';
import { readPreference, resetPreferencesForTests } from './preferences';
import { resetSessionState, sessionState } from '../session/session';
import { resetSettingsState, settingsState } from './settings';
import type { User } from '../session/user';

const languagesXml = readFileSync(join(__dirname, '../fixtures/languages.xml'), 'utf8');
const french = {
  languageId: 'FR',
  languageLabel: 'Français',
  cultureId: 'fr-FR',
  cultureLabel: 'France',
  flagCode: 'fr',
};
/**
 * The flag code equals the language id here because this entry has no CCO_FlagIcon;
 * parseLanguageEntry then falls back to LAN_ID with its case unchanged, "EN" and not "en".
 */
const english = {
  languageId: 'EN',
  languageLabel: 'English',
  cultureId: 'en-GB',
  cultureLabel: 'United Kingdom',
  flagCode: 'EN',
};

const list = (...codes: string[]) =>
  `<ReferenceListData><CultureCodeList>${codes.join('')}</CultureCodeList></ReferenceListData>`;

beforeEach(() => {
  installFakePlatform();
  // Only the HTTP transport is swapped for a real one; the spread keeps the other fakes, so it
  // must come after installFakePlatform.
  installPlatform({ ...platform, http: createNodeTransport() });
  resetPreferencesForTests();
  resetLanguagesState();
  resetSettingsState();
  resetSessionState();
  resetPortalState();
  resetAppState();
});

describe('parseXmlLanguageList', () => {
  it('reads the entries in order (flag code LAN_ID without CCO_FlagIcon) and stores them', async () => {
    parseXmlLanguageList(languagesXml);
    expect(languagesState.languages).toEqual([
      french,
      english,
      {
        languageId: 'DE',
        languageLabel: 'Deutsch',
        cultureId: 'de-DE',
        cultureLabel: 'Deutschland',
        flagCode: 'de',
      },
    ]);
    // The parser does not await its save, yet this read already sees the stored list.
    expect(JSON.parse((await readPreference('Languages'))!)).toEqual(languagesState.languages);
  });

  it('accepts a single CultureCode', () => {
    parseXmlLanguageList(
      list(
        '<CultureCode LAN_ID="EN" LAN_DefaultLabel="English" CCO_ID="en-GB" CCO_Label="United Kingdom"/>',
      ),
    );
    expect(languagesState.languages).toEqual([english]);
  });

  it('stops at an entry without a required attribute and does not store the list', async () => {
    parseXmlLanguageList(
      list(
        '<CultureCode LAN_ID="FR" LAN_DefaultLabel="Français" CCO_ID="fr-FR" CCO_Label="France" CCO_FlagIcon="fr"/>',
        '<CultureCode LAN_ID="EN" LAN_DefaultLabel="English" CCO_ID="en-GB"/>',
        '<CultureCode LAN_ID="DE" LAN_DefaultLabel="Deutsch" CCO_ID="de-DE" CCO_Label="Deutschland"/>',
      ),
    );
    // The second entry lacks CCO_Label, so reading it throws after French was pushed. German is
    // valid but never reached, which shows that a faulty entry ends the list and is not just
    // skipped.
    expect(languagesState.languages).toEqual([french]);
    // The save stands after the loop inside the same try, so a partial list stays in memory only.
    expect(await readPreference('Languages')).toBeUndefined();
  });

  // The list is cleared before parsing starts, so a document without languages leaves none of the
  // earlier ones behind.
  it('empties the list first', () => {
    parseXmlLanguageList(languagesXml);
    parseXmlLanguageList('<Other/>');
    expect(languagesState.languages).toEqual([]);
  });
});

describe('with the portal', () => {
  let server: Server;
  let requests: { method: string; url: string; body: string }[];
  let postStatus: number;

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        requests.push({ method: request.method!, url: request.url!, body });
        // Only a POST follows postStatus; a GET is answered with 200, so a refused language change
        // can still be followed by a successful catalogue load.
        const status = request.method === 'POST' ? postStatus : 200;
        const xml = request.url!.includes('languagelist') ? languagesXml : '<CatalogItem/>';
        response.writeHead(status, { 'content-type': 'text/xml' });
        response.end(status === 200 ? xml : '');
      });
    });
    // Port 0 lets the system pick a free port; beforeEach reads the chosen one back to build the
    // base URLs.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    requests = [];
    postStatus = 202;
    appState.portalBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    appState.serviceBaseUrl = appState.portalBaseUrl;
    appState.connectivityResults = ['wifi'];
    settingsState.serverSettings = {};
    // The token's name and value are separate user fields; in the posted form the name becomes the
    // field name, as the body check below expects.
    sessionState.currentUser = {
      userName: 'ann',
      userLang: 'FR',
      formTokenName: '__RequestToken',
      formTokenValue: 'tok123',
    } as User;
  });

  it('loadLanguages reads the list', async () => {
    // loadLanguages returns true whatever the answer was, so the recorded URL and the parsed entry
    // are what prove the list was read.
    expect(await loadLanguages()).toBe(true);
    expect(requests.map((r) => r.url)).toEqual(['/TravexiaSetting.asp?cmd=languagelist']);
    expect(languagesState.languages[0]).toEqual(french);
  });

  // Acceptance means exactly 202: even an ordinary 200 counts as a refusal.
  it.each([
    [202, true],
    [200, false],
  ])('postUserLanguage answered %d gives %p', async (status, accepted) => {
    postStatus = status;
    expect(await postUserLanguage('EN')).toBe(accepted);
    const [post] = requests;
    expect(post.url).toBe('/TravexiaProvider.asp');
    for (const [name, value] of [
      ['cmd', 'updatelanguage'],
      ['userlanguage', 'EN'],
      ['__RequestToken', 'tok123'],
    ]) {
      // Matches one multipart field: its name, the blank line that ends the part's headers, then
      // the exact value up to the line end.
      expect(post.body).toMatch(new RegExp(`name="${name}"\\r\\n\\r\\n${value}\\r\\n`));
    }
  });

  it('postUserLanguage offline sends nothing', async () => {
    appState.connectivityResults = ['none'];
    expect(await postUserLanguage('EN')).toBe(false);
    expect(requests).toEqual([]);
  });

  it('changeUserLanguage switches the user, posts, reloads the catalogue and the page', async () => {
    // With 200 the post counts as refused, and the stub's empty CatalogItem yields no home entry.
    // changeUserLanguage ignores both results, so the catalogue request and the page reload must
    // still follow.
    postStatus = 200;
    const reload = jest.fn(async () => {});
    portalState.mainWebViewController = { reload } as unknown as WebViewController;
    await changeUserLanguage('DE');
    expect(sessionState.currentUser!.userLang).toBe('DE');
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /TravexiaProvider.asp',
      'GET /catalogitemmobile.asp',
    ]);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
