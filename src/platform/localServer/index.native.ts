import { uuid } from 'expo-modules-core';
import TcpSocket from 'react-native-tcp-socket';

import { headEnd, maxRequestHeadBytes, parseRequestHead, serializeReply, textReply } from './http1';
import { portInUse, type LocalRequestHandler, type LocalServerPort } from './types';

type Server = InstanceType<typeof TcpSocket.Server>;
type Socket = InstanceType<typeof TcpSocket.Socket>;

/** The loopback address only: other devices of the network never reach the server. */
const loopback = '127.0.0.1';

let server: Server | undefined;

// Android: plain sockets of react-native-tcp-socket, one request per connection (the reply says
// "Connection: close"); a request body is not read, as the app's server answers reads only.
function serve(socket: Socket, handler: LocalRequestHandler): void {
  let received = new Uint8Array(0);
  let answered = false;
  const reply = (bytes: Uint8Array) => {
    answered = true;
    socket.end(bytes);
  };
  socket.on('data', (data: string | Uint8Array) => {
    if (answered) return;
    const chunk = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
    const joined = new Uint8Array(received.length + chunk.length);
    joined.set(received);
    joined.set(chunk, received.length);
    received = joined;
    const end = headEnd(received);
    if (end < 0) {
      if (received.length > maxRequestHeadBytes)
        reply(serializeReply(textReply(400, 'Bad request')));
      return;
    }
    const request = parseRequestHead(received.subarray(0, end));
    if (!request) {
      reply(serializeReply(textReply(400, 'Bad request')));
      return;
    }
    answered = true;
    handler(request)
      .catch(() => textReply(500, 'Internal server error'))
      .then((answer) => socket.end(serializeReply(answer)));
  });
  socket.on('error', () => socket.destroy());
}

function close(current: Server): Promise<void> {
  return new Promise((resolve) => current.close(() => resolve()));
}

export const localServerPort: LocalServerPort = {
  async start(port, handler) {
    if (server) await close(server);
    const next = TcpSocket.createServer((socket) => serve(socket, handler));
    await new Promise<void>((resolve, reject) => {
      next.once('error', (error: Error & { code?: string }) => {
        // The library reports the native failure's text only.
        const inUse = /in use|EADDRINUSE/i.test(error.message);
        reject(Object.assign(new Error(error.message), { code: inUse ? portInUse : error.code }));
      });
      next.listen({ port, host: loopback }, () => resolve());
    });
    server = next;
    return next.address()?.port ?? port;
  },
  async stop() {
    if (server) await close(server);
    server = undefined;
  },
  // Backed by the platform's secure random generator.
  newSecret: () => uuid.v4().replace(/-/g, ''),
};
