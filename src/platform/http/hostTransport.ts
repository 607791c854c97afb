import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { callHost } from '../host';
import type { HttpTransportRequest, HttpTransportResponse } from './types';

type HostReply =
  | { response: Omit<HttpTransportResponse, 'body'> & { body: string } }
  | { error: { code?: string; message: string } };

/**
 * Sends a request through a client of the desktop host (`port`: its HTTP or its raw HTTP/1.1
 * client); bytes cross the binding as Base64, and a failure comes back as a value so that its
 * code survives.
 */
export async function sendThroughHost(
  port: 'http' | 'rawHttp',
  request: HttpTransportRequest,
): Promise<HttpTransportResponse> {
  const reply = await callHost<HostReply>(port, 'send', {
    ...request,
    body: request.body ? bytesToBase64(request.body) : undefined,
  });
  if ('error' in reply) {
    throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
  }
  return { ...reply.response, body: base64ToBytes(reply.response.body) };
}
