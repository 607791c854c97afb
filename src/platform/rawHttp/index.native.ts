import { fetch } from 'expo/fetch';
import { splitCookiesString } from 'set-cookie-parser';

import { transportTimeout, type HttpTransportResponse } from '../http/types';
import type { RawHttpPort } from './types';

type TransportError = Error & { code?: string };

// Android: OkHttp through expo/fetch. In the "manual" redirect mode it hands a 3xx back as it is,
// with its headers; it checks the certificate and its host name as the platform does (alternative
// names, a wildcard in the left-most label); it sends the caller's Host header; and without
// credentials it leaves the web views' shared cookie store out of the exchange. (The socket
// library's TLS gives the peer certificate's common name only, not its alternative names.)
// Repeated headers arrive joined into one line; Set-Cookie values are split back here.
export const rawHttpPort: RawHttpPort = {
  async send(request): Promise<HttpTransportResponse> {
    const controller = new AbortController();
    const timer =
      request.timeoutMs > 0 ? setTimeout(() => controller.abort(), request.timeoutMs) : undefined;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        // A copy on its own ArrayBuffer, as the body type asks.
        body: request.body && new Uint8Array(request.body),
        redirect: 'manual',
        credentials: 'omit',
        signal: controller.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string[]> = {};
      response.headers.forEach((value, name) => {
        const key = name.toLowerCase();
        const values = key === 'set-cookie' ? splitCookiesString(value) : [value];
        (headers[key] ??= []).push(...values);
      });
      return { status: response.status, statusText: response.statusText, headers, body };
    } catch (error) {
      const timedOut = controller.signal.aborted;
      const message = timedOut
        ? `timeout of ${request.timeoutMs}ms exceeded`
        : error instanceof Error
          ? error.message
          : String(error);
      throw Object.assign(new Error(message), {
        code: timedOut ? transportTimeout : 'ERR_NETWORK',
      }) as TransportError;
    } finally {
      clearTimeout(timer);
    }
  },
};
