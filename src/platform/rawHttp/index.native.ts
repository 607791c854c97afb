import { fetch } from 'expo/fetch';
import TcpSocket from 'react-native-tcp-socket';
import { splitCookiesString } from 'set-cookie-parser';

import { errorMessage } from '../../shared/strings';
import { parseUrl } from '../../shared/urlParts';
import { transportTimeout, type HttpTransportResponse } from '../http/types';
import { createHttp11Client, failure, type Connect } from './http11';
import type { RawHttpPort, RawHttpRequest } from './types';

// Plain http: the HTTP/1.1 client over the socket library's sockets. Android's HTTP stack would
// refuse it: the app's network security config allows plain HTTP to loopback only, and a captive
// portal is often on plain http.
const connect: Connect = ({ host, port }, events) => {
  const socket = TcpSocket.createConnection({ host, port }, () => {});
  socket.once('connect', () => events.onConnect());
  socket.on('data', (data) =>
    events.onData(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data)),
  );
  socket.once('close', () => events.onClose());
  socket.once('error', (error) => events.onError(error));
  return {
    write: (bytes) => void socket.write(bytes),
    destroy: () => void socket.destroy(),
  };
};

const plainHttp = createHttp11Client(connect);

// https: OkHttp through expo/fetch. The socket library's TLS reports only the peer certificate's
// common name, not its alternative names, so it cannot check the host name; OkHttp checks the
// certificate and its host name as the platform does (alternative names, a wildcard in the
// left-most label). In the "manual" redirect mode it hands a 3xx back as it is, it sends the
// caller's Host header, and without credentials it leaves the web views' shared cookie store out.
// Repeated headers arrive joined into one line; Set-Cookie values are split back here.
async function sendOverTls(request: RawHttpRequest): Promise<HttpTransportResponse> {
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
    const message = timedOut ? `timeout of ${request.timeoutMs}ms exceeded` : errorMessage(error);
    throw failure(message, timedOut ? transportTimeout : undefined);
  } finally {
    clearTimeout(timer);
  }
}

export const rawHttpPort: RawHttpPort = {
  send: (request) =>
    parseUrl(request.url).scheme === 'https' ? sendOverTls(request) : plainHttp.send(request),
};
