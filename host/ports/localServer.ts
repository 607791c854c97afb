import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { maxRequestBodyBytes } from '../../src/platform/localServer/http1';
import type { FileRange } from '../../src/platform/localServer/types';
import type { HostContext } from '../host';
import { appFilePath } from './files';

interface AppReply {
  status: number;
  headers: Record<string, string>;
  /** Base64. */
  body: string;
  /** In place of the body: the part of a file of the device folder to send. */
  file?: FileRange;
}

/** The request's body; undefined once it grows past what the app's server takes. */
function readBody(req: http.IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxRequestBodyBytes) {
        req.removeAllListeners('data');
        req.resume();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The app's local server: Node's HTTP on 127.0.0.1; the app answers each request. `port`, when
 * given, is bound in place of the one the app asks for (0: any free one).
 */
export function createLocalServer(host: HostContext, options: { port?: number } = {}) {
  let server: http.Server | undefined;
  let origin: string | undefined;

  const close = async () => {
    const current = server;
    server = undefined;
    origin = undefined;
    if (!current) return;
    current.closeAllConnections();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  };

  const sendFile = (req: http.IncomingMessage, res: http.ServerResponse, reply: AppReply) => {
    const part = reply.file!;
    const file = appFilePath(host.deviceDir, part.file);
    res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(part.length) });
    if (req.method === 'HEAD' || part.length === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(file, {
      start: part.start,
      end: part.start + part.length - 1,
    });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = await readBody(req);
    if (!body) {
      res.writeHead(413, { Connection: 'close' }).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const reply = await host.callApp<AppReply>('localServer', 'request', {
      method: req.method ?? 'GET',
      target: req.url ?? '/',
      headers,
      body: body.toString('base64'),
    });
    if (!reply) {
      res.writeHead(503).end();
      return;
    }
    if (reply.file) {
      sendFile(req, res, reply);
      return;
    }
    // Node sends a HEAD reply's head alone.
    const bytes = Buffer.from(reply.body, 'base64');
    res.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(bytes.length) });
    res.end(bytes);
  };

  return {
    handlers: {
      /** Resolves with the port listened on; a taken port fails with "EADDRINUSE" in its message. */
      async start(port: number): Promise<number> {
        await close();
        const next = http.createServer((req, res) => {
          answer(req, res).catch((error: Error) => {
            host.log(`[localServer] ${req.url?.split('?')[0]} failed: ${error.message}`);
            if (!res.headersSent) res.writeHead(500);
            res.end();
          });
        });
        await new Promise<void>((resolve, reject) => {
          next.once('error', (error: NodeJS.ErrnoException) =>
            reject(new Error(`${error.code ?? 'ERROR'}: ${error.message}`)),
          );
          next.listen(options.port ?? Number(port), '127.0.0.1', () => resolve());
        });
        server = next;
        const bound = (next.address() as AddressInfo).port;
        origin = `http://127.0.0.1:${bound}`;
        host.log(`[localServer] listens on 127.0.0.1:${bound}`);
        return bound;
      },
      stop: close,
    },
    /** "http://127.0.0.1:<port>" while it listens. */
    origin: () => origin,
    /** The URL is one of the local server's while it listens. */
    isLocalServer: (url: string) => origin !== undefined && new URL(url).origin === origin,
    close,
  };
}
