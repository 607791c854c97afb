import type { Cookie } from 'tough-cookie';

import { appState } from '../app/appState';
import { cookieJarState } from '../app/cookieJar';
import { appLogger } from '../app/logger';
import { platform } from '../platform';

export const cookieSyncState = {
  /** The session cookie's value, "_" and the authentication cookie's value, as last seen. */
  navigationSessionId: '',
};

export function resetCookieSyncState(): void {
  cookieSyncState.navigationSessionId = '';
}

const cookieNames = (cookies: Cookie[]) => cookies.map((cookie) => cookie.key).join(', ');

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
  for (const cookie of cookies) {
    // A cookie the URL may not set (another domain, a public suffix) is dropped, as a browser does.
    const stored = await jar.setCookie(cookie, url, { ignoreError: true });
    if (!stored) appLogger.debug('Cookie refused by the jar: ' + cookie.key);
  }
  return true;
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
    await jar?.setCookie(cookie, portal, { ignoreError: true });
  }
  return true;
}
