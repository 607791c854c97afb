import { Cookie, CookieJar } from 'tough-cookie';

import { replaceOneByOne } from './replace';
import type { WebViewCookie, WebViewCookiesPort } from './types';

/**
 * A web view cookie store in memory with a browser's matching rules (domain, path, secure, expiry).
 * `all()` lists every stored cookie for a test to inspect. It reports every attribute, as the
 * desktop host does; with `reportsAttributes` false it reports names and values only, as Android's
 * cookie store does.
 */
export function createFakeWebViewCookies() {
  const options = { reportsAttributes: true };
  const jar = new CookieJar(undefined, { allowSpecialUseDomain: true });
  const toWebView = (cookie: Cookie): WebViewCookie => {
    const expires = cookie.expiryTime();
    return {
      name: cookie.key,
      value: cookie.value,
      domain: cookie.hostOnly ? (cookie.domain ?? undefined) : '.' + cookie.domain,
      path: cookie.path ?? undefined,
      expires: expires === undefined || expires === Infinity ? undefined : expires,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sessionOnly: !cookie.isPersistent(),
      sameSite: cookie.sameSite as WebViewCookie['sameSite'],
    };
  };
  const port: WebViewCookiesPort = {
    getCookies: async (url) =>
      jar
        .getCookiesSync(url)
        .map((cookie) =>
          options.reportsAttributes ? toWebView(cookie) : { name: cookie.key, value: cookie.value },
        ),
    async setCookie(url, cookie) {
      const stored = new Cookie({
        key: cookie.name,
        value: cookie.value,
        // ".p.e" names the domain p.e, as a browser reads it.
        domain: cookie.domain?.replace(/^\./, '') ?? null,
        path: cookie.path ?? null,
        expires: cookie.expires === undefined ? 'Infinity' : new Date(cookie.expires),
        maxAge: cookie.maxAge ?? null,
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        sameSite: cookie.sameSite,
      });
      jar.setCookieSync(stored, url);
    },
    async deleteCookie(url, name, where = {}) {
      const domain = (where.domain ?? new URL(url).hostname).replace(/^\./, '');
      jar.store.removeCookie(domain, where.path ?? '/', name, () => {});
    },
    async deleteAllCookies() {
      jar.removeAllCookiesSync();
    },
    replaceCookies: (url, steps) => replaceOneByOne(port, url, steps),
  };
  return Object.assign(port, {
    options,
    all: (): WebViewCookie[] =>
      jar.serializeSync()!.cookies.map((json) => toWebView(Cookie.fromJSON(json)!)),
  });
}
