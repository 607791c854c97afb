/*
 * Runs an HTTP server on the loopback address when the app asks for one, and hands each request to
 * the app through `host.callApp`, whose reply becomes the HTTP response. The running server is
 * held in one shared variable: starting closes the earlier one first, and stopping clears it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HostContext } from '../host';

interface AppReply {
  status: number;
  headers: Record<string, string>;
  /** Base64. */
  body: string;
}

/** The app's local server: Node's HTTP on 127.0.0.1; the app answers each request. */
export function createLocalServer(host: HostContext) {
  let server: http.Server | undefined;

  const close = async () => {
    const current = server;
    // Cleared before the wait, so a second close in the meantime returns at once.
    server = undefined;
    if (!current) return;
    // Without this, a connection still open could keep the close callback waiting.
    current.closeAllConnections();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  };

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const reply = await host.callApp<AppReply>('localServer', 'request', {
      method: req.method ?? 'GET',
      target: req.url ?? '/',
      headers,
    });
    if (!reply) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(reply.status, reply.headers).end(Buffer.from(reply.body, 'base64'));
  };

  return {
    handlers: {
      /** Resolves with the port listened on; a taken port fails with "EADDRINUSE" in its message. */
      async start(port: number): Promise<number> {
        await close();
        const next = http.createServer((req, res) => {
          // The request body is not passed to the app; it is read and dropped so that it does not
          // hold up the connection.
          req.resume();
          answer(req, res).catch((error: Error) => {
            host.log(`[localServer] ${req.url?.split('?')[0]} failed: ${error.message}`);
            // Once headers are out the status cannot change, so the response is just ended.
            if (!res.headersSent) res.writeHead(500);
            res.end();
          });
        });
        await new Promise<void>((resolve, reject) => {
          // A failed listen arrives as an event, not as a throw, so it has to be turned into a
          // rejection here.
          next.once('error', (error: NodeJS.ErrnoException) =>
            reject(new Error(`${error.code ?? 'ERROR'}: ${error.message}`)),
          );
          next.listen(Number(port), '127.0.0.1', () => resolve());
        });
        server = next;
        // Port 0 lets the system choose, so the real port is read back.
        const bound = (next.address() as AddressInfo).port;
        host.log(`[localServer] listens on 127.0.0.1:${bound}`);
        return bound;
      },
      stop: close,
    },
    close,
  };
}
