/*
 * Runs the cookie synchronisation against an in-memory platform: a fake web view cookie store on
 * one side, a tough-cookie jar on the other, and scripted web view controllers that stand for the
 * page. Each test fills the store or the jar, calls one of the functions, then compares both sides
 * and often the log, which must name cookies without their values. Several suites run twice, once
 * with a store that reports every attribute and once with names and values only, since flags must
 * then be worked out from what the page can read and from the URL's scheme. The session suite adds
 * a local HTTP server and checks which requests a changed session causes. App, jar, portal and
 * session state are module-wide, so the shared set-up resets them before every test.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { Cookie } from 'tough-cookie';

import { appState, resetAppState } from '../core/shell/appState';
import { cookieJarState, openCookieJar, resetCookieJarState } from '../core/net/cookieJar';
import { startPortalServer, type PortalServer } from '../core/fixtures/portalServer';
import { resetCatalogState } from '../core/catalog/catalog';
import { resetPreferencesForTests } from '../core/config/preferences';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetSessionState, sessionState } from '../core/session/session';
import { parseXmlUser } from '../core/session/user';
import { installFakePlatform } from '../platform/fakes';
import { Completer } from '../shared/async';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import { runInPageOf } from './fixtures/pageScript';
import { resetPortalState, portalState } from './portalState';
import {
  checkSessionDown,
  cookieSyncState,
  dedupePortalCookies,
  getNavigationSessionId,
  normalizeCookieDomain,
  portalDomainSuffixes,
  purgeSessionCookies,
  resetCookieSyncState,
  saveCookiesToJar,
  syncPortalCookiesAfterLoad,
  updateCookieJarFromWebView,
} from './cookieSync';

/**
 * Assigned again before every test, because tests replace its members (a failing `writeText`, a
 * delayed `getCookies`) and must not hand those to the next one.
 */
let fakes: ReturnType<typeof installFakePlatform>;
/**
 * A host with one parent domain, "p.e", so a cookie can be held both on the host and on its
 * parent.
 */
const portal = 'https://w.p.e/zemo/';

// The fake platform comes first and the jar is opened last, on top of it. The portal URL is set
// after `resetAppState`, so that the reset cannot undo it. Nested `beforeEach` blocks run after
// this one and may rely on an open jar.
beforeEach(async () => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetAppState();
  resetCookieJarState();
  resetCookieSyncState();
  resetPortalState();
  resetSessionState();
  resetSettingsState();
  appState.portalBaseUrl = portal;
  await openCookieJar();
});

/**
 * A host-only cookie of the portal: without a domain argument `normalizeCookieDomain` gives the
 * bare host, here "w.p.e".
 */
const cookie = (key: string, value: string, httpOnly = false) =>
  new Cookie({ key, value, path: '/', domain: normalizeCookieDomain(portal), httpOnly });

/**
 * The jar answers by cookie matching, so this lists what would be sent to `url`, not everything
 * stored: a Secure cookie, for instance, does not appear for an http URL.
 */
const jarCookies = async (url = portal) =>
  (await cookieJarState.persistCookieJar!.getCookies(url)).map((c) => `${c.key}=${c.value}`);

// The leading dot marks a domain that covers subdomains. For host "w.p.e", "p.e" becomes ".p.e"
// because the host ends in it, while the host itself stays bare and an unrelated domain comes back
// unchanged, left for the jar to refuse.
describe('normalizeCookieDomain', () => {
  it.each([
    ['no domain', undefined, 'w.p.e'],
    ['the host itself', 'w.p.e', 'w.p.e'],
    ['a parent domain', 'p.e', '.p.e'],
    ['a parent domain with its dot', '.p.e', '.p.e'],
    ['a domain the host does not contain', 'other.e', 'other.e'],
  ])('gives %s', (_name, domain, expected) => {
    expect(normalizeCookieDomain('https://w.p.e/zemo/page', domain)).toBe(expected);
  });
});

// The id is the session value, an underscore and the authentication token: "s1" and "t1" give
// "s1_t1". The authentication cookie counts with or without a suffix such as ".zemo". A cookie
// that is present but empty still counts, hence "_x".
describe('getNavigationSessionId', () => {
  const setWebViewCookies = async (cookies: Record<string, string>) => {
    for (const [name, value] of Object.entries(cookies)) {
      await fakes.webViewCookies.setCookie(portal, { name, value, path: '/' });
    }
  };

  it.each([
    ['no cookie', {}, ''],
    [
      'both cookies',
      { 'ASP.NET_SessionId': 's1', 'tl.authentication.authToken.zemo': 't1', lang: 'FR' },
      's1_t1',
    ],
    [
      'an empty session value',
      { 'ASP.NET_SessionId': '', 'tl.authentication.authToken': 'x' },
      '_x',
    ],
  ])('with %s gives "%s"', async (_name, cookies, id) => {
    await setWebViewCookies(cookies);
    expect(await getNavigationSessionId(portal)).toBe(id);
  });

  // One of the two cookies without the other is an error, unlike no cookies at all, which gives an
  // empty id. The "lang" cookie shows that unrelated cookies do not make up for the missing one.
  it.each([
    ['authentication', { 'ASP.NET_SessionId': 's1', lang: 'FR' }],
    ['session', { 'tl.authentication.authToken': 't1' }],
  ])('fails when the cookies hold no %s cookie', async (_name, cookies) => {
    await setWebViewCookies(cookies);
    await expect(getNavigationSessionId(portal)).rejects.toThrow(/cookie/);
  });
});

describe('saveCookiesToJar', () => {
  // Saving merges into the jar: "b" is absent from the second call and survives, while "a" goes
  // from 1 to 2 without a second entry. The foreign cookie neither appears for the portal nor
  // makes the call fail.
  it('replaces an entry of the same domain, path and name, and drops cookies of other domains', async () => {
    await saveCookiesToJar(portal, [cookie('a', '1'), cookie('b', '1')]);
    await saveCookiesToJar(portal, [
      cookie('a', '2'),
      new Cookie({ key: 'x', value: '1', domain: 'evil.e', path: '/' }),
    ]);
    expect((await jarCookies()).sort()).toEqual(['a=2', 'b=1']);
  });
});

describe('saveCookiesToJar refusals', () => {
  // One refused cookie must not stop those after it: "theme" comes last in the list and is still
  // stored, its parent domain ".p.e" being valid for the host.
  it('stores what the jar can hold and logs, by name and reason, what it refuses', async () => {
    // Plain http is needed here, because the jar refuses a Secure cookie only when it is set from
    // an insecure URL.
    const httpPortal = 'http://w.p.e/zemo/';
    await saveCookiesToJar(httpPortal, [
      new Cookie({ key: 'lang', value: 'FR', domain: 'w.p.e', path: '/' }),
      new Cookie({ key: 'elsewhere', value: 'v-other', domain: 'other.e', path: '/' }),
      new Cookie({
        key: 'secureOnly',
        value: 'v-secure',
        domain: 'w.p.e',
        path: '/',
        secure: true,
      }),
      new Cookie({ key: 'theme', value: 'dark', domain: '.p.e', path: '/' }),
    ]);
    expect((await jarCookies(httpPortal)).sort()).toEqual(['lang=FR', 'theme=dark']);
    const log = fakes.log.text();
    expect(log).toMatch(/Cookie elsewhere not stored for http:\/\/w\.p\.e\/zemo\/: .*domain/);
    expect(log).toMatch(/Cookie secureOnly not stored for http:\/\/w\.p\.e\/zemo\/: .*Secure/);
    // The refused values have distinctive texts so that this can prove that neither reaches the
    // log.
    expect(log).not.toMatch(/v-other|v-secure/);
  });

  // A refused cookie is logged and passed over, but a jar that cannot be written rejects, so a
  // caller cannot take a full disk for a finished save.
  it('passes a failure to write the jar to the caller', async () => {
    fakes.files.writeText = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await expect(saveCookiesToJar(portal, [cookie('a', '1')])).rejects.toThrow(/ENOSPC/);
  });
});

// The four portal cookies go into the jar only; the web view store starts with nothing but a
// cookie of another site. So a "lang" found there afterwards was written by the purge itself.
describe('purgeSessionCookies', () => {
  beforeEach(async () => {
    await saveCookiesToJar(portal, [
      cookie('ASP.NET_SessionId', 's1', true),
      cookie('tl.authentication.authToken', 't1', true),
      cookie('empty', ''),
      cookie('lang', 'FR'),
    ]);
    await fakes.webViewCookies.setCookie('https://elsewhere.e/', {
      name: 'o',
      value: '1',
      path: '/',
    });
  });

  // Of the four, two are HTTP-only and one has no value, which leaves "lang". By default the web
  // view store is emptied as a whole, other sites included, and then gets the kept cookies back.
  it('keeps only the visible cookies with a value, in both stores', async () => {
    await purgeSessionCookies(portal);
    expect(await jarCookies()).toEqual(['lang=FR']);
    expect(fakes.webViewCookies.all().map((c) => `${c.name}=${c.value}`)).toEqual(['lang=FR']);
  });

  // With false the kept cookies are still written to the web view store, but nothing is cleared
  // first, so the other site's "o" remains beside "lang".
  it('leaves the rest of the web view store alone without clearWebView', async () => {
    await purgeSessionCookies(portal, false);
    expect(await jarCookies()).toEqual(['lang=FR']);
    expect(
      fakes.webViewCookies
        .all()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['lang', 'o']);
  });
});

// The list runs from the host to its shortest usable parent and stops at two labels: "a.w.p.e"
// gives three entries, none of them ".e". An IP address or a one-label host is given without a
// dot, and the port is dropped.
describe('portalDomainSuffixes', () => {
  it.each([
    ['https://w.p.e/zemo/', ['.w.p.e', '.p.e']],
    ['https://a.w.p.e/', ['.a.w.p.e', '.w.p.e', '.p.e']],
    // No parent domain: the host is its own and only entry.
    ['http://127.0.0.1:18081/envA/', ['127.0.0.1']],
    ['http://intranet/zemo/', ['intranet']],
  ])('of %s are %j', (url, suffixes) => {
    appState.portalBaseUrl = url;
    expect(portalDomainSuffixes()).toEqual(suffixes);
  });
});

/** The web view store reports every attribute (the desktop host) or none (Android). */
const storeShapes = [
  ['every attribute', true],
  ['names and values only', false],
] as const;

// Both store shapes must lead to nearly the same jar. Where `full` is false the flags are derived:
// a name missing from the page's `document.cookie` is taken as HTTP-only, and Secure follows the
// portal's scheme. Expectations that depend on `full` mark what cannot be derived.
describe.each(storeShapes)('updateCookieJarFromWebView, a store reporting %s', (_name, full) => {
  let main: FakeWebViewController;
  // Keyed by cookie name. The domains are in the jar's own form, without a leading dot, so ".p.e"
  // in the web view reads "p.e" here.
  const inJar = async (url = portal) =>
    Object.fromEntries(
      (await cookieJarState.persistCookieJar!.getCookies(url)).map((c) => [
        c.key,
        { value: c.value, domain: c.domain, httpOnly: c.httpOnly, secure: c.secure },
      ]),
    );
  const setInWebView = (url: string, name: string, value: string, more = {}) =>
    fakes.webViewCookies.setCookie(url, { name, value, path: '/', ...more });

  // The controller has to be set after the outer set-up, which resets the portal state. Its
  // `evaluate` stands for the page's answer when it is asked for its cookies.
  beforeEach(() => {
    fakes.webViewCookies.options.reportsAttributes = full;
    main = createFakeWebViewController('main');
    portalState.mainWebViewController = main;
  });

  // The page's answer leaves out "ASP.NET_SessionId", which is how a store without attributes
  // still yields an HTTP-only cookie. "theme" is found when asking for w.p.e and again for p.e,
  // yet must end as a single entry.
  it('copies each name once, with its flags, on the shortest domain it is seen for', async () => {
    await setInWebView(portal, 'ASP.NET_SessionId', 's1', { httpOnly: true, secure: true });
    await setInWebView(portal, 'lang', 'FR', { secure: true });
    await setInWebView(portal, 'theme', 'dark', { domain: '.p.e', secure: true });
    main.evaluate = () => 'lang=FR; theme=dark';
    expect(await updateCookieJarFromWebView(portal, false)).toBe(true);
    expect(await inJar()).toEqual({
      'ASP.NET_SessionId': { value: 's1', domain: 'w.p.e', httpOnly: true, secure: true },
      lang: { value: 'FR', domain: 'w.p.e', httpOnly: false, secure: true },
      // Reported for both w.p.e and p.e: stored for the parent domain.
      theme: { value: 'dark', domain: 'p.e', httpOnly: false, secure: true },
    });
    expect(fakes.log.text()).toContain('Add http cookie: lang');
    expect(fakes.log.text()).not.toMatch(/s1|= FR/);
  });

  // One hour ahead, in milliseconds. A store that reports no expiry leaves nothing to copy, so
  // "remember" becomes a session cookie there, for which tough-cookie gives an expiry time of
  // Infinity.
  it('keeps an expiry the store reports; a session cookie stays one', async () => {
    const expires = Date.now() + 3_600_000;
    await setInWebView(portal, 'remember', 'r1', { expires });
    await setInWebView(portal, 'lang', 'FR');
    await updateCookieJarFromWebView(portal, false);
    const byName = Object.fromEntries(
      (await cookieJarState.persistCookieJar!.getCookies(portal)).map((c) => [c.key, c]),
    );
    expect(byName.remember.expiryTime()).toBe(full ? expires : Infinity);
    expect(byName.lang.isPersistent()).toBe(false);
  });

  // Secure must not be assumed when the store does not report it: the jar would hold such cookies
  // back from an http portal, and the session would be lost with them.
  it('on an http portal keeps sending the cookies the portal set over http', async () => {
    const httpPortal = 'http://w.p.e/zemo/';
    appState.portalBaseUrl = httpPortal;
    await setInWebView(httpPortal, 'ASP.NET_SessionId', 's1', { httpOnly: true });
    await setInWebView(httpPortal, 'lang', 'FR');
    main.evaluate = () => 'lang=FR';
    await updateCookieJarFromWebView(httpPortal, false);
    expect(await inJar(httpPortal)).toEqual({
      'ASP.NET_SessionId': { value: 's1', domain: 'w.p.e', httpOnly: true, secure: false },
      lang: { value: 'FR', domain: 'w.p.e', httpOnly: false, secure: false },
    });
  });

  // An empty page answer counts as an answer: no name is readable, so "lang" is taken as hidden. A
  // store that reports attributes overrides that guess, hence `!full`.
  it('makes every unreported cookie HTTP-only when the page reads none', async () => {
    await setInWebView(portal, 'lang', 'FR');
    main.evaluate = () => '';
    await updateCookieJarFromWebView(portal, false);
    expect((await inJar()).lang.httpOnly).toBe(!full);
  });

  // The host holds "first" and the parent domain "second". The first value wins and is set again
  // on ".w.p.e"; the parent's copy goes, and the jar receives the same value. `all()` shows the
  // fake store's real attributes in both runs, so the flags are checked even where the store does
  // not report them to the code.
  it('with forceAuth sets an authentication cookie held twice once again, its flags kept', async () => {
    const auth = 'tl.authentication.authToken';
    await setInWebView(portal, auth, 'first', { httpOnly: true, secure: true });
    await setInWebView(portal, auth, 'second', { domain: '.p.e', httpOnly: true, secure: true });
    await updateCookieJarFromWebView(portal, true);
    expect(
      fakes.webViewCookies.all().map((c) => [c.name, c.value, c.domain, c.httpOnly, c.secure]),
    ).toEqual([[auth, 'first', '.w.p.e', true, true]]);
    expect((await inJar())[auth].value).toBe('first');
    expect(fakes.log.text()).toContain('Remove webview Auth cookie: ' + auth);
    expect(fakes.log.text()).not.toContain('second');
  });

  // If the names came from the modal, "lang" would look unreadable in a store without attributes,
  // be marked HTTP-only and then be dropped by the purge.
  it('reads the names the page can read from a web view on the portal, not from a modal of another site on top', async () => {
    // Runs the script as a page of `origin` would, so a script that tests `location.origin` gets a
    // different answer from the modal than from the main page.
    const page = (origin: string, cookie: string) => (script: string) =>
      runInPageOf(origin, script, { document: { cookie } });
    const modal = createFakeWebViewController('modal');
    modal.evaluate = page('https://elsewhere.test', 'other=1');
    portalState.modalWebViewControllers = [modal];
    main.evaluate = page('https://w.p.e', 'lang=FR');
    await setInWebView(portal, 'lang', 'FR');
    await updateCookieJarFromWebView(portal, false);
    expect((await inJar()).lang.httpOnly).toBe(false);
    // So the logout keeps it, as it keeps every cookie the page can read.
    await purgeSessionCookies(portal);
    expect(await jarCookies()).toEqual(['lang=FR']);
  });

  // "broken" has no equals sign, and that one part voids the whole copy: "lang" is not saved
  // either, rather than saved with flags taken from a half-read list. The failure goes to the log
  // and not to the caller.
  it('logs a page cookie text that does not read, saves nothing and answers true', async () => {
    await setInWebView(portal, 'lang', 'FR');
    main.evaluate = () => 'lang=FR; broken';
    expect(await updateCookieJarFromWebView(portal, false)).toBe(true);
    expect(await inJar()).toEqual({});
    expect(fakes.log.text()).toContain('error on updateCookieJarFromWebView');
  });
});

// The repair sets the surviving cookie anew, so its flags have to be carried over or worked out
// again. These tests compare the resulting store attribute by attribute, for both store shapes.
describe.each(storeShapes)('dedupePortalCookies, a store reporting %s', (_name, full) => {
  const page = 'https://www.p.e/zemo/portal/render/dashboard';
  let main: FakeWebViewController;

  beforeEach(() => {
    fakes.webViewCookies.options.reportsAttributes = full;
    main = createFakeWebViewController('main');
    portalState.mainWebViewController = main;
  });

  // Value 1 sits on the URL's own host and value 2 on the parent domain. They differ in domain, so
  // the second does not overwrite the first. `more` applies to both.
  const twice = async (url: string, name: string, more = {}) => {
    await fakes.webViewCookies.setCookie(url, { name, value: '1', path: '/', ...more });
    await fakes.webViewCookies.setCookie(url, {
      name,
      value: '2',
      path: '/',
      domain: '.p.e',
      ...more,
    });
  };
  const stored = () =>
    fakes.webViewCookies.all().map((c) => [c.name, c.value, c.domain, c.httpOnly, c.secure]);

  // An empty `scripts` list shows that the page is not asked for its names unless something is
  // held twice.
  it('leaves a page without duplicates alone', async () => {
    await fakes.webViewCookies.setCookie(page, { name: 'lang', value: 'FR', path: '/' });
    expect((await dedupePortalCookies(page)).map((c) => c.value)).toEqual(['FR']);
    expect(main.scripts).toEqual([]);
  });

  // "pref" is in the page's answer, so it must stay readable: marking it HTTP-only would take it
  // away from the page's own scripts. Secure comes from the https page when the store does not
  // tell.
  it('keeps the first value on the host without www., a page-readable cookie readable', async () => {
    await twice(page, 'pref', { secure: true });
    main.evaluate = () => 'pref=1; pref=2';
    const after = await dedupePortalCookies(page);
    expect(after.map((c) => [c.name, c.value])).toEqual([['pref', '1']]);
    expect(stored()).toEqual([['pref', '1', '.p.e', false, true]]);
  });

  it('repairs a name held on the portal host and on a parent domain at one load stop', async () => {
    const portalPage = portal + 'portal/render/dashboard';
    await twice(portalPage, 'pref', { secure: true });
    main.evaluate = () => 'pref=1; pref=2';
    await dedupePortalCookies(portalPage);
    expect(stored()).toEqual([['pref', '1', '.w.p.e', false, true]]);
    // Nothing is held twice any more: the next load stop changes nothing.
    await dedupePortalCookies(portalPage);
    expect(stored()).toEqual([['pref', '1', '.w.p.e', false, true]]);
  });

  // An empty page answer means that the page cannot see the name, so the cookie is set again as
  // HTTP-only instead of becoming readable to scripts.
  it('keeps a hidden cookie hidden', async () => {
    await twice(page, 'ASP.NET_SessionId', { httpOnly: true, secure: true });
    main.evaluate = () => '';
    await dedupePortalCookies(page);
    expect(stored()).toEqual([['ASP.NET_SessionId', '1', '.p.e', true, true]]);
  });

  // The counterpart of the https cases: the flag follows the page's scheme, and the value must
  // still be there when the store is read after the repair.
  it('does not make a cookie of an http portal Secure, which would drop it', async () => {
    const httpPage = page.replace('https:', 'http:');
    await twice(httpPage, 'pref');
    main.evaluate = () => 'pref=1; pref=2';
    expect((await dedupePortalCookies(httpPage)).map((c) => c.value)).toEqual(['1']);
    expect(stored()).toEqual([['pref', '1', '.p.e', false, false]]);
  });
});

// Covers the two paths at a load stop: without duplicates the reads already under way serve the
// copy as well, and with duplicates the repair has to finish before the jar is filled.
describe('syncPortalCookiesAfterLoad', () => {
  const page = portal + 'portal/render/dashboard';
  let main: FakeWebViewController;
  const jarValues = async () =>
    (await cookieJarState.persistCookieJar!.getCookies(portal)).map((c) => `${c.key}=${c.value}`);

  beforeEach(() => {
    main = createFakeWebViewController('main');
    portalState.mainWebViewController = main;
  });

  it('asks the store everything at once when nothing is held twice, and copies it', async () => {
    await fakes.webViewCookies.setCookie(page, { name: 'lang', value: 'FR', path: '/' });
    main.evaluate = () => 'lang=FR';
    // The original function is taken out first, because the wrapper below replaces the member and
    // still needs to call it.
    const { getCookies } = fakes.webViewCookies;
    const asked: string[] = [];
    const answers = new Completer();
    // Records the URL on being called but holds back every answer, so `asked` shows which reads
    // start without waiting for another.
    fakes.webViewCookies.getCookies = async (url) => {
      asked.push(url);
      await answers.promise;
      return getCookies(url);
    };
    // A modal opened over the page that loaded is not where the page's names are read.
    const modal = createFakeWebViewController('modal');
    portalState.modalWebViewControllers = [modal];
    const sync = syncPortalCookiesAfterLoad(page, main);
    // Lets all pending promise steps run. Whatever is still not asked after this is waiting for a
    // store answer.
    await new Promise((resolve) => setImmediate(resolve));
    // The repair's read, then one per portal domain; the page's own names too.
    expect(asked.sort()).toEqual([page, 'https://p.e', 'https://w.p.e'].sort());
    expect(main.scripts).toEqual([expect.stringContaining('document.cookie')]);
    expect(modal.scripts).toEqual([]);
    answers.complete();
    await sync;
    // Still three reads after the answers came: the copy used them and did not ask the store
    // again.
    expect(asked).toHaveLength(3);
    expect(await jarValues()).toEqual(['lang=FR']);
  });

  // The answers read at the start still contain both values, so the jar must be filled from the
  // store as it is after the repair, which leaves "pref=1".
  it('repairs a cookie held twice, then copies the one left into the jar', async () => {
    await fakes.webViewCookies.setCookie(page, { name: 'pref', value: '1', path: '/' });
    await fakes.webViewCookies.setCookie(page, {
      name: 'pref',
      value: '2',
      path: '/',
      domain: '.p.e',
    });
    main.evaluate = () => 'pref=1; pref=2';
    await syncPortalCookiesAfterLoad(page, main);
    expect(fakes.webViewCookies.all().map((c) => `${c.name}=${c.value}`)).toEqual(['pref=1']);
    expect(await jarValues()).toEqual(['pref=1']);
  });
});

describe.each(storeShapes)('checkSessionDown, a store reporting %s', (_name, full) => {
  const fixture = (name: string) =>
    readFileSync(join(__dirname, '..', 'core', 'fixtures', name), 'utf8');
  let server: PortalServer;
  let main: FakeWebViewController;
  let page: string;
  // Setting the pair again overwrites the earlier values, since name, host and path are the same.
  // So `session('s1', 't2')` after `session('s1', 't1')` changes the id from "s1_t1" to "s1_t2".
  const session = (id: string, token: string) =>
    Promise.all([
      fakes.webViewCookies.setCookie(server.baseUrl, {
        name: 'ASP.NET_SessionId',
        value: id,
        path: '/',
      }),
      fakes.webViewCookies.setCookie(server.baseUrl, {
        name: 'tl.authentication.authToken',
        value: token,
        path: '/',
      }),
    ]);
  // Gives the requests in order of arrival, without query and "/zemo/" prefix, so a test can
  // compare both their set and their sequence.
  const requests = () =>
    server.requests.map((r) => r.method + ' ' + r.url.split('?')[0].replace('/zemo/', ''));

  beforeEach(async () => {
    fakes.webViewCookies.options.reportsAttributes = full;
    resetCatalogState();
    // A sign-in with form fields gets the guest and one without gets the named user. Both set new
    // cookies, as a portal may do during any sign-in, which moves the id to "s2_t3" while the
    // check is still running.
    server = await startPortalServer({
      '/zemo/TravexiaAuthentication.asp': (request) => ({
        body: request.fields.length > 0 ? fixture('user.guest.xml') : fixture('user.named.xml'),
        setCookies: [
          'ASP.NET_SessionId=s2; path=/; HttpOnly',
          'tl.authentication.authToken=t3; path=/; HttpOnly',
        ],
      }),
      '/zemo/TravexiaProvider.asp': { status: 202 },
      // The new session's form token comes with the settings.
      '/zemo/travexiaconfig.asp': {
        body: fixture('config.xml').replace(
          '<Configuration>',
          '<Configuration><add key="FormTokenName" value="__RequestVerificationToken" />' +
            '<add key="FormTokenValue" value="new-session-token" />',
        ),
      },
      '/zemo/catalogitemmobile.asp': { body: fixture('catalog.xml') },
      '/zemo/tessarolinemessage.asp': { body: fixture('texts.xml') },
    });
    appState.portalBaseUrl = appState.serviceBaseUrl = server.baseUrl;
    appState.connectivityResults = ['wifi'];
    // The form token of the old session. The config answer above carries a different one, so the
    // sign-in request reveals which of the two was used.
    settingsState.serverSettings = { FormTokenName: 'ft', FormTokenValue: 'fv' };
    page = server.baseUrl + 'portal/render/document?documentid=news';
    main = createFakeWebViewController('main');
    // The page shown differs from `page`, so a test can tell whether a reload took its argument or
    // the web view's current URL.
    main.history.push(server.baseUrl + 'portal/render/dashboard?documentid=home');
    portalState.mainWebViewController = main;
    parseXmlUser(fixture('user.guest.xml'));
  });

  afterEach(() => server.close());

  // Login, logout and authentication change these cookies themselves, so a check during them would
  // take their work for a lost session. Each flag is tested alone and must be enough to stop
  // before the store is read.
  it('is quiet during a session operation, without reading cookies', async () => {
    const read = jest.spyOn(fakes.webViewCookies, 'getCookies');
    for (const flag of [
      'loginInProgress',
      'logoutInProgress',
      'authenticateInProgress',
      'externalAuthInProgress',
    ] as const) {
      sessionState[flag] = true;
      expect(await checkSessionDown(page)).toBe(false);
      sessionState[flag] = false;
    }
    expect(read).not.toHaveBeenCalled();
  });

  // A change needs a non-empty id on both sides. From "s0_t0" to nothing only empties the stored
  // id, and from nothing to "s1_t1" only stores the new one; neither sends a request or loads a
  // page.
  it('empties the id without cookies, adopts a first one, and reports no change for either', async () => {
    cookieSyncState.navigationSessionId = 's0_t0';
    expect(await checkSessionDown(page)).toBe(false);
    expect(cookieSyncState.navigationSessionId).toBe('');
    await session('s1', 't1');
    expect(await checkSessionDown(page)).toBe(false);
    expect(cookieSyncState.navigationSessionId).toBe('s1_t1');
    expect(await checkSessionDown(page)).toBe(false);
    expect(requests()).toEqual([]);
    expect(main.loads).toEqual([]);
  });

  // The sequence matters: the settings come first because they bring the form token that the
  // sign-in must send. A named user needs the catalog and the texts as well, which the guest's
  // sign-in does not fetch.
  it.each([
    [
      'the guest',
      'user.guest.xml',
      ['GET travexiaconfig.asp', 'POST TravexiaAuthentication.asp', 'POST TravexiaProvider.asp'],
    ],
    [
      'a named user',
      'user.named.xml',
      [
        'GET travexiaconfig.asp',
        'POST TravexiaAuthentication.asp',
        'POST TravexiaProvider.asp',
        'GET catalogitemmobile.asp',
        'GET tessarolinemessage.asp',
      ],
    ],
  ])('on a changed id signs %s in again and shows the page again', async (_name, user, sent) => {
    parseXmlUser(fixture(user));
    await session('s1', 't1');
    // This first check only adopts "s1_t1". Without it the id would still be empty, and the new
    // token below would count as a first session instead of a change.
    await checkSessionDown(page);
    await saveCookiesToJar(server.baseUrl, [
      new Cookie({ key: 'stale', value: 'x', path: '/', domain: '127.0.0.1' }),
    ]);
    await session('s1', 't2');
    expect(await checkSessionDown(page)).toBe(true);
    expect(requests()).toEqual(sent);
    // The jar's cookies of the portal were replaced by the web view's before the sign-in.
    const auth = server.requests.find((r) => r.url.endsWith('TravexiaAuthentication.asp'))!;
    expect(auth.headers.cookie).toContain('tl.authentication.authToken=t2');
    expect(auth.headers.cookie).not.toContain('stale');
    // Not the form token of the user of the session that ended.
    expect(auth.headers.__requestverificationtoken).toBe('new-session-token');
    // The load under way belongs to the ended session, so it is stopped and the page is then
    // loaded exactly once.
    expect(main.calls).toContain('stopLoading');
    expect(main.loads.map((l) => l.url)).toEqual([page]);
    // The cookies the portal set while signing in again are this session, not another change.
    expect(cookieSyncState.navigationSessionId).toBe('s2_t3');
    expect(await checkSessionDown(page)).toBe(false);
    expect(requests()).toEqual(sent);
  });

  // A command URL has no portal cookies of its own and cannot be reloaded, so both the id and the
  // address come from the web view's current page, here the dashboard.
  it('takes the session and the page to reload of a command URL from the page shown', async () => {
    await session('s1', 't1');
    await checkSessionDown(page);
    await session('s1', 't2');
    expect(await checkSessionDown('cmd:authenticate', true)).toBe(true);
    expect(main.loads.map((l) => l.url)).toEqual([
      server.baseUrl + 'portal/render/dashboard?documentid=home',
    ]);
  });

  // Two sign-ins at once would each set new cookies and could replace each other's session. The
  // shared answer is still true for both, so that with reload off neither caller misses that its
  // page is out of date.
  it('does not reload without reload, and signs in once for two checks at once', async () => {
    await session('s1', 't1');
    await checkSessionDown(page);
    await session('s1', 't2');
    const answers = await Promise.all([
      checkSessionDown(page, false),
      checkSessionDown(page, false),
    ]);
    // The second shares the first: both callers reload their page.
    expect(answers).toEqual([true, true]);
    expect(requests().filter((r) => r.endsWith('TravexiaAuthentication.asp'))).toHaveLength(1);
    expect(main.loads).toEqual([]);
  });

  // Sharing the running check would not be enough here: it read "s1_t1" before the change and
  // rightly answers false. The later caller needs a fresh read, which sees "s1_t2", signs in once
  // and answers true.
  it('checks once more after the running check for a change that came while it ran', async () => {
    await session('s1', 't1');
    await checkSessionDown(page);
    // The running check's read of the store answers only after the change.
    const store = fakes.webViewCookies;
    const before = await store.getCookies(page);
    let answerRead = () => {};
    // Only the first read is held back; later ones reach the real fake. `answerRead` is a no-op
    // until that read begins, so it must be called after the running check has asked the store.
    jest
      .spyOn(store, 'getCookies')
      .mockImplementationOnce(() => new Promise((resolve) => (answerRead = () => resolve(before))));
    const running = checkSessionDown(page, false);
    await session('s1', 't2');
    const later = checkSessionDown(page, false);
    answerRead();
    expect(await Promise.all([running, later])).toEqual([false, true]);
    expect(requests().filter((r) => r.endsWith('TravexiaAuthentication.asp'))).toHaveLength(1);
    expect(cookieSyncState.navigationSessionId).toBe('s2_t3');
  });
});
