import { createNodeRawHttp } from './node';
import type { RawHttpPort, RawHttpRequest } from './types';

/**
 * The tests' raw client: records every request and sends it with the app's HTTP/1.1 client over
 * Node's sockets, to a server the test started on 127.0.0.1.
 */
export function createFakeRawHttp() {
  const client = createNodeRawHttp();
  const fake = { requests: [] as RawHttpRequest[] };
  const port: RawHttpPort = {
    send(request) {
      fake.requests.push(request);
      return client.send(request);
    },
  };
  return Object.assign(fake, port);
}
