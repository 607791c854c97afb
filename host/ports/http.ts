import { createNodeTransport } from '../../src/platform/http/node';
import type { HttpTransportRequest, HttpTransportResponse } from '../../src/platform/http/types';
import { whileOnline, type NetworkState } from './connectivity';
import { viaLoopback } from './urls';

type WireRequest = Omit<HttpTransportRequest, 'body'> & { body?: string };

/**
 * The host side of a client the app reaches through the binding: bytes cross it as Base64, and a
 * failure is answered as a value so that its code survives.
 */
export function transportHandlers(
  network: NetworkState,
  send: (request: HttpTransportRequest) => Promise<HttpTransportResponse>,
) {
  return {
    async send(request: WireRequest) {
      try {
        const response = await whileOnline(network, () =>
          send({
            method: String(request.method),
            url: viaLoopback(String(request.url)),
            headers: request.headers ?? {},
            form: request.form,
            body: request.body ? new Uint8Array(Buffer.from(request.body, 'base64')) : undefined,
            timeoutMs: Number(request.timeoutMs) || 0,
          }),
        );
        return { response: { ...response, body: Buffer.from(response.body).toString('base64') } };
      } catch (error) {
        const { code, message } = error as Error & { code?: string };
        return { error: { code, message } };
      }
    },
  };
}

/** The app's HTTP client sends through Node (the transport of the tests): no redirects, all headers. */
export function createHttpHandlers(network: NetworkState) {
  const transport = createNodeTransport();
  return transportHandlers(network, (request) => transport.send(request));
}
