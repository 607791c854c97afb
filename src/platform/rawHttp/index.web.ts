import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { callHost } from '../host';
import type { HttpTransportResponse } from '../http/types';
import type { RawHttpPort } from './types';

type HostReply =
  | { response: Omit<HttpTransportResponse, 'body'> & { body: string } }
  | { error: { code?: string; message: string } };

// The desktop host runs the same HTTP/1.1 client over Node's sockets; bytes cross the binding as
// Base64, and a failure comes back as a value so that its code survives.
export const rawHttpPort: RawHttpPort = {
  async send(request) {
    const reply = await callHost<HostReply>('rawHttp', 'send', {
      ...request,
      body: request.body ? bytesToBase64(request.body) : undefined,
    });
    if ('error' in reply) {
      throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
    }
    return { ...reply.response, body: base64ToBytes(reply.response.body) };
  },
};
