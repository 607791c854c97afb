import { sendThroughHost } from './hostTransport';
import type { HttpTransport } from './types';

// The desktop host sends the request with Node's own HTTP (no redirects, every header).
export const httpTransport: HttpTransport = {
  send: (request) => sendThroughHost('http', request),
};
