/*
 * Plays the local server in memory: start() stores the handler and port, request() calls that
 * handler directly, and stop() clears both. No HTTP parsing takes place, so header names reach the
 * handler as the caller wrote them, not lowercased.
 */
import {
  portInUse,
  type LocalReply,
  type LocalRequestHandler,
  type LocalServerPort,
} from './types';

/** A server without sockets: tests send requests to its handler and mark ports as taken. */
export function createFakeLocalServer() {
  let secrets = 0;
  const fake = {
    handler: undefined as LocalRequestHandler | undefined,
    port: undefined as number | undefined,
    busyPorts: new Set<number>(),
    /** The port `start(0)` gets. */
    freePort: 40000,
    async request(target: string, headers: Record<string, string> = {}): Promise<LocalReply> {
      if (!fake.handler) throw new Error('The local server does not run');
      return fake.handler({ method: 'GET', target, headers });
    },
  };
  const port: LocalServerPort = {
    async start(wanted, handler) {
      // Checked before anything is stored, so a failed start leaves an earlier handler and port in
      // place.
      if (fake.busyPorts.has(wanted)) {
        throw Object.assign(new Error(`listen ${portInUse} 127.0.0.1:${wanted}`), {
          code: portInUse,
        });
      }
      fake.handler = handler;
      // With the initial freePort, start(0) answers 40000, while start(8080) answers 8080.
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
