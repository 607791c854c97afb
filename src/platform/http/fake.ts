import { createNodeTransport } from './node';
import type { HttpTransport, HttpTransportRequest, HttpTransportResponse } from './types';

/**
 * The tests' transport: records every request and answers with `respond`, which by default sends it
 * for real through Node's HTTP (to a server the test started on 127.0.0.1). A test without a server
 * sets `respond` to answer by itself.
 */
export function createFakeHttpTransport() {
  const node = createNodeTransport();
  const fake = {
    requests: [] as HttpTransportRequest[],
    respond: (request: HttpTransportRequest): Promise<HttpTransportResponse> => node.send(request),
  };
  const port: HttpTransport = {
    send: (request) => {
      fake.requests.push(request);
      return fake.respond(request);
    },
  };
  return Object.assign(fake, port);
}
