import { createNodeRawHttp } from '../../src/platform/rawHttp/node';
import type { RawHttpRequest } from '../../src/platform/rawHttp/types';
import { whileOnline, type NetworkState } from './connectivity';
import { viaLoopback } from './urls';

type WireRequest = Omit<RawHttpRequest, 'body'> & { body?: string };

/** The app's raw HTTP/1.1 client, the same one as on Android, over Node's sockets. */
export function createRawHttpHandlers(network: NetworkState) {
  const client = createNodeRawHttp();
  return {
    async send(request: WireRequest) {
      try {
        const response = await whileOnline(network, () =>
          client.send({
            method: String(request.method),
            url: viaLoopback(String(request.url)),
            headers: request.headers ?? {},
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
