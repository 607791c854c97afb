import { splitCookiesString } from 'set-cookie-parser';

import { createAxiosTransport } from './axiosTransport';
import type { HttpTransport } from './types';

// Android: React Native's XMLHttpRequest on OkHttp (axios' xhr adapter). Its limits:
// - withCredentials false keeps OkHttp off the shared web view cookie store, so the Cookie header
//   is the one the app built from its jar and Set-Cookie reaches the app untouched.
// - OkHttp follows http(s) redirects itself; XHR cannot switch that off. A "cmd:" Location is not
//   an http URL, so that answer still arrives as it is; an ordinary redirect is followed and its
//   intermediate Set-Cookie headers are lost.
// - React Native joins repeated headers with ", "; Set-Cookie values are split back here.
// - The time-out covers the whole exchange, not each phase.
export const httpTransport: HttpTransport = createAxiosTransport(
  { adapter: 'xhr', withCredentials: false },
  (values) => values.flatMap((value) => splitCookiesString(value)),
);
