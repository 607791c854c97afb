import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { callHost } from '../host';
import type { HttpTransport, HttpTransportResponse } from './types';

type HostReply =
  | { response: Omit<HttpTransportResponse, 'body'> & { body: string } }
  | { error: { code?: string; message: string } };

// The desktop host sends the request with Node's own HTTP (no redirects, every header); bytes
// cross the binding as Base64, and a failure comes back as a value so that its code survives.
export const httpTransport: HttpTransport = {
  async send(request) {
    const reply = await callHost<HostReply>('http', 'send', {
      ...request,
      body: request.body ? bytesToBase64(request.body) : undefined,
    });
    if ('error' in reply) {
      throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
    }
    return { ...reply.response, body: base64ToBytes(reply.response.body) };
  },
};
