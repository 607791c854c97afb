import { Cookie } from 'tough-cookie';

import { appState } from '../core/shell/appState';
import { cookieJarState } from '../core/net/cookieJar';
import { getTravexiaConfig } from '../core/config/settings';
import { forgetUserFormToken, sessionState } from '../core/session/session';
import { authenticateUser, createAnonymousSession, isGuestUser } from '../core/session/user';
import { appLogger, describeError } from '../shared/logger';
import { originOf, parseUrl } from '../shared/urlParts';
import { platform } from '../platform';
import type { WebViewController } from '../platform/webView/types';
import type { WebViewCookie, WebViewCookieInit } from '../platform/webViewCookies/types';
import { portalState } from './portalState';

const initialCookieSyncState = () => ({
  /** The session cookie's value, "_" and the authentication cookie's value, as last seen. */
  navigationSessionId: '',
  /** The session check under way; a check asked for meanwhile shares it (see `checkSessionDown`). */
  sessionCheck: undefined as Promise<boolean> | undefined,
});

export const cookieSyncState = initialCookieSyncState();

export function resetCookieSyncState(): void {
  Object.assign(cookieSyncState, initialCookieSyncState());
}

const cookieNames = (cookies: Cookie[]) => cookies.map((cookie) => cookie.key).join(', ');
/** The portal's session cookie, by name (a substring test, letter case kept). */
export const isSessionIdCookie = (name: string) => name.includes('ASP.NET_SessionId');
/** The portal's authentication cookie, by name (a substring test, letter case kept). */
export const isAuthTokenCookie = (name: string) => name.includes('tl.authentication.authToken');

export function getWebViewCookies(url: string): Promise<WebViewCookie[]> {
  return platform.webViewCookies.getCookies(url);
}

/**
 * The session cookie's value, "_" and the authentication cookie's value; "" without cookies. Fails
 * when the URL has cookies but no session cookie or no authentication cookie among them.
 */
export async function getNavigationSessionId(url: string): Promise<string> {
  const cookies = await getWebViewCookies(url);
  if (cookies.length === 0) return '';
  appLogger.warn('nombre AUTH_COOKIE : ', cookies.filter((c) => isAuthTokenCookie(c.name)).length);
  const session = cookies.find((c) => isSessionIdCookie(c.name));
  const auth = cookies.find((c) => isAuthTokenCookie(c.name));
  if (!session) throw new Error('No session cookie for ' + url);
  if (!auth) throw new Error('No authentication cookie for ' + url);
  return `${session.value}_${auth.value}`;
}

const sessionStateFlags = () =>
  sessionState.loginInProgress ||
  sessionState.logoutInProgress ||
  sessionState.authenticateInProgress ||
  sessionState.externalAuthInProgress;

/**
 * Whether the portal session changed under the URL; the app has then signed in again (the guest,
 * or the named user of the new cookies) and, with `reload`, shown the page again. Quiet while a
 * session operation changes the cookies itself. A check asked for while one runs shares its
 * answer, and checks once more after it: the change it was asked for may have come after the
 * running check read the cookies.
 */
export async function checkSessionDown(url: string, reload = true): Promise<boolean> {
  if (sessionStateFlags()) return false;
  const running = cookieSyncState.sessionCheck;
  if (!running) return startSessionCheck(url, reload);
  // Its failure is its own caller's.
  const changed = await running.catch(() => false);
  if (sessionStateFlags()) return changed;
  // A check started since then read the cookies after this caller's change: it answers too.
  const again = await (cookieSyncState.sessionCheck ?? startSessionCheck(url, reload));
  return changed || again;
}

function startSessionCheck(url: string, reload: boolean): Promise<boolean> {
  const check = runSessionCheck(url, reload).finally(() => {
    if (cookieSyncState.sessionCheck === check) cookieSyncState.sessionCheck = undefined;
  });
  cookieSyncState.sessionCheck = check;
  return check;
}

async function runSessionCheck(url: string, reload: boolean): Promise<boolean> {
  const main = portalState.mainWebViewController;
  // A command URL has no cookies of its own: its session is the one of the page shown.
  const pageUrl = url.startsWith('cmd') ? ((await main?.getUrl()) ?? '') : url;
  const id = pageUrl === '' ? '' : await getNavigationSessionId(pageUrl);
  // The id is made of cookie values: only whether there is one is logged.
  appLogger.debug('checkSessionDown with NavigationSessionId = ' + (id ? '(set)' : '(empty)'));
  if (id === '') cookieSyncState.navigationSessionId = '';
  if (cookieSyncState.navigationSessionId === '') cookieSyncState.navigationSessionId = id;
  if (id === cookieSyncState.navigationSessionId) return false;
  appLogger.warn('The portal session changed under ' + pageUrl);
  cookieSyncState.navigationSessionId = id;
  main?.stopLoading().catch((error: unknown) => appLogger.error('stopLoading failed', error));
  await cookieJarState.persistCookieJar?.deleteCookiesFor(pageUrl);
  await updateCookieJarFromWebView(pageUrl, true);
  // The form token belonged to the session that ended: the settings bring the new session's
  // (the portal refuses the old one), and the sign-in's answer the user's own.
  forgetUserFormToken();
  await getTravexiaConfig();
  if (isGuestUser()) await createAnonymousSession();
  else await authenticateUser();
  // The portal may have set new session cookies while signing in again: they are this session,
  // not another change.
  cookieSyncState.navigationSessionId = await getNavigationSessionId(pageUrl);
  if (reload && main) {
    appLogger.warn('After session down => reload url : ' + pageUrl);
    await main.loadUrl(pageUrl);
  }
  return true;
}

/**
 * The names of the cookies a portal page can read: "document.cookie" of the web view that loaded
 * it, else of the top modal web view or the main one, whichever shows a page of the URL's origin
 * (a page of another site reads other cookies). Undefined when they could not be read.
 */
async function pageVisibleCookieNames(
  url: string,
  loaded?: WebViewController,
): Promise<string[] | undefined> {
  const readers = loaded
    ? [loaded]
    : [portalState.modalWebViewControllers[0], portalState.mainWebViewController];
  const script = `location.origin===${JSON.stringify(originOf(url))}?document.cookie:null`;
  let text: unknown;
  for (const reader of readers) {
    try {
      text = await reader?.evaluateJavascript(script);
    } catch (error) {
      appLogger.error('[updateCookieJarFromWebView] error when try to  get document.cookie', error);
      return undefined;
    }
    if (typeof text === 'string') break;
  }
  if (typeof text !== 'string') return undefined;
  return text
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => {
      const at = piece.indexOf('=');
      if (at <= 0) throw new Error('A page cookie does not read as name=value');
      return piece.slice(0, at).trim();
    });
}

const isIpAddress = (host: string) => /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');

/**
 * The portal host and its parent domains, each with a leading ".", longest first, without the
 * last label (w.p.e gives .w.p.e and .p.e). An IP address or a one-label host has no parent
 * domain: it is its own and only entry, without the dot.
 */
export function portalDomainSuffixes(): string[] {
  const host = parseUrl(appState.portalBaseUrl ?? '').host;
  if (host === '') return [];
  const labels = host.split('.');
  if (labels.length === 1 || isIpAddress(host)) return [host];
  return labels.slice(0, -1).map((_label, i) => '.' + labels.slice(i).join('.'));
}

const isHttpsUrl = (url: string) => parseUrl(url).scheme === 'https';

/**
 * A web view cookie as the jar keeps it. Attributes the store does not report are inferred: a
 * cookie the page cannot read is HTTP-only, and a cookie is Secure only for an https URL (the jar
 * would not send a Secure cookie to an http portal).
 */
export function webCookieToHttpCookie(
  url: string,
  cookie: WebViewCookie,
  pageVisible: string[],
): Cookie {
  if (typeof cookie.value !== 'string') throw new TypeError('A cookie value is not text');
  return new Cookie({
    key: cookie.name,
    value: cookie.value,
    path: cookie.path ?? '/',
    domain: normalizeCookieDomain(url, cookie.domain),
    expires: cookie.expires === undefined ? 'Infinity' : new Date(cookie.expires),
    httpOnly: cookie.httpOnly ?? !pageVisible.includes(cookie.name),
    secure: cookie.secure ?? isHttpsUrl(url),
  });
}

/** A jar cookie to set again in the web view store, with its flags and its expiry. */
function webViewInit(cookie: Cookie, domain: string): WebViewCookieInit {
  const expires = cookie.expiryTime();
  return {
    name: cookie.key,
    value: cookie.value,
    path: '/',
    domain,
    expires: expires === undefined || expires === Infinity ? undefined : expires,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
}

/**
 * What the copy into the jar reads of the web view: the names the page can read, and the store's
 * cookies of each portal domain suffix. Read all at once, or (`atOnce` false) each suffix's when
 * the copy comes to it, after the repairs made for the suffixes before it.
 */
interface CopyReads {
  pageVisible: Promise<string[] | undefined>;
  suffixes: string[];
  cookiesOf(index: number): Promise<WebViewCookie[]>;
}

function startCopyReads(url: string, atOnce: boolean, loaded?: WebViewController): CopyReads {
  const suffixes = portalDomainSuffixes();
  const read = (suffix: string) => getWebViewCookies('https://' + suffix.replace(/^\./, ''));
  const started = atOnce ? suffixes.map(read) : [];
  const pageVisible = pageVisibleCookieNames(url, loaded);
  // A copy that fails part way leaves later reads unawaited; their failure is that copy's.
  for (const pending of [pageVisible, ...started]) pending.catch(() => {});
  return {
    pageVisible,
    suffixes,
    cookiesOf: (index) => (atOnce ? started[index] : read(suffixes[index])),
  };
}

/**
 * Copies the portal's web view cookies into the jar: each name once, on the shortest of the portal
 * domains the store reports it for. With `forceAuth` an authentication cookie the store holds
 * twice is replaced there by the first one. A failure is logged and ends the copy; the answer is
 * true.
 */
export function updateCookieJarFromWebView(url: string, forceAuth: boolean): Promise<true> {
  // Without forceAuth the copy changes nothing in the store: everything it reads is read at once.
  return copyWebViewCookiesToJar(url, forceAuth, startCopyReads(url, !forceAuth));
}

async function copyWebViewCookiesToJar(
  url: string,
  forceAuth: boolean,
  reads: CopyReads,
): Promise<true> {
  try {
    const pageVisible = (await reads.pageVisible) ?? [];
    const collected: Cookie[] = [];
    const { suffixes } = reads;
    for (const [i, suffix] of suffixes.entries()) {
      const suffixHost = suffix.replace(/^\./, '');
      const cookies = await reads.cookiesOf(i);
      if (cookies.length === 0) continue;
      const domain = i === 0 ? suffixHost : suffix;
      for (const cookie of cookies) {
        const first = collected.find((c) => c.key === cookie.name);
        if (!first) {
          appLogger.info('Add http cookie: ' + cookie.name);
          collected.push(webCookieToHttpCookie(url, { ...cookie, domain }, pageVisible));
        } else if (!forceAuth || !isAuthTokenCookie(cookie.name)) {
          const same = collected.find((c) => c.key === cookie.name && c.value === cookie.value);
          if (same) same.domain = normalizeCookieDomain(url, domain);
        } else {
          await resetWebViewAuthCookie(url, first, suffixes, suffix);
        }
      }
    }
    await saveCookiesToJar(url, collected);
  } catch (error) {
    appLogger.error('error on updateCookieJarFromWebView ' + describeError(error));
  }
  return true;
}

/**
 * A portal page's cookies once `loaded` has loaded it: duplicates repaired (`dedupePortalCookies`),
 * then copied into the jar (`updateCookieJarFromWebView`, not forced), the names the page can read
 * taken from that web view. The copy's reads go out with the repair's; they are made again only
 * when the repair changed the store.
 */
export async function syncPortalCookiesAfterLoad(
  pageUrl: string,
  loaded: WebViewController,
): Promise<void> {
  const reads = startCopyReads(pageUrl, true, loaded);
  const repaired = await repairDuplicates(pageUrl, await getWebViewCookies(pageUrl), loaded);
  await copyWebViewCookiesToJar(
    pageUrl,
    false,
    repaired ? startCopyReads(pageUrl, true, loaded) : reads,
  );
}

/** An authentication cookie the web view holds twice: every copy goes, the first one comes back. */
async function resetWebViewAuthCookie(
  url: string,
  first: Cookie,
  suffixes: string[],
  suffix: string,
): Promise<void> {
  const store = platform.webViewCookies;
  appLogger.info('Remove webview Auth cookie: ' + first.key);
  await store.deleteCookie(url, first.key, { path: '/' });
  for (const each of suffixes)
    await store.deleteCookie(url, first.key, { path: '/', domain: each });
  appLogger.info('Add webview Auth cookie: ' + first.key);
  await store.setCookie(url, webViewInit(first, suffix));
}

/**
 * Repairs cookies the web view holds twice under one name for the page: every copy goes and the
 * first one listed comes back on the page's host (without "www."), with its own flags and expiry
 * (where the store does not report them: HTTP-only unless the page can read it, Secure only on
 * https). Answers the page's cookies as they are then.
 */
export async function dedupePortalCookies(pageUrl: string): Promise<WebViewCookie[]> {
  const cookies = await getWebViewCookies(pageUrl);
  return (await repairDuplicates(pageUrl, cookies)) ? getWebViewCookies(pageUrl) : cookies;
}

/** The repair of `dedupePortalCookies` on the page's `cookies`; answers whether it changed any. */
async function repairDuplicates(
  pageUrl: string,
  cookies: WebViewCookie[],
  loaded?: WebViewController,
): Promise<boolean> {
  const occurrences = new Map<string, WebViewCookie[]>();
  for (const cookie of cookies) {
    occurrences.set(cookie.name, [...(occurrences.get(cookie.name) ?? []), cookie]);
  }
  const twice = [...occurrences].filter(([, list]) => list.length > 1);
  if (twice.length === 0) return false;
  const store = platform.webViewCookies;
  const host = parseUrl(pageUrl).host.replace(/^www\./, '');
  const unreported = twice.some(([, [first]]) => first.httpOnly === undefined);
  const pageVisible = unreported
    ? ((await pageVisibleCookieNames(pageUrl, loaded).catch(() => undefined)) ?? [])
    : [];
  for (const [name, list] of twice) {
    for (const [n, where] of placesOf(list).entries()) {
      appLogger.info(`deleteCookie ${n + 1} ${name}`);
      await store.deleteCookie(pageUrl, name, where);
    }
    appLogger.info('setCookie 1 ' + name);
    await store.setCookie(
      pageUrl,
      webViewInit(webCookieToHttpCookie(pageUrl, list[0], pageVisible), host),
    );
  }
  return true;
}

/**
 * Where the copies of one name may be: the host and every portal domain, since a store may not
 * say (Android's reports no domain and no path), and wherever the store says they are.
 */
function placesOf(copies: WebViewCookie[]): { path: string; domain?: string }[] {
  const places: { path: string; domain?: string }[] = [
    { path: '/' },
    ...portalDomainSuffixes().map((domain) => ({ path: '/', domain })),
    ...copies.map((copy) => ({ path: copy.path ?? '/', domain: copy.domain })),
  ];
  const seen = new Set<string>();
  return places.filter(({ path, domain }) => {
    const key = `${path} ${domain ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The domain to store for a cookie received for `url`: a parent domain gets its leading ".". */
export function normalizeCookieDomain(url: string, domain?: string | null): string {
  const host = new URL(url).hostname;
  if (!domain) return host;
  if (domain === host) return domain;
  if (host.includes(domain) && !domain.startsWith('.')) return '.' + domain;
  return domain;
}

/**
 * Stores the cookies received for `url`; each replaces the jar's entry of the same domain, path and
 * name. A cookie the URL may not set (another domain, a public suffix, Secure over plain http) is
 * refused, as a browser refuses it, and logged with its name and the reason. The jar's file is
 * written once for all of them; a failure to write it reaches the caller. Without a jar nothing is
 * stored.
 */
export async function saveCookiesToJar(url: string, cookies: Cookie[]): Promise<true> {
  const jar = cookieJarState.persistCookieJar;
  if (!jar) return true;
  appLogger.info('saveCookiesToJar ' + url + ' : ' + cookieNames(cookies));
  await jar.setCookiesTogether(cookies.map(withJarDomain), url, logRefusal(url));
  return true;
}

const logRefusal = (url: string) => (cookie: Cookie, error: Error) =>
  appLogger.warn(`Cookie ${cookie.key} not stored for ${url}: ${error.message}`);

/**
 * The cookie with its domain as the jar matches it: a parent domain without the leading "." of the
 * web view's notation (".p.e" is stored as the domain cookie of p.e). With the dot the jar would keep
 * the cookie but never send it.
 */
function withJarDomain(cookie: Cookie): Cookie {
  if (!cookie.domain?.startsWith('.')) return cookie;
  const copy = cookie.clone() ?? cookie;
  copy.domain = cookie.domain.replace(/^\.+/, '');
  copy.hostOnly = false;
  return copy;
}

/**
 * Drops the portal's HTTP-only and empty cookies from the jar and (with `clearWebView`, after
 * emptying it) from the web view store; the other cookies the jar held for `url` are put back in
 * both.
 */
export async function purgeSessionCookies(url: string, clearWebView = true): Promise<true> {
  const jar = cookieJarState.persistCookieJar;
  const portal = appState.portalBaseUrl;
  const kept = jar ? await jar.getCookies(url) : [];
  if (jar && portal) await jar.deleteCookiesFor(portal);
  if (clearWebView) await platform.webViewCookies.deleteAllCookies();
  if (!portal) return true;
  for (const cookie of kept) {
    if (cookie.httpOnly || cookie.value === '') continue;
    await platform.webViewCookies.setCookie(portal, {
      name: cookie.key,
      value: cookie.value,
      domain: cookie.domain ?? undefined,
      path: cookie.path ?? undefined,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
    });
    if (jar) await jar.setCookiesTogether([withJarDomain(cookie)], portal, logRefusal(portal));
  }
  return true;
}
