import { platform } from '..';
import { isFileRange } from './http1';
import {
  portInUse,
  type LocalReply,
  type LocalRequestHandler,
  type LocalServerPort,
} from './types';

/** A reply as the client gets it: the body's bytes (none for HEAD), a file's read from the files. */
export type ReceivedReply = LocalReply & { body: Uint8Array };

/** A server without sockets: tests send requests to its handler and mark ports as taken. */
export function createFakeLocalServer() {
  let secrets = 0;
  const fake = {
    handler: undefined as LocalRequestHandler | undefined,
    port: undefined as number | undefined,
    busyPorts: new Set<number>(),
    /** The port `start(0)` gets. */
    freePort: 40000,
    async request(
      target: string,
      headers: Record<string, string> = {},
      { method = 'GET', body = '' }: { method?: string; body?: string | Uint8Array } = {},
    ): Promise<ReceivedReply> {
      if (!fake.handler) throw new Error('The local server does not run');
      const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
      const reply = await fake.handler({ method, target, headers, body: bytes });
      const sent = reply.body;
      if (method === 'HEAD') return { ...reply, body: new Uint8Array(0) };
      if (!isFileRange(sent)) return { ...reply, body: sent };
      return { ...reply, body: await platform.files.readRange(sent.file, sent.start, sent.length) };
    },
  };
  const port: LocalServerPort = {
    async start(wanted, handler) {
      if (fake.busyPorts.has(wanted)) {
        throw Object.assign(new Error(`listen ${portInUse} 127.0.0.1:${wanted}`), {
          code: portInUse,
        });
      }
      fake.handler = handler;
      fake.port = wanted === 0 ? fake.freePort : wanted;
      return fake.port;
    },
    async stop() {
      fake.handler = undefined;
      fake.port = undefined;
    },
    newSecret: () => `secret${++secrets}`,
  };
  return Object.assign(fake, port);
}
