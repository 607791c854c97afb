import { joinBytes, latin1Text } from '../../shared/bytes';
import { parseUrl, withoutQuery } from '../../shared/urlParts';
import { transportTimeout, type HttpTransportResponse } from '../http/types';
import type { RawHttpPort, RawHttpRequest } from './types';

/** Where a request goes: TLS for https. */
export interface ConnectionTarget {
  host: string;
  port: number;
  tls: boolean;
}

export interface ConnectionEvents {
  /** The connection is open (for TLS, the handshake and its checks are done). */
  onConnect(): void;
  onData(bytes: Uint8Array): void;
  onClose(): void;
  onError(error: Error): void;
}

/** One byte stream to a server, as a platform's sockets give it. */
export interface ByteConnection {
  write(bytes: Uint8Array): void;
  destroy(): void;
}

/** Opens a connection; its events come later, never during the call. */
export type Connect = (target: ConnectionTarget, events: ConnectionEvents) => ByteConnection;

/** A server whose header block grows past this is not answering HTTP. */
const maxHeadBytes = 64 * 1024;
const defaultPorts: Record<string, number> = { http: 80, https: 443 };

type TransportError = Error & { code?: string };

export const failure = (message: string, code = 'ERR_NETWORK'): TransportError =>
  Object.assign(new Error(message), { code });

const CR = 13;
const LF = 10;

/**
 * The line that starts at `from`: where its text ends and where the next line starts; undefined
 * until its end has arrived. A line ends in CRLF or, as servers also send, a bare LF.
 */
function nextLine(bytes: Uint8Array, from: number): { end: number; next: number } | undefined {
  const lf = bytes.indexOf(LF, from);
  if (lf < 0) return undefined;
  return { end: lf > from && bytes[lf - 1] === CR ? lf - 1 : lf, next: lf + 1 };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A header line's text: UTF-8 as browsers read a Location, else byte for byte (Latin-1). */
function headerText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1Text(bytes);
  }
}

// Anything that would end a header line or the request line early.
const unsafeText = /[\r\n\0]/;

/** The request's bytes; Host, Content-Length and Connection are added only when not given. */
export function serializeRequest(request: RawHttpRequest): {
  target: ConnectionTarget;
  bytes: Uint8Array;
} {
  const url = parseUrl(request.url);
  const defaultPort = defaultPorts[url.scheme];
  // Named without the query, which may hold credentials.
  const address = `${request.method} ${withoutQuery(request.url)}`;
  if (defaultPort === undefined || !url.host) throw failure('Not an http(s) URL: ' + address);
  const port = url.port ? Number(url.port) : defaultPort;
  const path = (url.path || '/') + (url.query ? '?' + url.query : '');
  if (/[\s\0]/.test(path) || !/^[A-Z]+$/.test(request.method)) {
    throw failure('Invalid request line for ' + address);
  }
  const headers: [string, string][] = Object.entries(request.headers);
  for (const [name, value] of headers) {
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || unsafeText.test(value)) {
      throw failure('Invalid header ' + JSON.stringify(name));
    }
  }
  const has = (name: string) => headers.some(([given]) => given.toLowerCase() === name);
  const body = request.body ?? new Uint8Array(0);
  const lines: [string, string][] = [];
  if (!has('host')) lines.push(['Host', url.host + (port === defaultPort ? '' : ':' + port)]);
  lines.push(...headers);
  if (!has('content-length') && (body.length > 0 || request.method === 'POST')) {
    lines.push(['Content-Length', String(body.length)]);
  }
  // The connection ends with the answer whatever the caller asked for; a server that keeps it
  // open is read by its length.
  if (!has('connection')) lines.push(['Connection', 'close']);
  const head =
    `${request.method} ${path} HTTP/1.1\r\n` +
    lines.map(([name, value]) => `${name}: ${value}\r\n`).join('') +
    '\r\n';
  return {
    target: { host: url.host.replace(/^\[|\]$/g, ''), port, tls: url.scheme === 'https' },
    bytes: joinBytes([new TextEncoder().encode(head), body]),
  };
}

interface ResponseHead {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
}

/** The head's lines up to the empty one that ends it, and where the body starts; undefined until then. */
function readHeadLines(bytes: Uint8Array): { lines: string[]; next: number } | undefined {
  const lines: string[] = [];
  for (let at = 0; ;) {
    const line = nextLine(bytes, at);
    if (!line) return undefined;
    if (line.end === at) return { lines, next: line.next };
    lines.push(headerText(bytes.subarray(at, line.end)));
    at = line.next;
  }
}

function parseHead([statusLine, ...lines]: string[]): ResponseHead {
  const match = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
  if (!match) throw failure('Not an HTTP answer: ' + JSON.stringify(statusLine.slice(0, 40)));
  const headers: Record<string, string[]> = {};
  let last: string[] | undefined;
  for (const line of lines) {
    if (/^[ \t]/.test(line)) {
      // A folded line continues the field before it, the fold read as a blank; before any
      // field it is dropped.
      if (last) last[last.length - 1] += ' ' + line.trim();
      continue;
    }
    const colon = line.indexOf(':');
    if (colon <= 0) throw failure('Malformed header line in the answer');
    last = headers[line.slice(0, colon).trim().toLowerCase()] ??= [];
    last.push(line.slice(colon + 1).trim());
  }
  return { status: Number(match[1]), statusText: match[2] ?? '', headers };
}

type BodyMode =
  | { kind: 'none' }
  | { kind: 'length'; length: number }
  | { kind: 'chunked' }
  | {
      kind: 'close';
    };

function bodyModeOf(method: string, head: ResponseHead): BodyMode {
  // This check comes first because such answers carry no body even when their headers state a
  // length; waiting for those bytes would hang until the close or the timeout.
  if (method === 'HEAD' || head.status === 204 || head.status === 304) return { kind: 'none' };
  const encoding = head.headers['transfer-encoding']?.join(',').toLowerCase() ?? '';
  // Chunked coding takes precedence over a Content-Length, as HTTP/1.1 requires when both are
  // present.
  if (encoding.split(',').some((part) => part.trim() === 'chunked')) return { kind: 'chunked' };
  const length = head.headers['content-length']?.[0];
  if (length !== undefined) {
    if (!/^\d+$/.test(length)) throw failure('Invalid Content-Length in the answer');
    return { kind: 'length', length: Number(length) };
  }
  return { kind: 'close' };
}

/**
 * Decodes a chunked body; undefined while incomplete. Trailers are read and dropped; once the
 * connection has closed after the last chunk, trailers that never came are not waited for.
 */
function decodeChunked(bytes: Uint8Array, closed: boolean): Uint8Array | undefined {
  const parts: Uint8Array[] = [];
  for (let at = 0; ;) {
    const sizeLine = nextLine(bytes, at);
    if (!sizeLine) return undefined;
    const sizeText = latin1Text(bytes.subarray(at, sizeLine.end)).split(';')[0].trim();
    if (!/^[0-9a-fA-F]+$/.test(sizeText)) throw failure('Invalid chunk size in the answer');
    const size = parseInt(sizeText, 16);
    at = sizeLine.next;
    if (size === 0) {
      for (;;) {
        const trailer = nextLine(bytes, at);
        if (!trailer) return closed ? joinBytes(parts) : undefined;
        if (trailer.end === at) return joinBytes(parts);
        at = trailer.next;
      }
    }
    const dataEnd = nextLine(bytes, at + size);
    if (!dataEnd) return undefined;
    if (dataEnd.end !== at + size) throw failure('Invalid chunk in the answer');
    parts.push(bytes.subarray(at, at + size));
    at = dataEnd.next;
  }
}

/** Reads one answer from the bytes of a connection, interim (1xx) answers skipped. */
class ResponseReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private head: ResponseHead | undefined;
  private mode: BodyMode | undefined;

  constructor(private readonly method: string) {}

  /** The whole answer once it has arrived. */
  push(bytes: Uint8Array): HttpTransportResponse | undefined {
    this.buffer = joinBytes([this.buffer, bytes]);
    for (;;) {
      if (!this.head) {
        const read = readHeadLines(this.buffer);
        if (!read) {
          if (this.buffer.length > maxHeadBytes) throw failure('The answer head is too large');
          return undefined;
        }
        const head = parseHead(read.lines);
        this.buffer = this.buffer.subarray(read.next);
        if (head.status >= 100 && head.status < 200) continue;
        this.head = head;
        this.mode = bodyModeOf(this.method, head);
      }
      return this.complete(false);
    }
  }

  /** The connection has closed: the answer as it stands, when it is whole. */
  end(): HttpTransportResponse {
    // Closing completes a body that has no stated length, but not a short one: 5 bytes of a
    // declared 10 give undefined and so a failure.
    const response = this.head ? this.complete(true) : undefined;
    if (!response) throw failure('The connection closed before the whole answer arrived');
    return response;
  }

  private complete(closed: boolean): HttpTransportResponse | undefined {
    const head = this.head!;
    const mode = this.mode!;
    let body: Uint8Array | undefined;
    if (mode.kind === 'none') body = new Uint8Array(0);
    else if (mode.kind === 'length') {
      if (this.buffer.length >= mode.length) body = this.buffer.slice(0, mode.length);
    } else if (mode.kind === 'chunked') body = decodeChunked(this.buffer, closed);
    else if (closed) body = this.buffer.slice();
    return body && { ...head, body };
  }
}

/** The HTTP/1.1 client over a platform's sockets: one connection per request. */
export function createHttp11Client(connect: Connect): RawHttpPort {
  return {
    send(request) {
      return new Promise((resolve, reject) => {
        let settled = false;
        let connection: ByteConnection | undefined;
        let timer: ReturnType<typeof setTimeout> | undefined;
        // The first outcome wins. `settled` is set before the connection is destroyed, because
        // destroying it may lead to a close event, whose result must then be ignored.
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          connection?.destroy();
          outcome();
        };
        const fail = (error: unknown) =>
          settle(() => reject(error instanceof Error ? error : failure(String(error))));
        try {
          const { target, bytes } = serializeRequest(request);
          const reader = new ResponseReader(request.method);
          // The timer starts before connecting, so it covers the whole exchange; with 0 or less
          // there is no limit.
          if (request.timeoutMs > 0) {
            timer = setTimeout(
              () => fail(failure(`timeout of ${request.timeoutMs}ms exceeded`, transportTimeout)),
              request.timeoutMs,
            );
          }
          // The callbacks use `connection`, which is assigned only when `connect` returns; this is
          // why events must not fire during the call.
          connection = connect(target, {
            onConnect: () => {
              try {
                connection?.write(bytes);
              } catch (error) {
                fail(error);
              }
            },
            onData: (data) => {
              try {
                const response = reader.push(data);
                // Undefined means the answer is incomplete, and the request stays pending for the
                // next read.
                if (response) settle(() => resolve(response));
              } catch (error) {
                fail(error);
              }
            },
            // Also reached after a settled request; whatever `end` returns or throws then has no
            // effect.
            onClose: () => {
              try {
                const response = reader.end();
                settle(() => resolve(response));
              } catch (error) {
                fail(error);
              }
            },
            // Rewraps the socket's error so that callers see the code `ERR_NETWORK` rather than
            // the platform's own.
            onError: (error) => fail(failure(error.message)),
          });
        } catch (error) {
          // Covers a rejected request as well as a `connect` that throws; going through `fail`
          // also clears a timer that has already started.
          fail(error);
        }
      });
    },
  };
}
