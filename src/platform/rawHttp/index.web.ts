import { sendThroughHost } from '../http/hostTransport';
import type { RawHttpPort } from './types';

// The desktop host runs the same HTTP/1.1 client over Node's sockets.
export const rawHttpPort: RawHttpPort = {
  send: (request) => sendThroughHost('rawHttp', request),
};
