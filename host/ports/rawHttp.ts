import { createNodeRawHttp } from '../../src/platform/rawHttp/node';
import type { NetworkState } from './connectivity';
import { transportHandlers } from './http';

/** The app's raw client: its HTTP/1.1 client over Node's sockets (Android's is OkHttp's). */
export function createRawHttpHandlers(network: NetworkState) {
  const client = createNodeRawHttp();
  return transportHandlers(network, (request) => client.send(request));
}
