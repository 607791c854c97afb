import type { LocalReply, LocalRequest } from './types';

/** A client whose request head grows past this is not speaking HTTP to us. */
export const maxRequestHeadBytes = 64 * 1024;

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

/** Where the head ends ("\r\n\r\n"), or -1 while it is incomplete. */
export function headEnd(bytes: Uint8Array): number {
  for (let i = 3; i < bytes.length; i++) {
    if (bytes[i] === 10 && bytes[i - 1] === 13 && bytes[i - 2] === 10 && bytes[i - 3] === 13) {
      return i + 1;
    }
  }
  return -1;
}

/** The request line and headers of an HTTP/1.x request head; undefined when it is not one. */
export function parseRequestHead(head: Uint8Array): LocalRequest | undefined {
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
  return { method, target, headers };
}

/** The whole reply on the wire; one reply per connection, which the server then closes. */
export function serializeReply(reply: LocalReply): Uint8Array {
  const lines = [`HTTP/1.1 ${reply.status} ${reasons[reply.status] ?? 'Status'}`];
  for (const [name, value] of Object.entries(reply.headers)) {
    if (!/[\r\n]/.test(name + value)) lines.push(`${name}: ${value}`);
  }
  lines.push(`Content-Length: ${reply.body.length}`, 'Connection: close', '', '');
  const head = new TextEncoder().encode(lines.join('\r\n'));
  const out = new Uint8Array(head.length + reply.body.length);
  out.set(head);
  out.set(reply.body, head.length);
  return out;
}

export function textReply(status: number, text: string): LocalReply {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: new TextEncoder().encode(text),
  };
}
