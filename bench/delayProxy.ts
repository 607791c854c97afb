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
  /** The origin it forwards to (set before the first request). */
  target: string;
  /** What every answer takes longer, in ms; may change between requests. */
  roundTripMs: number;
  requests: ProxiedRequest[];
  /** How many requests have reached it so far, answered or not. */
  arrived: number;
  close(): Promise<void>;
}

/**
 * A loopback proxy in front of one origin that makes every answer take a fixed round trip longer:
 * half of it before the request goes on, half before the answer comes back, as a distant server
 * would. It listens on `port` (0: any free one).
 */
export async function startDelayProxy(roundTripMs: number, port = 0): Promise<DelayProxy> {
  const requests: ProxiedRequest[] = [];
  const server = http.createServer((req, res) => {
    const sentAt = performance.now();
    proxy.arrived++;
    const { roundTripMs } = proxy;
    const target = new URL(proxy.target);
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
    server.listen(port, '127.0.0.1', resolve);
  });
  const proxy: DelayProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    target: '',
    roundTripMs,
    requests,
    arrived: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
