import { callHost } from '../host';
import type { WebViewCookie, WebViewCookiesPort } from './types';

// The desktop host's browser context holds the cookies of every web view frame.
export const webViewCookiesPort: WebViewCookiesPort = {
  getCookies: (url) => callHost<WebViewCookie[]>('webViewCookies', 'getCookies', url),
  setCookie: (url, cookie) => callHost<void>('webViewCookies', 'setCookie', url, cookie),
  deleteCookie: (url, name, where) =>
    callHost<void>('webViewCookies', 'deleteCookie', url, name, where ?? {}),
  deleteAllCookies: () => callHost<void>('webViewCookies', 'deleteAllCookies'),
  replaceCookies: (url, steps) => callHost<void>('webViewCookies', 'replaceCookies', url, steps),
};
