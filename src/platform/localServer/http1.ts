import type { LocalReply, LocalRequest } from './types';

/** A client whose request head grows past this is not speaking HTTP to us. */
export const maxRequestHeadBytes = 64 * 1024;

/** An idle persistent connection is closed after this long (the reply tells the client). */
export const keepAliveIdleMs = 5000;

const encoder = new TextEncoder();

const reasons: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  500: 'Internal Server Error',
};

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Where the head ends ("\r\n\r\n"), or -1 while it is incomplete; `from`: bytes known not to end it. */
export function headEnd(bytes: Uint8Array, from = 0): number {
  for (let i = Math.max(3, from); i < bytes.length; i++) {
    if (bytes[i] === 10 && bytes[i - 1] === 13 && bytes[i - 2] === 10 && bytes[i - 3] === 13) {
      return i + 1;
    }
  }
  return -1;
}

/** A request head as read: the request, and how the connection and the body after it go. */
export interface RequestHead {
  request: LocalRequest;
  /** The client wants the connection kept for its next request. */
  keepAlive: boolean;
  /** Bytes of body that follow the head; undefined when they cannot be told (chunked, invalid). */
  bodyLength: number | undefined;
}

const hasToken = (value: string | undefined, token: string) =>
  value !== undefined &&
  value
    .toLowerCase()
    .split(',')
    .some((part) => part.trim() === token);

/** The request line and headers of an HTTP/1.x request head; undefined when it is not one. */
export function parseRequestHead(head: Uint8Array): RequestHead | undefined {
  const lines = latin1(head).split('\r\n');
  const [method, target, version] = (lines[0] ?? '').split(' ');
  if (!method || !target?.startsWith('/') || !/^HTTP\/1\.[01]$/.test(version ?? '')) {
    return undefined;
  }
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = headers[name] ? `${headers[name]}, ${value}` : value;
  }
  const connection = headers.connection;
  const keepAlive =
    version === 'HTTP/1.1' ? !hasToken(connection, 'close') : hasToken(connection, 'keep-alive');
  const length = headers['content-length'];
  // A repeated Content-Length reads "5, 5" here, which is not a number either: refused.
  const bodyLength =
    headers['transfer-encoding'] !== undefined || (length !== undefined && !/^\d+$/.test(length))
      ? undefined
      : Number(length ?? 0);
  return { request: { method, target, headers }, keepAlive, bodyLength };
}

/** The status line and headers of a reply; its body follows them on the wire as it is. */
export function serializeReplyHead(reply: LocalReply, keepAlive: boolean): Uint8Array {
  let head = `HTTP/1.1 ${reply.status} ${reasons[reply.status] ?? 'Status'}\r\n`;
  for (const name in reply.headers) {
    const line = `${name}: ${reply.headers[name]}`;
    if (!/[\r\n]/.test(line)) head += line + '\r\n';
  }
  head += `Content-Length: ${reply.body.length}\r\n`;
  head += keepAlive
    ? `Connection: keep-alive\r\nKeep-Alive: timeout=${keepAliveIdleMs / 1000}\r\n\r\n`
    : 'Connection: close\r\n\r\n';
  return encoder.encode(head);
}

export function textReply(status: number, text: string): LocalReply {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: encoder.encode(text),
  };
}
