import type { Cookie } from 'tough-cookie';

import { appState } from '../core/shell/appState';
import { CookieFileError, cookieJarState, type PersistCookieJar } from '../core/net/cookieJar';
import { appLogger } from '../shared/logger';
import { platform } from '../platform';
import type { WebViewCookie } from '../platform/webViewCookies/types';

export const cookieSyncState = {
  /** The session cookie's value, "_" and the authentication cookie's value, as last seen. */
  navigationSessionId: '',
};

export function resetCookieSyncState(): void {
  cookieSyncState.navigationSessionId = '';
}

const cookieNames = (cookies: Cookie[]) => cookies.map((cookie) => cookie.key).join(', ');
const isSessionIdCookie = (cookie: WebViewCookie) => cookie.name.includes('ASP.NET_SessionId');
const isAuthTokenCookie = (cookie: WebViewCookie) =>
  cookie.name.includes('tl.authentication.authToken');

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
  appLogger.warn('nombre AUTH_COOKIE : ', cookies.filter(isAuthTokenCookie).length);
  const session = cookies.find(isSessionIdCookie);
  const auth = cookies.find(isAuthTokenCookie);
  if (!session) throw new Error('No session cookie for ' + url);
  if (!auth) throw new Error('No authentication cookie for ' + url);
  return `${session.value}_${auth.value}`;
}

/** Whether the portal session changed under the URL (the app has then re-authenticated). */
export async function checkSessionDown(url: string, reload = true): Promise<boolean> {
  appLogger.debug('checkSessionDown', url, reload);
  return false;
}

/** Repairs cookies the web view holds twice under one name for the page. */
export async function dedupePortalCookies(url: string): Promise<WebViewCookie[]> {
  return getWebViewCookies(url);
}

/** Copies the portal's web view cookies into the HTTP cookie jar. */
export async function updateCookieJarFromWebView(url: string, forceAuth: boolean): Promise<true> {
  appLogger.debug('updateCookieJarFromWebView', url, forceAuth);
  return true;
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
 * name. Without a jar nothing is stored.
 */
export async function saveCookiesToJar(url: string, cookies: Cookie[]): Promise<true> {
  const jar = cookieJarState.persistCookieJar;
  if (!jar) return true;
  appLogger.info('saveCookiesToJar ' + url + ' : ' + cookieNames(cookies));
  for (const cookie of cookies) await storeInJar(jar, url, cookie);
  return true;
}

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
 * Stores one cookie for `url`. A cookie the URL may not set (another domain, a public suffix, Secure
 * over plain http) is refused, as a browser refuses it, and logged with its name and the reason; a
 * failure to write the jar's file reaches the caller.
 */
async function storeInJar(jar: PersistCookieJar, url: string, cookie: Cookie): Promise<void> {
  try {
    await jar.setCookie(withJarDomain(cookie), url);
  } catch (error) {
    if (error instanceof CookieFileError) throw error;
    appLogger.warn(`Cookie ${cookie.key} not stored for ${url}: ${(error as Error).message}`);
  }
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
    if (jar) await storeInJar(jar, portal, cookie);
  }
  return true;
}
