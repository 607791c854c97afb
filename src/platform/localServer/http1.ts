import { latin1Text } from '../../shared/bytes';

import type { FileRange, LocalReply, LocalRequest } from './types';

/** A client whose request head grows past this is not speaking HTTP to us. */
export const maxRequestHeadBytes = 64 * 1024;

/** A larger request body is refused: the app's pages post forms, not uploads of this size. */
export const maxRequestBodyBytes = 8 * 1024 * 1024;

/** An idle persistent connection is closed after this long (the reply tells the client). */
export const keepAliveIdleMs = 5000;

/** A request (head and body) must come whole within this long of its first byte. */
export const requestReadTimeoutMs = 10_000;

/** Connections open at once; a client past them is turned away. */
export const maxConnections = 64;

/** A file's body is read and sent in parts of this size. */
export const fileChunkBytes = 256 * 1024;

const encoder = new TextEncoder();

const reasons: Record<number, string> = {
  200: 'OK',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Content Too Large',
  416: 'Range Not Satisfiable',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

/**
 * Where the head ends (an empty line), or -1 while it is incomplete; `from`: bytes known not to
 * end it. Lines may end in a bare line feed, as HTTP allows a server to accept.
 */
export function headEnd(bytes: Uint8Array, from = 0): number {
  for (let i = bytes.indexOf(10, Math.max(1, from)); i >= 0; i = bytes.indexOf(10, i + 1)) {
    if (bytes[i - 1] === 10 || (bytes[i - 1] === 13 && i >= 2 && bytes[i - 2] === 10)) return i + 1;
  }
  return -1;
}

/** A request head as read: the request, and how the connection and the body after it go. */
export interface RequestHead {
  /** The request without its body, which follows the head. */
  request: Omit<LocalRequest, 'body'>;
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

/**
 * The request line and headers of an HTTP/1.x request head; undefined when it is not one. One
 * pass over the head's text, line by line, a line's end a line feed with or without a return.
 */
export function parseRequestHead(head: Uint8Array): RequestHead | undefined {
  const text = latin1Text(head);
  const firstFeed = text.indexOf('\n');
  const lineEnd = firstFeed < 0 ? text.length : firstFeed;
  const requestLine = text.slice(0, text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd);
  const [method, target, version] = requestLine.split(' ');
  if (!method || !target?.startsWith('/') || (version !== 'HTTP/1.1' && version !== 'HTTP/1.0')) {
    return undefined;
  }
  const headers: Record<string, string> = {};
  // The next colon of the text: looked for again only once a line has passed it.
  let colon = -1;
  for (let start = lineEnd + 1; start < text.length;) {
    const feed = text.indexOf('\n', start);
    const end = feed < 0 ? text.length : feed;
    if (colon < start) {
      colon = text.indexOf(':', start);
      if (colon < 0) colon = text.length;
    }
    if (colon > start && colon < end) {
      const name = text.slice(start, colon).trim().toLowerCase();
      const value = text.slice(colon + 1, end).trim();
      // Cookies are one list whose pairs "; " separates; every other header's values ", ".
      const separator = name === 'cookie' ? '; ' : ', ';
      headers[name] = headers[name] ? headers[name] + separator + value : value;
    }
    start = end + 1;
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

export const isFileRange = (body: LocalReply['body']): body is FileRange =>
  !(body instanceof Uint8Array);

/** The status line and headers of a reply; its body (none for HEAD) follows them as it is. */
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

export function textReply(status: number, text: string): LocalReply & { body: Uint8Array } {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: encoder.encode(text),
  };
}
