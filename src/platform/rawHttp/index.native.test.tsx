import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { transportTimeout } from '../http/types';
import { rawHttpPort } from './index.native';

// expo/fetch has no JS-only side under jest: this stand-in sends over Node's own HTTP what OkHttp
// sends in the modes the port must ask for (no redirect followed, no shared cookies), and refuses
// any other mode, whose answers would not be the server's own.
jest.mock('expo/fetch', () => {
  const nodeHttp = jest.requireActual('node:http');
  return {
    fetch: (url: string, init: Record<string, any>) =>
      new Promise((resolve, reject) => {
        if (init.redirect !== 'manual' || init.credentials !== 'omit') {
          reject(new Error(`Not the raw mode: ${init.redirect} ${init.credentials}`));
          return;
        }
        const req = nodeHttp.request(url, { method: init.method, headers: init.headers });
        init.signal.addEventListener('abort', () => {
          req.destroy();
          reject(new Error('fetch failed: The operation was aborted.'));
        });
        req.on('error', (error: Error) => reject(new Error('fetch failed: ' + error.message)));
        req.on('response', (res: http.IncomingMessage) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            // Repeated headers joined into one line, as React Native's Headers holds them.
            const joined = new Map<string, string>();
            for (let i = 0; i < res.rawHeaders.length; i += 2) {
              const name = res.rawHeaders[i].toLowerCase();
              const value = res.rawHeaders[i + 1];
              joined.set(name, joined.has(name) ? `${joined.get(name)}, ${value}` : value);
            }
            resolve({
              status: res.statusCode,
              statusText: res.statusMessage,
              headers: { forEach: (each: (v: string, n: string) => void) => joined.forEach(each) },
              arrayBuffer: async () => new Uint8Array(Buffer.concat(chunks)).buffer,
            });
          });
        });
        req.end(init.body ? Buffer.from(init.body) : undefined);
      }),
  };
});

let server: http.Server;
let base: string;
const seen: http.IncomingMessage[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req);
    if (req.url === '/hang') return;
    res.writeHead(302, [
      ['Location', 'http://captive.test/next'],
      ['Set-Cookie', 'sid=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT'],
      ['Set-Cookie', 'lang=fr'],
    ]);
    res.end('moved');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(resolve));
});

it('sends the headers as given, its Host included, and hands a redirect back as it is', async () => {
  const response = await rawHttpPort.send({
    method: 'POST',
    url: base + '/login',
    headers: { Host: 'portal.test', Cookie: 'a=1', 'Content-Type': 'text/plain' },
    body: new TextEncoder().encode('voucher'),
    timeoutMs: 5000,
  });
  expect(response.status).toBe(302);
  expect(response.headers).toMatchObject({
    location: ['http://captive.test/next'],
    'set-cookie': ['sid=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'lang=fr'],
  });
  expect(new TextDecoder().decode(response.body)).toBe('moved');
  expect(seen.at(-1)?.headers).toMatchObject({ host: 'portal.test', cookie: 'a=1' });
});

it.each([
  ['an answer that does not come in time', '/hang', transportTimeout],
  ['a closed port', 'closed', 'ERR_NETWORK'],
])('fails on %s', async (_name, path, code) => {
  const url = path === 'closed' ? 'http://127.0.0.1:1/' : base + path;
  const sent = rawHttpPort.send({ method: 'GET', url, headers: {}, timeoutMs: 300 });
  await expect(sent).rejects.toMatchObject({ code });
});
