/*
 * Reads, writes and deletes cookies directly in the browser context's store, so no copy is kept
 * here that could go stale. Callers use milliseconds and lower-case SameSite names, while
 * Playwright uses seconds and capitalised ones; reading and setting convert between the two.
 * Replacement runs its steps through these same handlers.
 */
import type { BrowserContext } from 'playwright-core';

import { replaceOneByOne } from '../../src/platform/webViewCookies/replace';
import type {
  CookieReplacement,
  WebViewCookie,
  WebViewCookieInit,
} from '../../src/platform/webViewCookies/types';
import { siteOf } from './urls';

type SameSite = 'Lax' | 'Strict' | 'None';
const sameSiteNames: Record<string, SameSite> = { lax: 'Lax', strict: 'Strict', none: 'None' };

/**
 * Domain cookies carry a leading dot and host-only ones do not; ".Example.com" and "example.com"
 * must compare equal.
 */
const bareDomain = (domain: string) => domain.replace(/^\./, '').toLowerCase();

/** The web views' cookie manager: the browser context's own cookie store. */
export function createCookieHandlers(context: BrowserContext, appUrl: string) {
  const handlers = {
    async getCookies(url: string): Promise<WebViewCookie[]> {
      // Playwright gives -1 as the expiry of a session cookie, so that becomes undefined plus
      // sessionOnly; 1700000000.5 seconds becomes 1700000000500 ms.
      return (await context.cookies(String(url))).map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        expires: cookie.expires > 0 ? Math.round(cookie.expires * 1000) : undefined,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sessionOnly: cookie.expires <= 0,
        sameSite: cookie.sameSite.toLowerCase() as WebViewCookie['sameSite'],
      }));
    },
    async setCookie(url: string, cookie: WebViewCookieInit) {
      const target = new URL(String(url));
      // Cookies of a portal on another site than the app page travel only as SameSite=None;
      // Secure (loopback counts as secure), as the host's page responses make them.
      const crossSite = siteOf(target.href) !== siteOf(appUrl);
      // maxAge (seconds) wins over expires (milliseconds), and with neither the cookie lasts for
      // the session. A maxAge of 60 gives the current time in seconds plus 60.
      const expires =
        cookie.maxAge !== undefined
          ? Date.now() / 1000 + cookie.maxAge
          : cookie.expires !== undefined
            ? cookie.expires / 1000
            : -1;
      await context.addCookies([
        {
          name: String(cookie.name),
          value: String(cookie.value),
          // The domain form: the URL form silently drops a Secure cookie of an http URL.
          domain: cookie.domain ?? target.hostname,
          path: cookie.path ?? '/',
          expires,
          httpOnly: Boolean(cookie.httpOnly),
          secure: crossSite ? true : Boolean(cookie.secure),
          sameSite: crossSite ? 'None' : (sameSiteNames[cookie.sameSite ?? 'lax'] ?? 'Lax'),
        },
      ]);
    },
    async deleteCookie(url: string, name: string, where: { path?: string; domain?: string } = {}) {
      const host = new URL(String(url)).hostname.toLowerCase();
      const domain = bareDomain(where.domain ?? host);
      // The URL lookup also returns cookies of parent domains, hence the domain check: without
      // where.domain, only those of the URL's own host go.
      for (const cookie of await context.cookies(String(url))) {
        if (cookie.name !== name || bareDomain(cookie.domain) !== domain) continue;
        if (where.path !== undefined && cookie.path !== where.path) continue;
        // Clears by the stored domain, dot included, because Playwright matches the string
        // exactly.
        await context.clearCookies({ name, domain: cookie.domain, path: cookie.path });
      }
    },
    deleteAllCookies: () => context.clearCookies(),
    // Anything but an array counts as no steps.
    replaceCookies: (url: string, steps: CookieReplacement[]) =>
      replaceOneByOne(handlers, String(url), Array.isArray(steps) ? steps : []),
  };
  return handlers;
}
