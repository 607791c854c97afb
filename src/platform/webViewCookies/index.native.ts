import CookieManager, { type Cookie } from '@preeternal/react-native-cookie-manager';

import { replaceOneByOne } from './replace';
import type { WebViewCookie, WebViewCookiesPort } from './types';

// Android's web view CookieManager. On older System WebView versions it reports only names and
// values (no domain, path, expiry or flags); callers treat every attribute as optional.
const epoch = new Date(0).toISOString();

const fromNative = (cookie: Cookie): WebViewCookie => ({
  name: cookie.name,
  value: cookie.value,
  domain: cookie.domain,
  path: cookie.path,
  expires: cookie.expires ? Date.parse(cookie.expires) : undefined,
  secure: cookie.secure,
  httpOnly: cookie.httpOnly,
  sameSite: cookie.sameSite,
});

export const webViewCookiesPort: WebViewCookiesPort = {
  getCookies: async (url) => (await CookieManager.getAsArray(url)).map(fromNative),
  async setCookie(url, cookie) {
    await CookieManager.set(url, {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain,
      path: cookie.path,
      expires: cookie.expires === undefined ? undefined : new Date(cookie.expires).toISOString(),
      maxAge: cookie.maxAge,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite,
    });
    await CookieManager.flush();
  },
  // CookieManager deletes by writing the cookie again, already expired, on the same domain and path.
  async deleteCookie(url, name, where = {}) {
    await CookieManager.set(url, {
      name,
      value: '',
      domain: where.domain,
      path: where.path,
      expires: epoch,
    });
    await CookieManager.flush();
  },
  async deleteAllCookies() {
    await CookieManager.clearAll();
  },
  replaceCookies(url, steps) {
    return replaceOneByOne(webViewCookiesPort, url, steps);
  },
};
