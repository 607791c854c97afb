import { uuid } from 'expo-modules-core';
import TcpSocket from 'react-native-tcp-socket';

import { platform } from '..';
import { joinBytes } from '../../shared/bytes';
import {
  fileChunkBytes,
  headEnd,
  isFileRange,
  keepAliveIdleMs,
  maxConnections,
  maxRequestBodyBytes,
  maxRequestHeadBytes,
  parseRequestHead,
  requestReadTimeoutMs,
  serializeReplyHead,
  textReply,
  type RequestHead,
} from './http1';
import {
  portInUse,
  type FileRange,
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

/** A reply's head and body in one (on Android each write is a message to the native side). */
interface ReplyBytes {
  whole: Uint8Array;
  headLength: number;
}

/** The bytes of the replies given again, as a persistent connection sends them: made once. */
const keptReplyBytes = new WeakMap<LocalReply, ReplyBytes>();

function replyBytes(reply: LocalReply, body: Uint8Array, keepAlive: boolean): ReplyBytes {
  const kept = keepAlive ? keptReplyBytes.get(reply) : undefined;
  if (kept) return kept;
  const head = serializeReplyHead(reply, keepAlive);
  const bytes = { whole: joinBytes([head, body]), headLength: head.length };
  if (keepAlive) keptReplyBytes.set(reply, bytes);
  return bytes;
}

/** A request whose head is read and whose body is still coming. */
interface BodyToCome {
  head: RequestHead;
  body: Uint8Array;
  filled: number;
}

// Android: plain sockets of react-native-tcp-socket, speaking HTTP/1.1 with persistent
// connections. The requests of a connection are answered one after the other, in the order they
// came (pipelined ones wait in `received`); a body whose length is not given closes the
// connection. A client that sends more than it reads is not read further until its replies have
// gone out, and a file's body is read in parts as the client takes them.
function serve(socket: Socket, handler: LocalRequestHandler, connections: Set<Connection>): void {
  let received: Uint8Array = new Uint8Array(0);
  /** Bytes at the start of `received` known not to end a head. */
  let scanned = 0;
  let bodyToCome: BodyToCome | undefined;
  /** Runs from a request's first byte until it is whole. */
  let readTimer: ReturnType<typeof setTimeout> | undefined;
  /** The handler answers a request. */
  let answering = false;
  /** A request is answered or its reply is going out: the next one waits. */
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

  /** Resolves once the bytes are handed on, or the connection is gone. */
  const write = (bytes: Uint8Array) =>
    new Promise<void>((resolve) => {
      if (closed || socket.destroyed || socket.write(bytes)) {
        resolve();
        return;
      }
      const done = () => {
        socket.removeListener('drain', done);
        socket.removeListener('close', done);
        resolve();
      };
      socket.once('drain', done);
      socket.once('close', done);
    });

  const sendFile = async (body: FileRange) => {
    for (let sent = 0; sent < body.length && !closed;) {
      const part = Math.min(fileChunkBytes, body.length - sent);
      const bytes = await platform.files.readRange(body.file, body.start + sent, part);
      // The file shrank since its length was told: the client must not take what follows.
      if (bytes.length === 0) throw new Error('The file ended early');
      await write(bytes);
      sent += bytes.length;
    }
  };

  const send = async (reply: LocalReply, keepAlive: boolean, withBody: boolean) => {
    if (closed || socket.destroyed) return;
    const { body } = reply;
    try {
      if (!isFileRange(body)) {
        const bytes = replyBytes(reply, body, keepAlive);
        await write(withBody ? bytes.whole : bytes.whole.subarray(0, bytes.headLength));
      } else {
        await write(serializeReplyHead(reply, keepAlive));
        if (withBody) await sendFile(body);
      }
    } catch {
      closed = true;
      socket.destroy();
      return;
    }
    if (!keepAlive) {
      closed = true;
      socket.end();
    }
  };

  const stopReadTimer = () => {
    clearTimeout(readTimer);
    readTimer = undefined;
  };

  /** A request begun and not whole: it must be, within the time-out of its first byte. */
  const awaitRest = () => {
    readTimer ??= setTimeout(() => {
      readTimer = undefined;
      if (!busy) refuse(408, 'Request timeout');
    }, requestReadTimeoutMs);
  };

  const refuse = (status: number, text: string) => {
    stopReadTimer();
    // Nothing more of this client is read.
    busy = true;
    void send(textReply(status, text), false, true);
  };

  const answer = (head: RequestHead, body: Uint8Array) => {
    stopReadTimer();
    busy = answering = true;
    handler({ ...head.request, body })
      .catch(() => textReply(500, 'Internal server error'))
      .then(async (reply) => {
        answering = false;
        await send(reply, head.keepAlive && !stopping, head.request.method !== 'HEAD');
        busy = false;
        next();
      });
  };

  /** The next request of `received`, once it is whole. */
  const next = () => {
    if (busy || closed) return;
    if (paused) {
      paused = false;
      socket.resume();
    }
    if (bodyToCome) {
      if (bodyToCome.filled < bodyToCome.body.length) {
        awaitRest();
        return;
      }
      const { head, body } = bodyToCome;
      bodyToCome = undefined;
      answer(head, body);
      return;
    }
    const end = headEnd(received, scanned);
    if (end < 0 && received.length <= maxRequestHeadBytes) {
      scanned = Math.max(0, received.length - 2);
      if (received.length > 0) awaitRest();
      return;
    }
    const head =
      end < 0 || end > maxRequestHeadBytes
        ? undefined
        : parseRequestHead(received.subarray(0, end));
    if (head?.bodyLength === undefined) {
      refuse(400, 'Bad request');
      return;
    }
    if (head.bodyLength > maxRequestBodyBytes) {
      refuse(413, 'Payload too large');
      return;
    }
    scanned = 0;
    const inHand = Math.min(head.bodyLength, received.length - end);
    const body = new Uint8Array(head.bodyLength);
    body.set(received.subarray(end, end + inHand));
    received = received.subarray(end + inHand);
    bodyToCome = { head, body, filled: inHand };
    next();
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
    if (bodyToCome) {
      const taken = Math.min(bodyToCome.body.length - bodyToCome.filled, chunk.length);
      bodyToCome.body.set(chunk.subarray(0, taken), bodyToCome.filled);
      bodyToCome.filled += taken;
      chunk = chunk.subarray(taken);
    }
    received = received.length > 0 ? joinBytes([received, chunk]) : chunk;
    if (busy && !paused && received.length > maxRequestHeadBytes) {
      paused = true;
      socket.pause();
    }
    next();
  });
  socket.on('error', () => socket.destroy());
  socket.on('close', () => {
    closed = true;
    stopReadTimer();
    connections.delete(connection);
  });
}

function close(current: Running): Promise<void> {
  return new Promise((resolve) => {
    current.server.close(() => resolve());
    for (const connection of current.connections) connection.closeWhenIdle();
  });
}

/** Past the cap a client is told so and closed, without a request read. */
function turnAway(socket: Socket): void {
  socket.on('error', () => socket.destroy());
  const reply = textReply(503, 'Too many connections');
  socket.write(replyBytes(reply, reply.body, false).whole);
  socket.end();
}

export const localServerPort: LocalServerPort = {
  async start(port, handler) {
    if (running) await close(running);
    running = undefined;
    const connections = new Set<Connection>();
    const next = TcpSocket.createServer((socket) => {
      if (connections.size >= maxConnections) turnAway(socket);
      else serve(socket, handler, connections);
    });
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
