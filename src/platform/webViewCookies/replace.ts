import type { CookieReplacement, WebViewCookiesPort } from './types';

/** `replaceCookies` as the store's own deletes and sets, one after another. */
export async function replaceOneByOne(
  store: Pick<WebViewCookiesPort, 'deleteCookie' | 'setCookie'>,
  url: string,
  steps: CookieReplacement[],
): Promise<void> {
  for (const step of steps) {
    await store.deleteCookie(url, step.name, step.where);
    if (step.cookie) await store.setCookie(url, step.cookie);
  }
}
