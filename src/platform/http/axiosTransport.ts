import { AxiosHeaders, create, type AxiosRequestConfig } from 'axios';

import {
  transportTimeout,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from './types';

type TransportError = Error & { code?: string };

/**
 * A transport on one of axios' own adapters. `splitSetCookie` undoes a platform that hands repeated
 * headers over joined into one line.
 */
export function createAxiosTransport(
  config: AxiosRequestConfig,
  splitSetCookie: (values: string[]) => string[] = (values) => values,
): HttpTransport {
  const client = create({
    ...config,
    responseType: 'arraybuffer',
    validateStatus: () => true,
    transformRequest: [(data) => data],
    transformResponse: [(data) => data],
    transitional: { clarifyTimeoutError: true },
  });
  // The transport sends the caller's headers only.
  delete client.defaults.headers.common.Accept;

  return {
    async send(request: HttpTransportRequest): Promise<HttpTransportResponse> {
      const headers: Record<string, string | false> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        // A form body brings its own type.
        if (!(request.form && name.toLowerCase() === 'content-type')) headers[name] = value;
      }
      // Keep axios from naming itself when the caller sends no user agent.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'user-agent')) {
        headers['User-Agent'] = false;
      }
      // Node's adapter adds the boundary to this type, and so does React Native's OkHttp body,
      // which fails on the urlencoded type that axios would otherwise give a POST.
      if (request.form) headers['Content-Type'] = 'multipart/form-data';
      // axios' own time-out on Node stops counting once the answer has begun and then only
      // watches for silence, so a server that trickles its body would hold the request forever:
      // this timer bounds the exchange as a whole.
      const whole = new AbortController();
      let timedOut = false;
      const timer =
        request.timeoutMs > 0
          ? setTimeout(() => {
              timedOut = true;
              whole.abort();
            }, request.timeoutMs)
          : undefined;
      try {
        const response = await client.request<ArrayBuffer>({
          method: request.method,
          url: request.url,
          headers,
          data: requestData(request),
          timeout: request.timeoutMs,
          signal: whole.signal,
        });
        const received: Record<string, string[]> = {};
        for (const [name, value] of Object.entries(
          AxiosHeaders.from(response.headers as AxiosHeaders).toJSON(),
        )) {
          if (value === undefined || value === null) continue;
          const values = Array.isArray(value) ? value.map(String) : [String(value)];
          received[name.toLowerCase()] =
            name.toLowerCase() === 'set-cookie' ? splitSetCookie(values) : values;
        }
        return {
          status: response.status,
          statusText: response.statusText ?? '',
          headers: received,
          body: new Uint8Array(response.data ?? new ArrayBuffer(0)),
        };
      } catch (error) {
        const failure: TransportError = new Error(
          timedOut ? `timeout of ${request.timeoutMs}ms exceeded` : (error as Error).message,
        );
        failure.code =
          timedOut || (error as TransportError).code === transportTimeout
            ? transportTimeout
            : 'ERR_NETWORK';
        throw failure;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function requestData(request: HttpTransportRequest): FormData | ArrayBuffer | undefined {
  if (request.form) {
    const form = new FormData();
    for (const [name, value] of request.form) form.append(name, value);
    return form;
  }
  return request.body ? (request.body.slice().buffer as ArrayBuffer) : undefined;
}
