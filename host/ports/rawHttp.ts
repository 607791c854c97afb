import { createNodeRawHttp } from '../../src/platform/rawHttp/node';
import type { NetworkState } from './connectivity';
import { transportHandlers } from './http';

/** The app's raw HTTP/1.1 client over Node's sockets (on Android, https goes through OkHttp). */
export function createRawHttpHandlers(network: NetworkState) {
  const client = createNodeRawHttp();
  return transportHandlers(network, (request) => client.send(request));
}
