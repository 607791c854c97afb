/*
 * Runs the demo portal over HTTP and reads its answers with the app's own parsers, so that a
 * change of format on either side shows up here. The usual path is to load the configuration,
 * which gives a session cookie and a form token, then to sign in, then to send both with later
 * requests. Each `client()` keeps its own cookies and so has its own session, while the portal is
 * shared: a test that changes its version, faults or held requests has to put it back. The last
 * group runs the page scripts in a real browser.
 */
import { parseCatalog, parseTagRule } from '../src/core/catalog/catalog';
import { environmentsState, parseXmlEnvironments } from '../src/core/startup/environments';
import { languagesState, parseXmlLanguageList } from '../src/core/config/languages';
import { resetPreferencesForTests } from '../src/core/config/preferences';
import {
  getSetting,
  parseXmlConfig,
  resetSettingsState,
  settingsState,
} from '../src/core/config/settings';
import { parseXmlMessages, resetTextsState, textsState } from '../src/core/config/texts';
import { parseUser } from '../src/core/session/user';
import { parseXml, xmlChild, xmlList, type XmlNode } from '../src/shared/xml';
import { chromium, type Browser } from 'playwright-core';

import { chromiumOptions } from '../host/browser';
import { installFakePlatform } from '../src/platform/fakes';
import edition from './edition.json';
import {
  AUTH_COOKIE,
  FORM_TOKEN_NAME,
  SESSION_COOKIE,
  startDemoPortal,
  type DemoPortal,
} from './server';

let portal: DemoPortal;
/**
 * Lines logged during the current test. The console mock looks this variable up at each call, so
 * it writes to the new array that beforeEach sets.
 */
let logLines: string[];

beforeAll(async () => {
  // The mock is in place before the portal starts, and the portal is given no `log` option here,
  // so its request lines reach logLines.
  jest.spyOn(console, 'log').mockImplementation((line: string) => logLines.push(line));
  portal = await startDemoPortal({ port: 0 });
});

afterAll(async () => {
  await portal.close();
  jest.restoreAllMocks();
});

// The app's parsers write to module-level state, so settings and texts left by one test would
// otherwise be seen by the next.
beforeEach(() => {
  logLines = [];
  installFakePlatform();
  resetPreferencesForTests();
  resetSettingsState();
  resetTextsState();
});

/** One client of the portal: its own cookies, sent back as a browser or the app's jar would. */
function client(env = 'envA') {
  const cookies = new Map<string, string>();
  const base = `${portal.url}${env}/`;
  async function request(path: string, init: RequestInit = {}) {
    const headers = new Headers(init.headers);
    if (cookies.size > 0) {
      // All cookies share one header, such as "a=1; b=2"; a client without cookies sends none, as
      // on a first visit.
      headers.set('cookie', [...cookies].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    // Redirects are not followed, because the tests read the 302 and its location themselves. Some
    // locations, such as cmd:login, are commands for the app that fetch could not load.
    const response = await fetch(base + path, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // The pair is cut at its first "=" only, so a value that contains one stays whole:
      // "sid=ab=c" gives the name sid and the value "ab=c".
      const [name, value] = [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)];
      // An empty value removes the cookie, which is how a logout shows here. Expiry attributes are
      // not looked at.
      if (value) cookies.set(name, value);
      else cookies.delete(name);
    }
    return { status: response.status, headers: response.headers, text: await response.text() };
  }
  /** Loads the configuration, as the app does first, and answers the session's form token. */
  async function formToken(): Promise<string> {
    const config = await request('travexiaconfig.asp?userLanguage=EN');
    // The first group holds the token. If the configuration has no such entry, the match is null
    // and the test fails here.
    return /key="FormTokenValue" value="([^"]+)"/.exec(config.text)![1];
  }
  // `token` is sent as a header only; a caller that also wants it as a form field puts it in
  // `fields`. Without it, the request carries just the cookies.
  function post(path: string, fields: Record<string, string>, token?: string) {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    const headers: Record<string, string> = token ? { [FORM_TOKEN_NAME]: token } : {};
    return request(path, { method: 'POST', body: body as unknown as BodyInit, headers });
  }
  // Loads the configuration first, so that the session cookie and the token belong together when
  // the credentials are posted. The token is returned because it stays valid for later posts of
  // the same session. The guest signs in with the language FR, which later tests read back or
  // change.
  async function signInAsGuest(): Promise<string> {
    const token = await formToken();
    const answer = await post(
      'TravexiaAuthentication.asp',
      {
        userLanguage: 'FR',
        userName: edition.guestCredential,
        passWord: edition.guestCredential,
        TravexiaPushToken: '',
        deviceType: 'android',
        TravexiaDeviceID: 'device-1',
        [FORM_TOKEN_NAME]: token,
      },
      token,
    );
    expect(answer.status).toBe(200);
    return token;
  }
  return { base, cookies, request, formToken, post, signInAsGuest };
}

const userOf = (xml: string) => parseUser(xmlChild(parseXml(xml), 'User'));

describe('formats the app reads', () => {
  it('lists two licences, the first with two environments, each served by this portal', async () => {
    // The list belongs to no environment, so it is fetched from the portal's root and not through
    // a client.
    const list = await fetch(`${portal.url}config/environmentlist.prod.xml`).then((r) => r.text());
    const parsed = parseXmlEnvironments(list)!;
    expect(environmentsState.licenceLabels).toEqual(['Demo Travel', 'Demo Events']);

    const licences = xmlList((parsed.Environments as XmlNode).License);
    const urls = licences.flatMap((licence) => xmlList(licence.Environment).map((e) => e.Url));
    expect(xmlList(licences[0].Environment)).toHaveLength(2);
    // The order counts: the first licence gives envA and envB, the second envC. The addresses
    // carry the port that this run was given, so they have to be built from portal.url.
    expect(urls).toEqual(['envA', 'envB', 'envC'].map((env) => `${portal.url}${env}/`));
    for (const url of urls) {
      expect((await fetch(`${url}catalogitemmobile.asp`)).status).toBe(200);
    }
  });

  // Without a style the portal uses the standard package; the title of that case then reads
  // "undefined".
  it.each([
    [undefined, edition.navigationPackages.standard],
    ['convex', edition.navigationPackages.convex],
    ['notched', edition.navigationPackages.notched],
  ] as const)('asks for the %s bottom bar by its NavigationPackage value', async (style, value) => {
    // The bar style is fixed when a portal starts, so each case runs its own. The `finally` closes
    // it even when an expectation fails, since an open server could keep the test process alive.
    const styled = await startDemoPortal({ port: 0, barStyle: style });
    try {
      const config = await (await fetch(`${styled.url}envA/travexiaconfig.asp`)).text();
      expect(config).toContain(`<add key="NavigationPackage" value="${value}" />`);
    } finally {
      await styled.close();
    }
  });

  it('announces a newer version with the update prompt on, until it is withdrawn', async () => {
    // Each call uses a new client and parses the configuration again, so it shows what the portal
    // announces at that moment.
    const settings = async () => {
      await parseXmlConfig((await client().request('travexiaconfig.asp')).text);
      const { UpdateAppVersionEnabled, 'Tessaroline.Travexia.Version': version } =
        settingsState.serverSettings!;
      return { UpdateAppVersionEnabled, version };
    };
    expect(await settings()).toEqual({
      UpdateAppVersionEnabled: '0',
      version: edition.productVersion,
    });
    portal.announceVersion('3.0.0');
    expect(await settings()).toEqual({ UpdateAppVersionEnabled: '1', version: '3.0.0' });
    // Withdrawing the version also leaves the shared portal as the other tests expect it.
    portal.announceVersion(undefined);
    expect((await settings()).UpdateAppVersionEnabled).toBe('0');
  });

  it('configures each environment with its own colours and the session form token', async () => {
    const a = client('envA');
    const token = await a.formToken();
    // This second load sends the cookie of the first, so it must give the same token;
    // FormTokenValue is compared with it below.
    await parseXmlConfig((await a.request('travexiaconfig.asp?userLanguage=EN')).text);
    // Keeps the settings of envA for comparison, as serverSettings holds those of envB after the
    // next parse.
    const envA = settingsState.serverSettings!;
    expect(envA).toMatchObject({
      AuthenticationMode: 'public',
      FastBarActivated: '1',
      ActivateSideMenu: '1',
      EnabledCache: '1',
      FormTokenName: FORM_TOKEN_NAME,
      FormTokenValue: token,
      LogoutUrl: 'logout.asp',
    });
    expect(getSetting('HeaderFontSize')).toBe('18');
    expect(envA.PublishKey).not.toBe('');
    expect(envA.ResetKey).not.toBe('');

    await parseXmlConfig((await client('envB').request('travexiaconfig.asp?userLanguage=EN')).text);
    expect(settingsState.serverSettings!.HeaderBackgroundColor).not.toBe(
      envA.HeaderBackgroundColor,
    );
    // The envB client has no cookie from envA, so it gets a session and a token of its own.
    expect(settingsState.serverSettings!.FormTokenValue).not.toBe(token);
  });

  // The language code may be in lower case, and a language without texts, here DE, is answered in
  // English.
  it.each([
    ['FR', 'Pas de connexion'],
    ['en', 'No connection'],
    ['DE', 'No connection'],
  ])('answers the texts of language %s', async (language, title) => {
    parseXmlMessages(
      (await client().request(`tessarolinemessage.asp?Language=${language}`)).text,
      language,
    );
    expect(textsState.messageTexts.Connection_Fail_Title).toBe(title);
    expect(textsState.messageTexts.L_LogOutTitle_Text).toBeTruthy();
  });

  it('lists the languages of the header menu', async () => {
    parseXmlLanguageList((await client().request('TravexiaSetting.asp?cmd=languagelist')).text);
    expect(languagesState.languages.map((l) => [l.languageId, l.flagCode])).toEqual([
      ['EN', 'EN'],
      ['FR', 'FR'],
    ]);
    // An unknown command is refused with 400 rather than answered with an empty list.
    expect((await client().request('TravexiaSetting.asp?cmd=other')).status).toBe(400);
  });

  it('describes home, three tabs, side-menu categories with tag rules and cached content', async () => {
    const xml = (await client().request('catalogitemmobile.asp')).text;
    const catalog = parseCatalog(xmlChild(parseXml(xml), 'CatalogItem'));

    expect(catalog.home).toMatchObject({ urlSuffix: 'home', isHome: true, title: 'Demo Travel' });
    expect(catalog.bottomBar.map((item) => item.urlSuffix)).toEqual(['news', 'events', 'contact']);
    // The order matters, as entries are picked by index below: 3 is the second one without a
    // suffix and carries the member rule, 5 is my-bookings with two rules.
    expect(catalog.sideBar.map((item) => item.urlSuffix)).toEqual([
      '',
      'about',
      'gallery',
      '',
      'member-benefits',
      'my-bookings',
    ]);
    const members = catalog.sideBar[3];
    expect(members.tagRules?.[0]).toEqual({ code: 'member', value: true, action: 'visibility' });
    expect(catalog.sideBar[5].tagRules).toHaveLength(2);
    expect(catalog.content.map((item) => item.itemCache)).toEqual([1, 1, 2, 1, 0, 1]);
    // Content items name their document by path, which the web view's cache lookup expects.
    expect(catalog.content.every((item) => item.urlSuffix.startsWith('///'))).toBe(true);
    for (const item of [catalog.home!, ...catalog.bottomBar]) {
      // A PNG file has the letters "PNG" in its bytes 1 to 3, after one byte that is not text.
      // Finding them shows that the icon is Base64 of a real PNG and not an empty string or an
      // address.
      expect(Buffer.from(item.iconData, 'base64').subarray(1, 4).toString()).toBe('PNG');
    }
  });
});

describe('sessions', () => {
  it('signs in the guest with the configured form token and remembers it by cookie', async () => {
    const app = client();
    const token = await app.formToken();
    expect(app.cookies.has(SESSION_COOKIE)).toBe(true);

    // Without a sign-in the portal asks the app for a login through the location header.
    const anonymous = await app.post('TravexiaAuthentication.asp', {}, token);
    // The token is right but nobody is signed in, so the portal answers with a redirect and not
    // with an error.
    expect([anonymous.status, anonymous.headers.get('location')]).toEqual([302, 'cmd:login']);
    // The token is checked before the sign-in: the same empty post with a wrong token gets 403
    // instead of the login command.
    expect((await app.post('TravexiaAuthentication.asp', {}, 'forged')).status).toBe(403);

    await app.signInAsGuest();
    expect(app.cookies.has(AUTH_COOKIE)).toBe(true);
    // The post has no credentials this time; the cookie alone names the guest. The token is the
    // one from the first load, so loading the configuration again during the sign-in did not
    // replace it.
    const again = await app.post('TravexiaAuthentication.asp', {}, token);
    expect(userOf(again.text)).toMatchObject({
      userName: edition.guestCredential,
      userLang: 'FR',
      formTokenName: FORM_TOKEN_NAME,
      formTokenValue: token,
      userRights: undefined,
    });
  });

  it('signs in a named user on the login page and hands the app the validation command', async () => {
    const web = client();
    const token = await web.formToken();
    const login = await web.request('login.asp?PageRedirect=TravexiaAuthenticationExternal.asp');
    expect(login.text).toContain(`App.V_VALUE_FORM = '${token}';`);

    // URLSearchParams makes a URL-encoded body, as a plain HTML form does. Such a form cannot set
    // headers, so the token travels as a field.
    const form = (userName: string, passWord: string, PageRedirect: string) =>
      new URLSearchParams({ [FORM_TOKEN_NAME]: token, userName, passWord, PageRedirect });
    const wrong = await web.request('login.asp', {
      method: 'POST',
      body: form('alice.martin', 'nope', 'TravexiaAuthenticationExternal.asp'),
    });
    // A wrong password shows the login page again with status 200, so the missing cookie and the
    // message tell the failure, not the status.
    expect([wrong.status, web.cookies.has(AUTH_COOKIE)]).toEqual([200, false]);
    expect(wrong.text).toContain('Incorrect user name or password.');

    const signedIn = await web.request('login.asp', {
      method: 'POST',
      body: form('alice.martin', 'Spring-2026', 'TravexiaAuthenticationExternal.asp'),
    });
    // The page was given by name only, and the portal places it under the environment of the
    // request.
    expect(signedIn.headers.get('location')).toBe('/envA/TravexiaAuthenticationExternal.asp');
    // The path is in lower case here but has capitals in the redirect above, so the portal must
    // match it in either form.
    const external = await web.request('travexiaauthenticationexternal.asp');
    expect(external.headers.get('location')).toBe('cmd:externalauthenticationvalidated');

    // The app's own request follows the validation command: with the cookie from the web page it
    // gets the user without sending a password.
    const user = userOf((await web.post('TravexiaAuthentication.asp', {}, token)).text);
    expect(user.userName).toBe('alice.martin');
    expect(user.userRights).toContain('ZEMO_ResetEnvironment_Access');
    expect(user.userTags?.map((tag) => tag.code)).toEqual(['member', 'bookings', 'newsletter']);
  });

  // Three ways to leave the environment: a target that starts with a slash but names another host,
  // a full address, and a script. The sign-in itself succeeds in each case, and only the target is
  // replaced by the home page.
  it.each(['//elsewhere.test/x', 'https://elsewhere.test/', 'javascript:alert(1)'])(
    'keeps the sign-in redirect %s inside the environment',
    async (target) => {
      const web = client();
      const token = await web.formToken();
      const body = new URLSearchParams({
        [FORM_TOKEN_NAME]: token,
        userName: 'bruno.leroy',
        passWord: 'Autumn-2026',
        PageRedirect: target,
      });
      const answer = await web.request('login.asp', { method: 'POST', body });
      expect(answer.headers.get('location')).toBe('/envA/portal/render/dashboard?documentid=home');
    },
  );

  // A guest has a valid sign-in cookie, yet does not count as signed in on this page, which is
  // meant for named users.
  it('answers the guest with the failure command on the external authentication page', async () => {
    const app = client();
    await app.signInAsGuest();
    const answer = await app.request('TravexiaAuthenticationExternal.asp');
    expect(answer.headers.get('location')).toBe('cmd:externalauthenticationfailed');
  });

  it('ends the sign-in at logout', async () => {
    const app = client();
    const token = await app.signInAsGuest();
    const logout = await app.request('logout.asp');
    expect(logout.status).toBe(200);
    expect(app.cookies.has(AUTH_COOKIE)).toBe(false);
    const after = await app.post('TravexiaAuthentication.asp', {}, token);
    // The answer is the login command and not 403, so logout ends the sign-in while the session
    // and its form token live on.
    expect(after.headers.get('location')).toBe('cmd:login');
  });
});

describe('faults', () => {
  // Clears both faults even when the test stops halfway; left in place, they would break each
  // later test that loads the configuration or signs in.
  afterEach(() => {
    portal.setFault('POST TravexiaAuthentication.asp', undefined);
    portal.setFault('GET travexiaconfig.asp', undefined);
  });

  it('answers a route with its fault, or drops it, in every environment until cleared', async () => {
    portal.setFault('POST TravexiaAuthentication.asp', {
      status: 302,
      headers: { location: 'cmd:login' },
    });
    portal.setFault('GET travexiaconfig.asp', 'drop');
    const app = client('envC');
    // A dropped request has no status at all: the connection ends and fetch rejects.
    await expect(app.request('travexiaconfig.asp?userLanguage=EN')).rejects.toThrow();
    // Neither a cookie nor a token is sent, and still the fault's own 302 comes back instead of
    // the 403 of a failed token check.
    const refused = await app.post('TravexiaAuthentication.asp', {
      userName: edition.guestCredential,
    });
    expect([refused.status, refused.headers.get('location')]).toEqual([302, 'cmd:login']);
    portal.setFault('POST TravexiaAuthentication.asp', undefined);
    portal.setFault('GET travexiaconfig.asp', undefined);
    // The faults were seen in envC. A full sign-in in envA needs both routes, so it shows that
    // they work again.
    await client('envA').signInAsGuest();
  });
});

describe('service commands', () => {
  it('registers the device, changes the language and refreshes the user tags', async () => {
    const app = client();
    const token = await app.signInAsGuest();
    // The token goes into the fields as well as the header, as in the guest's sign-in.
    const pair = { [FORM_TOKEN_NAME]: token };
    const device = {
      cmd: 'UpdateTravexiaDevice',
      TravexiaPushToken: 'push-token',
      TravexiaName: 'Pixel 9',
      TravexiaDeviceID: 'device-1',
      travexiaPushNotificationProvider: '',
    };
    expect((await app.post('TravexiaProvider.asp', { ...device, ...pair }, token)).status).toBe(
      202,
    );
    const language = { cmd: 'updatelanguage', userlanguage: 'EN', ...pair };
    expect((await app.post('TravexiaProvider.asp', language, token)).status).toBe(202);
    expect((await app.post('TravexiaProvider.asp', { cmd: 'nope', ...pair }, token)).status).toBe(
      400,
    );
    // The same command as the first one, but with no token in either place, so only the token can
    // be the reason for the 403.
    expect((await app.post('TravexiaProvider.asp', device)).status).toBe(403);

    const user = userOf((await app.post('TravexiaAuthentication.asp', {}, token)).text);
    // The guest signed in with FR, so EN can only come from the updatelanguage command.
    expect(user.userLang).toBe('EN');

    const tags = await app.post('TravexiaProvider.asp', { cmd: 'RefreshTagUser', ...pair }, token);
    const tag = (parseXml(tags.text).UserTags as XmlNode).Tag;
    // The guest has a single tag; xmlList still gives a list, so one tag and several are read in
    // the same way.
    expect(xmlList(tag).map(parseTagRule)).toMatchObject([{ code: 'visitor', value: true }]);
  });

  it('lists the notification topics as JSON', async () => {
    const app = client();
    const token = await app.signInAsGuest();
    // This path starts with a slash, so the request has a double slash after the environment,
    // which the portal accepts.
    const answer = await app.post(
      '/travexia/travexiaprovider/GetNotificationTopics',
      { deviceId: 'device-1', [FORM_TOKEN_NAME]: token },
      token,
    );
    expect(answer.headers.get('content-type')).toContain('application/json');
    const topics = JSON.parse(answer.text) as { Code: string; Enabled: boolean }[];
    expect(topics.length).toBeGreaterThan(1);
    // The types are checked because the app gets them from JSON, where "true" as a string would
    // also count as true.
    for (const topic of topics) {
      expect([typeof topic.Code, typeof topic.Enabled]).toEqual(['string', 'boolean']);
    }
  });
});

describe('portal pages', () => {
  it('carries the session form token in the page marker and calls the bridge only when present', async () => {
    const web = client();
    const token = await web.formToken();
    const page = await web.request('portal/render/dashboard?documentid=home&LANG=EN');
    expect(page.headers.get('content-type')).toContain('text/html');
    // The first occurrence of the token follows the marker, so that an offline copy can renew it.
    const marker = "App.V_VALUE_FORM = '";
    // Both searches find the first occurrence. The marker is 20 characters long, so a marker at
    // 500 needs the token at 520; a token anywhere earlier in the page gives a smaller index and
    // fails. If both were missing, -1 would be compared with 19 and fail too.
    expect(page.text.indexOf(token)).toBe(page.text.indexOf(marker) + marker.length);
    expect(page.text).toContain('data-zemo-action="open-terms"');
    expect(page.text).toContain('href="/envA/portal/binary/readbinary?DocumentId=1042"');

    const script = await web.request('portal/static/portal.js');
    expect(script.text).toContain('window.__zemo');
    expect(script.text).toContain('zemo.openURL(');
  });

  it('serves a download as an attachment', async () => {
    const file = await client().request('portal/binary/readbinary?DocumentId=1042');
    expect(file.headers.get('content-type')).toBe('application/pdf');
    expect(file.headers.get('content-disposition')).toMatch(/^attachment; filename="Visitor/);
    // The body was decoded as text, which can spoil binary data, but the opening of a PDF is plain
    // ASCII and survives.
    expect(file.text.startsWith('%PDF-')).toBe(true);
  });

  it('answers the contact form with a result page, and refuses it without the form token', async () => {
    const web = client();
    const token = await web.formToken();
    // The name has an accent and angle brackets, so that the result page must keep the one and
    // escape the others.
    const fields = {
      name: 'Zoé <Martin>',
      email: 'zoe@example.org',
      message: 'Two seats, please.',
    };
    const body = (extra: Record<string, string>) => new URLSearchParams({ ...fields, ...extra });
    const url = 'portal/render/document?documentid=contact';

    const sent = await web.request(url, {
      method: 'POST',
      body: body({ [FORM_TOKEN_NAME]: token }),
    });
    expect(sent.status).toBe(200);
    expect(sent.text).toContain('Thank you, Zoé &lt;Martin&gt;.');
    // The reference is matched by its shape, C- and six digits, since its number is not fixed by
    // the request.
    expect(sent.text).toMatch(/id="contact-reference">C-\d{6}</);

    // The session and the fields are the same as before; only the token is left out.
    expect((await web.request(url, { method: 'POST', body: body({}) })).status).toBe(403);
  });

  it('opens the terms of a version from the home page; accepting them is a command', async () => {
    const web = client();
    const home = await web.request('portal/render/dashboard?documentid=home');
    // The link holds URL-encoded JSON after a "::". Its URLSuffix is the version of the terms, so
    // the test follows the version the home page offers and needs no number of its own.
    const link = /id="review-terms"\s+href="([^"]+)"/.exec(home.text)![1];
    const { URLSuffix } = JSON.parse(decodeURIComponent(link).split('::')[1]) as {
      URLSuffix: string;
    };
    const terms = await web.request(`TravexiaTermsAndConditions.asp?tnc=${URLSuffix}`);
    expect(terms.status).toBe(200);
    expect(terms.text).toContain(`version ${URLSuffix}.`);
    expect(terms.text).toContain('href="cmd:TermsAndConditionAccepted"');
    // Without a version there is nothing to accept, so the page is refused and not shown for some
    // default.
    expect((await web.request('TravexiaTermsAndConditions.asp')).status).toBe(400);
  });

  // The first column only names the case. A members page answers a visitor with 200 and a login
  // link, not an error. "constructor" exists on every plain JavaScript object, so a careless
  // lookup would find something there; the portal must treat it as unknown.
  it.each([
    ['a page of the side menu', 'about', 200, 'About us'],
    ['a content page named by path', '///faq', 200, 'Frequently asked questions'],
    ['a members page for a visitor', 'my-bookings', 200, 'href="cmd:login"'],
    ['an unknown document', 'missing', 404, 'does not exist'],
    ['a document named like an object key', 'constructor', 404, 'does not exist'],
  ])('renders %s', async (_case, id, status, text) => {
    const page = await client().request(`portal/render/document?documentid=${id}`);
    expect(page.status).toBe(status);
    expect(page.text).toContain(text);
  });
});

it('logs one line per request without cookie values or tokens', async () => {
  const app = client();
  const token = await app.signInAsGuest();
  await app.request('portal/render/dashboard?documentid=home');
  expect(logLines).toContain('POST /envA/TravexiaAuthentication.asp 200');
  expect(logLines).toContain('GET /envA/portal/render/dashboard?documentid=home 200');
  // The session cookie, the sign-in cookie and the form token, all of which were in use during the
  // requests above.
  const secrets = [token, ...app.cookies.values()];
  for (const line of logLines) {
    // A line is the method, the path with its query, and the status, so nothing from headers or
    // bodies can appear in it.
    expect(line).toMatch(/^(GET|POST) \/\S* \d{3}$/);
    for (const secret of secrets) expect(line).not.toContain(secret);
  }
});

describe('held answers', () => {
  it('holds the next request for a page until released, then answers it as ever', async () => {
    // The hold is set before the request is sent, and applies to the next request whose address
    // contains this text.
    const held = portal.holdNext('documentid=news');
    // Not awaited here, as the answer cannot come before release() is called further down.
    const answer = fetch(`${portal.url}envA/portal/render/document?documentid=news`);
    // Waits until the request has arrived at the portal. Without this, the request for the other
    // page could come first and prove nothing.
    await held.reached;
    // Other requests are answered meanwhile.
    expect((await fetch(`${portal.url}envA/portal/render/document?documentid=faq`)).status).toBe(
      200,
    );
    held.release();
    expect((await answer).status).toBe(200);
    // Only the next one was held.
    expect((await fetch(`${portal.url}envA/portal/render/document?documentid=news`)).status).toBe(
      200,
    );
  });
});

describe('page scripts in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    // Starting a browser is slow, so the tests share one. Each opens its own page, which has its
    // own cookies.
    browser = await chromium.launch(chromiumOptions());
  });

  afterAll(() => browser.close());

  it('calls the app through __zemo and shows the events the app raises', async () => {
    const page = await browser.newPage();
    // A stand-in of the app's bridge object: it records each call and answers true.
    await page.addInitScript(() => {
      // This function runs inside the page, before the page's own scripts, so the bridge is there
      // when they look for it. It cannot use variables of the test, which is why the calls are
      // kept on `window` and fetched later.
      const calls: unknown[][] = [];
      Object.assign(window, {
        calls,
        __zemo: new Proxy(
          {},
          {
            // Any method name the page asks for gives a function, so the bridge needs no list of
            // methods. push returns the new length, which is at least 1, so the call always ends
            // in true.
            get:
              (_target, name) =>
              (...args: unknown[]) =>
                calls.push([name, ...args]) && true,
          },
        ),
      });
    });
    await page.goto(`${portal.url}envA/portal/render/dashboard?documentid=home`);
    await page.click('#open-terms');
    await page.click('#who-am-i');
    // Plays the part of the app, which raises events by calling this global function of the page.
    await page.evaluate(() =>
      (window as unknown as { RaiseEvent: (...args: string[]) => void }).RaiseEvent(
        'host:ZEMO',
        'QrCodeSubmitted',
        'TICKET-42',
      ),
    );
    // The answer of the bridge and the raised event are shown one after the other, so the test
    // waits for both entries before it reads them.
    await page.waitForFunction(() => document.querySelectorAll('#portal-events li').length === 2);
    expect(await page.locator('#portal-events li').allTextContents()).toEqual([
      'You are browsing as a guest',
      'QrCodeSubmitted: TICKET-42',
    ]);

    const calls = await page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);
    // The page titles the app's header as it loads.
    expect(calls.map((call) => call[0])).toEqual(['setHeaderTitle', 'openURL', 'isAnonymousUser']);
    expect(calls[0][1]).toBe('Welcome');
    expect(JSON.parse(calls[1][1] as string)).toEqual({
      title: 'Terms of use',
      url: '///terms',
      isClosable: true,
    });
    // With the bridge present the terms are opened by the app, so the page itself must not have
    // moved.
    expect(page.url()).toContain('documentid=home');
  });

  it('follows its own links outside the app and posts the contact form with the page token', async () => {
    // No bridge is installed on this page, so the same click now has to follow the link in the
    // browser.
    const page = await browser.newPage();
    await page.goto(`${portal.url}envA/portal/render/dashboard?documentid=home`);
    await page.click('#open-terms');
    await page.waitForURL(/documentid=\/\/\/terms/);

    await page.goto(`${portal.url}envA/portal/render/document?documentid=contact`);
    await page.fill('input[name=name]', 'Zoé Martin');
    await page.fill('input[name=email]', 'zoe@example.org');
    await page.fill('textarea[name=message]', 'Two seats for the concert, please.');
    await Promise.all([page.waitForURL(/documentid=contact/), page.click('button[type=submit]')]);
    // textContent waits for the element, so the check holds once the result page has replaced the
    // form. That page is only given for a valid token, which the test never sets: the form sends
    // the page's own.
    expect(await page.locator('#contact-sent').textContent()).toContain('Thank you, Zoé Martin.');
  });
});
