import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { errorMessage } from '../../shared/strings';
import { callHost, handleHostCalls } from '../host';
import { isFileRange } from './http1';
import {
  portInUse,
  type LocalRequest,
  type LocalRequestHandler,
  type LocalServerPort,
} from './types';

// Desktop host: the server is Node's, on 127.0.0.1; each request it gets comes here to be
// answered, bodies crossing the binding as Base64. A file's part is named, not sent: the host
// reads it from the device folder as it sends it.
let current: LocalRequestHandler | undefined;

handleHostCalls('localServer', async (method, [request]) => {
  if (method !== 'request' || !current) return undefined;
  const sent = request as Omit<LocalRequest, 'body'> & { body: string };
  const reply = await current({ ...sent, body: base64ToBytes(sent.body) });
  const { body } = reply;
  return isFileRange(body)
    ? { ...reply, body: '', file: body }
    : { ...reply, body: bytesToBase64(body) };
});

export const localServerPort: LocalServerPort = {
  async start(port, handler) {
    current = handler;
    try {
      return await callHost<number>('localServer', 'start', port);
    } catch (error) {
      // The binding carries the message only; the host names the code in it.
      const message = errorMessage(error);
      throw Object.assign(new Error(message), {
        code: message.includes(portInUse) ? portInUse : undefined,
      });
    }
  },
  async stop() {
    current = undefined;
    await callHost('localServer', 'stop');
  },
  newSecret: () =>
    Array.from(window.crypto.getRandomValues(new Uint32Array(4)), (n) => n.toString(36)).join(''),
};
