import { platform } from '../../platform';
import type { HttpTransportResponse } from '../../platform/http/types';
import { delay } from '../../shared/async';
import { parseUrl, percentEncodeUrl, type UrlParts } from '../../shared/urlParts';

/** Each request of a run has this long for its whole exchange. */
export const wifiRequestTimeoutMs = 15_000;
/** A 503 answer is asked again this many times at most... */
export const wifiRetryLimit = 6;
/** ...waiting this long before the first retry, and 1.5 times longer before each next one. */
export const wifiRetryBaseDelayMs = 500;
const wifiRetryFactor = 1.5;

/** scheme://host, with the port when the URL names one. */
export function hostPart({ scheme, host, port }: UrlParts): string {
  return `${scheme}://${host}${port ? ':' + port : ''}`;
}

/** application/x-www-form-urlencoded: only letters, digits and *-._ stay as they are. */
const formEncode = (text: string) =>
  encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');

/**
 * The browser-like client of one on-site Wi-Fi run: it follows no redirect, and carries the cookie
 * and the referrer that the run takes from the redirects it follows by hand.
 */
export class WifiPortalClient {
  /** The first cookie (name=value) of the last followed redirect's answer. */
  cookie: string | undefined;
  /** Where the last followed redirect pointed; "" before any. */
  referer = '';

  constructor(private readonly userAgent: string) {}

  get(url: string): Promise<HttpTransportResponse> {
    return this.send('GET', url);
  }

  /** Posts the fields form-urlencoded; a later field of the same name replaces an earlier one. */
  post(url: string, fields: [string, string][]): Promise<HttpTransportResponse> {
    const form = new Map(fields);
    const body = [...form].map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`);
    return this.send('POST', url, new TextEncoder().encode(body.join('&')));
  }

  private async send(method: string, url: string, body?: Uint8Array) {
    const headers: Record<string, string> = { 'user-agent': this.userAgent };
    if (this.cookie) headers.Cookie = this.cookie;
    const referer = parseUrl(this.referer);
    if (this.referer !== '') headers.Host = referer.host + (referer.port ? ':' + referer.port : '');
    if (method === 'POST') {
      Object.assign(headers, {
        Origin: hostPart(referer),
        Referer: this.referer,
        'Content-Type': 'application/x-www-form-urlencoded',
        Connection: 'keep-alive',
        'Sec-Fetch-Dest': 'empty',
        'Sec-Fetch-Mode': 'cors',
        'Sec-Fetch-Site': 'same-origin',
        'X-Requested-With': 'XMLHttpRequest',
      });
    }
    for (let retry = 0; ; retry++) {
      const response = await platform.rawHttp.send({
        method,
        // As a browser sends the URL it is given.
        url: percentEncodeUrl(url),
        headers,
        body,
        timeoutMs: wifiRequestTimeoutMs,
      });
      if (response.status !== 503 || retry >= wifiRetryLimit) return response;
      await delay(wifiRetryBaseDelayMs * wifiRetryFactor ** retry);
    }
  }
}
