import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { delay } from '../src/shared/async';

/** One request as the proxy saw it; times in ms on `performance.now()`'s clock of this process. */
export interface ProxiedRequest {
  method: string;
  /** Path and query. */
  target: string;
  status: number;
  /** The request's head reached the proxy. */
  sentAt: number;
  /** The last byte of the answer left the proxy. */
  answeredAt: number;
}

export interface DelayProxy {
  /** Origin followed by "/". */
  url: string;
  requests: ProxiedRequest[];
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of one origin that makes every answer take a fixed round trip longer:
 * half of it before the request goes on, half before the answer comes back, as a distant server
 * would.
 */
export async function startDelayProxy(
  targetOrigin: string,
  roundTripMs: number,
): Promise<DelayProxy> {
  const target = new URL(targetOrigin);
  const requests: ProxiedRequest[] = [];
  const server = http.createServer((req, res) => {
    const sentAt = performance.now();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        await delay(roundTripMs / 2);
        const upstream = await new Promise<{ head: http.IncomingMessage; body: Buffer }>(
          (resolve, reject) => {
            const forward = http.request(
              {
                host: target.hostname,
                port: target.port,
                method: req.method,
                path: req.url,
                headers: { ...req.headers, host: target.host },
              },
              (head) => {
                const parts: Buffer[] = [];
                head.on('data', (chunk: Buffer) => parts.push(chunk));
                head.on('end', () => resolve({ head, body: Buffer.concat(parts) }));
                head.on('error', reject);
              },
            );
            forward.on('error', reject);
            forward.end(Buffer.concat(chunks));
          },
        );
        await delay(roundTripMs / 2);
        const { head, body } = upstream;
        res.writeHead(head.statusCode ?? 502, head.rawHeaders);
        res.end(body, () => {
          requests.push({
            method: req.method ?? 'GET',
            target: req.url ?? '/',
            status: head.statusCode ?? 502,
            sentAt,
            answeredAt: performance.now(),
          });
        });
      })().catch(() => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
