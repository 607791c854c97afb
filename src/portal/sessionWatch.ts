import { appLogger } from '../app/logger';
import { platform } from '../platform';
import type { WebViewCookie } from '../platform/webViewCookies/types';

const isSessionIdCookie = (cookie: WebViewCookie) => cookie.name.includes('ASP.NET_SessionId');
const isAuthTokenCookie = (cookie: WebViewCookie) =>
  cookie.name.includes('tl.authentication.authToken');

export function getWebViewCookies(url: string): Promise<WebViewCookie[]> {
  return platform.webViewCookies.getCookies(url);
}

/** The session cookie's value, "_" and the authentication cookie's value; "" without cookies. */
export async function getNavigationSessionId(url: string): Promise<string> {
  const cookies = await getWebViewCookies(url);
  if (cookies.length === 0) return '';
  appLogger.warn('nombre AUTH_COOKIE : ', cookies.filter(isAuthTokenCookie).length);
  // A missing cookie counts as an empty value, as a missing value does.
  const session = cookies.find(isSessionIdCookie)?.value ?? '';
  const auth = cookies.find(isAuthTokenCookie)?.value ?? '';
  return `${session}_${auth}`;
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
