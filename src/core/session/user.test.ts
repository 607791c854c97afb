/*
 * Checks how a portal answer becomes the current user, and how the guest and named sign-ins drive
 * the requests that follow. The parsing tests feed fixture XML, intact or altered by a text
 * replacement, straight to the parser and look at the session state and the stored user name. The
 * sign-in tests run against a local HTTP server that records its requests, so the exact order of
 * calls can be compared. Session, settings, catalogue and cookie state is shared at module level,
 * so it is reset before each test and then filled with what a sign-in needs.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { installFakePlatform } from '../../platform/fakes';
import { cookieSyncState } from '../../portal/cookieSync';
import { userAgentState } from '../../portal/userAgent';
import { appState } from '../shell/appState';
import { catalogState } from '../catalog/catalog';
import { cookieJarState, openCookieJar, resetCookieJarState } from '../net/cookieJar';
import { startPortalServer, type PortalServer } from '../fixtures/portalServer';
import { readPreference, savePreference } from '../config/preferences';
import { registrationState } from './registration';
import { sessionState } from './session';
import { settingsState } from '../config/settings';
import {
  authenticateUser,
  copyJarCookiesToWebView,
  createAnonymousSession,
  isGuestUser,
  parseXmlUser,
  type User,
} from './user';
import { resetEveryState } from '../shell/stateResets';

/**
 * Read synchronously while the module loads, so a missing fixture fails the whole suite rather
 * than one test.
 */
const fixture = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', name), 'utf8');
const namedXml = fixture('user.named.xml');
const guestXml = fixture('user.guest.xml');
const catalogXml = fixture('catalog.xml');

let fakes: ReturnType<typeof installFakePlatform>;

// Jest runs this before the `beforeEach` of the nested block. The reset therefore cannot wipe the
// base URLs, settings and cookie jar prepared there.
beforeEach(() => {
  fakes = installFakePlatform();
  resetEveryState();
  // The guest form sends this `androidId` as `TravexiaDeviceID`, which is where the expected
  // 'a1b2c3' comes from.
  userAgentState.deviceInfo = { androidId: 'a1b2c3', name: 'Pixel 8' };
});

describe('parseXmlUser', () => {
  it('reads a named user with parameters, rights and tags in document order', async () => {
    expect(parseXmlUser(namedXml)).toBe(true);
    expect(sessionState.currentUser).toEqual<User>({
      userName: 'marie.dupont',
      userLang: 'FR',
      formTokenName: '__RequestVerificationToken',
      formTokenValue: 'tok-named-7f3a',
      userParameters: { ByPassMinLaunchApp: '1', Residence: 'Les Pins' },
      userRights: ['ChangePassword', 'ResetApplication'],
      userTags: [
        { code: 'VIP', value: true, action: 'visibility' },
        { code: 'STAFF', value: false, action: null },
      ],
    });
    // A successful parse also stores the name as a preference, not just in the session state.
    expect(await readPreference('UserName')).toBe('marie.dupont');
  });

  // A single child element is where XML conversion can easily yield a lone value instead of an
  // array; callers must still get lists.
  it('reads the guest with one right and one tag as lists of one', () => {
    parseXmlUser(guestXml);
    expect(sessionState.currentUser).toMatchObject({
      userName: 'demoguest',
      userParameters: undefined,
      userRights: ['ResetApplication'],
      userTags: [{ code: 'VISITOR', value: true, action: 'visibility' }],
    });
  });

  // The three empty elements differ on purpose: parameters give an empty object, rights an empty
  // list, tags `undefined`. The patterns use `[\s\S]*` because `.` would stop at the line breaks
  // inside the elements.
  it('reads empty parameters and rights as empty, and no tags as absent', () => {
    const xml = namedXml
      .replace(/<UserParameters>[\s\S]*<\/UserParameters>/, '<UserParameters/>')
      .replace(/<UserRights>[\s\S]*<\/UserRights>/, '<UserRights></UserRights>')
      .replace(/<UserTags>[\s\S]*<\/UserTags>/, '<UserTags/>');
    expect(parseXmlUser(xml)).toBe(true);
    expect(sessionState.currentUser).toMatchObject({
      userParameters: {},
      userRights: [],
      userTags: undefined,
    });
  });

  // Whitespace between the tags is text to an XML parser, yet it must give the same result as a
  // self-closed element and not count as the refused "parameters that are a text".
  it('reads empty elements that hold only line breaks and blanks as empty', () => {
    const blank = '\n    \t  ';
    const xml = namedXml
      .replace(
        /<UserParameters>[\s\S]*<\/UserParameters>/,
        `<UserParameters>${blank}</UserParameters>`,
      )
      .replace(/<UserRights>[\s\S]*<\/UserRights>/, `<UserRights>${blank}</UserRights>`)
      .replace(/<UserTags>[\s\S]*<\/UserTags>/, `<UserTags>${blank}</UserTags>`);
    expect(parseXmlUser(xml)).toBe(true);
    expect(sessionState.currentUser).toMatchObject({
      userName: 'marie.dupont',
      userParameters: {},
      userRights: [],
      userTags: undefined,
    });
  });

  // Each row must be refused as a whole. A replacement whose pattern no longer matched the fixture
  // would leave valid XML, so the parse would return true and the row would fail instead of
  // passing unnoticed. Renaming both the opening and closing `Right` tags keeps the XML well
  // formed, so that refusal comes from the missing element and not from a syntax error.
  it.each([
    ['without FormTokenValue', namedXml.replace(/<FormTokenValue>.*<\/FormTokenValue>/, '')],
    [
      'with parameters that are a text',
      namedXml.replace(
        /<UserParameters>[\s\S]*<\/UserParameters>/,
        '<UserParameters>x</UserParameters>',
      ),
    ],
    [
      'with rights but no Right',
      namedXml.replace(/<Right>/g, '<Droit>').replace(/<\/Right>/g, '</Droit>'),
    ],
    ['with another root', '<Profile><userName>x</userName></Profile>'],
    ['that is not XML', '<html><body>Session expired'],
  ])('keeps the previous user for an answer %s', async (_name, xml) => {
    // A guest is stored first so that there is a user and a stored name to preserve.
    parseXmlUser(guestXml);
    const before = sessionState.currentUser;
    expect(parseXmlUser(xml)).toBe(false);
    // `toBe` compares identity: even an equal user rebuilt from the old data would fail here.
    expect(sessionState.currentUser).toBe(before);
    expect(await readPreference('UserName')).toBe('demoguest');
  });

  // With no user at all the answer is false. A longer name (`demoguest.2`) and another casing
  // (`DemoGuest`) are not the guest either, so neither a prefix match nor a case-insensitive one
  // would do.
  it('tells the guest by its exact user name', () => {
    expect(isGuestUser()).toBe(false);
    parseXmlUser(guestXml);
    expect(isGuestUser()).toBe(true);
    parseXmlUser(guestXml.replace('<userName>demoguest<', '<userName>demoguest.2<'));
    expect(isGuestUser()).toBe(false);
    parseXmlUser(guestXml.replace('<userName>demoguest<', '<userName>DemoGuest<'));
    expect(isGuestUser()).toBe(false);
  });
});

describe('authentication against the portal', () => {
  let portal: PortalServer;
  // Only the first '/zemo/' is removed, so '/zemo//travexia/…' becomes '/travexia/…' and keeps its
  // leading slash in the expected lists.
  const paths = () =>
    portal.requests.map((request) => request.method + ' ' + request.url.replace('/zemo/', ''));
  // Takes the first request whose URL ends with the path, so a URL with a query string would need
  // the query in `path`. Gives `undefined` when nothing matches.
  const fieldsOf = (path: string) =>
    portal.requests.find((request) => request.url.endsWith(path))?.fields;

  beforeEach(async () => {
    // The default answers describe a guest sign-in that succeeds; tests replace single routes to
    // change the outcome.
    portal = await startPortalServer({
      '/zemo/TravexiaAuthentication.asp': {
        body: guestXml,
        setCookies: [
          'ASP.NET_SessionId=abc; path=/; HttpOnly',
          'tl.authentication.authToken.zemo=def; path=/',
          'lang=FR; path=/',
        ],
      },
      '/zemo/TravexiaProvider.asp': { status: 202, body: '' },
      '/zemo//travexia/travexiaprovider/GetNotificationTopics': {
        body: '[]',
        contentType: 'application/json',
      },
      '/zemo/catalogitemmobile.asp': { body: catalogXml },
      '/zemo/tessarolinemessage.asp': { body: '<Strings><String _locID="A">a</String></Strings>' },
    });
    // Both base URLs point to the same server, so portal and service calls land in one ordered
    // list of requests.
    appState.portalBaseUrl = portal.baseUrl;
    appState.serviceBaseUrl = portal.baseUrl;
    appState.connectivityResults = ['wifi'];
    // `UseTopic` is left out, so the topic call appears only in the test that sets it.
    settingsState.serverSettings = {
      FormTokenName: '__RequestVerificationToken',
      FormTokenValue: 'settings-token',
      AuthenticationMode: 'public',
    };
    settingsState.deviceLanguage = 'FR';
    await openCookieJar();
  });

  afterEach(() => portal.close());

  it('signs the guest in: session cookies give navigationSessionId, then the device registers', async () => {
    const response = await createAnonymousSession();
    expect(response?.status).toBe(200);
    expect(isGuestUser()).toBe(true);
    // The id joins the values of the session cookie and the authentication token cookie with an
    // underscore: 'abc' and 'def' give 'abc_def'. The `lang` cookie takes no part.
    expect(cookieSyncState.navigationSessionId).toBe('abc_def');
    expect(paths()).toEqual(['POST TravexiaAuthentication.asp', 'POST TravexiaProvider.asp']);
    // The comparison covers field order as well as values. The push token is empty because none is
    // cached, and the last field takes both its name and its value from the server settings.
    expect(fieldsOf('TravexiaAuthentication.asp')).toEqual([
      ['userLanguage', 'FR'],
      ['userName', 'demoguest'],
      ['passWord', 'demoguest'],
      ['TravexiaPushToken', ''],
      ['deviceType', 'android'],
      ['TravexiaDeviceID', 'a1b2c3'],
      ['__RequestVerificationToken', 'settings-token'],
    ]);
  });

  it('syncs the topics after the guest sign-in when UseTopic is 1', async () => {
    settingsState.serverSettings!.UseTopic = '1';
    await createAnonymousSession();
    expect(paths()).toEqual([
      'POST TravexiaAuthentication.asp',
      'POST TravexiaProvider.asp',
      'POST /travexia/travexiaprovider/GetNotificationTopics',
    ]);
  });

  it('sends the cached push token with the guest sign-in', async () => {
    registrationState.fcmToken = 'token-1';
    await createAnonymousSession();
    expect(fieldsOf('TravexiaAuthentication.asp')).toContainEqual(['TravexiaPushToken', 'token-1']);
  });

  // The body still names a valid guest, so the missing session cookies alone cause the rejection,
  // and the device is not registered.
  it('fails when the portal set no session cookie, before registering', async () => {
    portal.routes['/zemo/TravexiaAuthentication.asp'] = {
      body: guestXml,
      setCookies: ['other=1; path=/'],
    };
    await expect(createAnonymousSession()).rejects.toThrow();
    expect(paths()).toEqual(['POST TravexiaAuthentication.asp']);
  });

  // No session cookie is set here either, yet the guest sign-in resolves to `undefined` instead of
  // rejecting: the body is judged before the cookies. Neither sign-in goes on to register the
  // device, and the earlier user stays.
  it('treats a 200 that names no user as a failed sign-in', async () => {
    parseXmlUser(namedXml);
    portal.routes['/zemo/TravexiaAuthentication.asp'] = {
      body: '<html>Maintenance</html>',
      contentType: 'text/html',
    };
    expect(await createAnonymousSession()).toBeUndefined();
    expect(await authenticateUser()).toBeUndefined();
    expect(sessionState.currentUser?.userName).toBe('marie.dupont');
    expect(paths()).toEqual(['POST TravexiaAuthentication.asp', 'POST TravexiaAuthentication.asp']);
  });

  // Rejects before anything is sent, since the form needs the token held in those settings.
  it('needs the server settings for the guest sign-in', async () => {
    settingsState.serverSettings = undefined;
    await expect(createAnonymousSession()).rejects.toThrow();
    expect(portal.requests).toEqual([]);
  });

  it('sends nothing while offline', async () => {
    appState.connectivityResults = ['none'];
    // Offline, the catalogue comes from this stored copy, whose `URLSuffix` is read back as
    // `urlSuffix`.
    await savePreference(
      'CatalogItems',
      JSON.stringify({
        home: {
          URL: {
            URLSuffix: 'H',
            title: 'H',
            short_description: '',
            HeaderVisible: 'true',
            type: 'x',
            icon: 'i',
          },
        },
      }),
    );
    expect(await createAnonymousSession()).toBeUndefined();
    expect(await authenticateUser()).toBeUndefined();
    expect(portal.requests).toEqual([]);
    expect(catalogState.catalog?.home?.urlSuffix).toBe('H');
  });

  it('authenticates a named user from the jar cookies, then registers, loads catalogue and texts', async () => {
    // This route sets no cookies, so the session can come only from the cookie placed in the jar
    // below.
    portal.routes['/zemo/TravexiaAuthentication.asp'] = { body: namedXml };
    await cookieJarState.persistCookieJar!.setCookie(
      'ASP.NET_SessionId=named; path=/',
      portal.baseUrl,
    );
    // The stored name differs from the one the portal answers, so this counts as a change of user
    // and the catalogue is fetched.
    await savePreference('UserName', 'demoguest');
    const response = await authenticateUser();
    expect(response?.status).toBe(200);
    expect(sessionState.currentUser?.userName).toBe('marie.dupont');
    expect(paths()).toEqual([
      'POST TravexiaAuthentication.asp',
      'POST TravexiaProvider.asp',
      'GET catalogitemmobile.asp',
      'GET tessarolinemessage.asp?Language=FR',
    ]);
    const authentication = portal.requests[0];
    // The named user sends no form fields; the session cookie alone tells the portal who is
    // signing in.
    expect(authentication.fields).toEqual([]);
    expect(authentication.headers.cookie).toContain('ASP.NET_SessionId=named');
    expect(catalogState.catalog?.home?.urlSuffix).toBe('HOME01');
  });

  it('reuses the stored catalogue when the same user authenticates again', async () => {
    portal.routes['/zemo/TravexiaAuthentication.asp'] = { body: namedXml };
    await authenticateUser();
    // Emptied between the two sign-ins so that the list covers the second one only; the first had
    // to fetch the catalogue.
    portal.requests.length = 0;
    await authenticateUser();
    expect(paths()).not.toContain('GET catalogitemmobile.asp');
    expect(catalogState.catalog?.home?.urlSuffix).toBe('HOME01');
  });

  it('copies the jar cookies with a value into the web view store', async () => {
    const jar = cookieJarState.persistCookieJar!;
    // Three cases: no expiry gives a session-only cookie, an empty value is skipped, and
    // `Max-Age=600` gives a cookie that outlives the session.
    await jar.setCookie('ASP.NET_SessionId=abc; path=/; HttpOnly', portal.baseUrl);
    await jar.setCookie('empty=; path=/', portal.baseUrl);
    await jar.setCookie('short=1; path=/; Max-Age=600', portal.baseUrl);
    expect(await copyJarCookiesToWebView(portal.baseUrl)).toBe(true);
    const stored = fakes.webViewCookies.all();
    // Sorted so that the check does not depend on the order in which the store returns its
    // cookies.
    expect(stored.map((cookie) => cookie.name).sort()).toEqual(['ASP.NET_SessionId', 'short']);
    expect(stored.find((cookie) => cookie.name === 'ASP.NET_SessionId')).toMatchObject({
      httpOnly: true,
      sessionOnly: true,
    });
    expect(stored.find((cookie) => cookie.name === 'short')?.sessionOnly).toBe(false);
  });

  it('needs a cookie jar to copy cookies', async () => {
    // Undoes the opening done in `beforeEach`. Without a jar the copy rejects instead of resolving
    // to false.
    resetCookieJarState();
    await expect(copyJarCookiesToWebView(portal.baseUrl)).rejects.toThrow();
  });
});
