import { uuid } from 'expo-modules-core';
import TcpSocket from 'react-native-tcp-socket';

import {
  headEnd,
  keepAliveIdleMs,
  maxRequestHeadBytes,
  parseRequestHead,
  serializeReplyHead,
  textReply,
} from './http1';
import {
  portInUse,
  type LocalReply,
  type LocalRequestHandler,
  type LocalServerPort,
} from './types';

type Server = InstanceType<typeof TcpSocket.Server>;
type Socket = InstanceType<typeof TcpSocket.Socket>;

/** The loopback address only: other devices of the network never reach the server. */
const loopback = '127.0.0.1';

interface Connection {
  /** Closes the connection now when no request is being answered, else after its reply. */
  closeWhenIdle(): void;
}

interface Running {
  server: Server;
  connections: Set<Connection>;
}

let running: Running | undefined;

const encoder = new TextEncoder();

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

// Android: plain sockets of react-native-tcp-socket, speaking HTTP/1.1 with persistent
// connections. The requests of a connection are answered one after the other, in the order they
// came (pipelined ones wait in `received`); a request body is read and dropped, as the app's
// server answers reads only, and a body whose length is not given closes the connection. A client
// that sends more than it reads is not read further until its replies have gone out.
function serve(socket: Socket, handler: LocalRequestHandler, connections: Set<Connection>): void {
  let received: Uint8Array = new Uint8Array(0);
  /** Bytes at the start of `received` known not to end a head. */
  let scanned = 0;
  /** Body bytes of the last request still to come, to be dropped. */
  let bodyLeft = 0;
  /** The handler answers a request. */
  let answering = false;
  /** A request is answered or its reply waits to go out: the next one waits. */
  let busy = false;
  let paused = false;
  let closed = false;
  let stopping = false;

  const connection: Connection = {
    closeWhenIdle() {
      stopping = true;
      if (!answering) socket.destroy();
    },
  };
  connections.add(connection);

  /** False when the reply waits in memory to go out. */
  const send = (reply: LocalReply, keepAlive: boolean): boolean => {
    if (closed || socket.destroyed) return true;
    // One write a reply: on Android each write is a message to the native side.
    const flushed = socket.write(joined(serializeReplyHead(reply, keepAlive), reply.body));
    if (!keepAlive) {
      closed = true;
      socket.end();
    }
    return flushed;
  };

  const next = () => {
    if (busy || closed) return;
    if (paused) {
      paused = false;
      socket.resume();
    }
    const end = headEnd(received, scanned);
    if (end < 0 && received.length <= maxRequestHeadBytes) {
      scanned = Math.max(0, received.length - 3);
      return;
    }
    const head =
      end < 0 || end > maxRequestHeadBytes
        ? undefined
        : parseRequestHead(received.subarray(0, end));
    if (head?.bodyLength === undefined) {
      send(textReply(400, 'Bad request'), false);
      return;
    }
    const dropped = Math.min(head.bodyLength, received.length - end);
    bodyLeft = head.bodyLength - dropped;
    received = received.subarray(end + dropped);
    scanned = 0;
    busy = answering = true;
    handler(head.request)
      .catch(() => textReply(500, 'Internal server error'))
      .then((reply) => {
        answering = false;
        const done = () => {
          busy = false;
          next();
        };
        if (send(reply, head.keepAlive && !stopping)) done();
        else socket.once('drain', done);
      });
  };

  socket.setNoDelay(true);
  // A listener of its own: the one setTimeout takes would hear one time-out only.
  socket.setTimeout(keepAliveIdleMs);
  socket.on('timeout', () => {
    if (!answering) socket.destroy();
  });
  socket.on('data', (data: string | Uint8Array) => {
    if (closed) return;
    let chunk = typeof data === 'string' ? encoder.encode(data) : data;
    if (bodyLeft > 0) {
      const dropped = Math.min(bodyLeft, chunk.length);
      bodyLeft -= dropped;
      chunk = chunk.subarray(dropped);
    }
    received = joined(received, chunk);
    if (busy && !paused && received.length > maxRequestHeadBytes) {
      paused = true;
      socket.pause();
    }
    next();
  });
  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    closed = true;
    connections.delete(connection);
  });
}

function close(current: Running): Promise<void> {
  return new Promise((resolve) => {
    current.server.close(() => resolve());
    for (const connection of current.connections) connection.closeWhenIdle();
  });
}

export const localServerPort: LocalServerPort = {
  async start(port, handler) {
    if (running) await close(running);
    running = undefined;
    const connections = new Set<Connection>();
    const next = TcpSocket.createServer((socket) => serve(socket, handler, connections));
    await new Promise<void>((resolve, reject) => {
      next.once('error', (error: Error & { code?: string }) => {
        // The library reports the native failure's text only.
        const inUse = /in use|EADDRINUSE/i.test(error.message);
        reject(Object.assign(new Error(error.message), { code: inUse ? portInUse : error.code }));
      });
      next.listen({ port, host: loopback }, () => resolve());
    });
    running = { server: next, connections };
    return next.address()?.port ?? port;
  },
  async stop() {
    if (running) await close(running);
    running = undefined;
  },
  // Backed by the platform's secure random generator.
  newSecret: () => uuid.v4().replace(/-/g, ''),
};
