import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { selfSignedCertificate } from '../../../jest/selfSignedCertificate';
import { transportTimeout } from '../http/types';
import { rawHttpPort } from './index.native';

// Neither react-native-tcp-socket nor expo/fetch has a JS-only side under jest. The stand-ins give
// Node's own sockets the library's shape, and send over Node's HTTPS what OkHttp sends in the modes
// the port must ask for (no redirect followed, no shared cookies), refusing any other mode, whose
// answers would not be the server's own. They trust the test's certificate.
const mockTrust = { ca: '' };
// Jest lifts these calls above the imports, so a factory may use outer variables only if their
// names start with "mock", and it loads Node's modules itself. mockTrust is an object read at
// request time because the certificate does not exist yet when the factory runs.
jest.mock('react-native-tcp-socket', () => {
  const net = jest.requireActual('node:net');
  return {
    __esModule: true,
    default: {
      createConnection: (options: { host: string; port: number }, callback: () => void) =>
        net.connect(options, callback),
    },
  };
});
jest.mock('expo/fetch', () => {
  const nodeHttps = jest.requireActual('node:https');
  const tls = jest.requireActual('node:tls');
  return {
    fetch: (url: string, init: Record<string, any>) =>
      new Promise((resolve, reject) => {
        // A wrong mode becomes a failed request, so a port that stopped asking for raw answers
        // would fail the HTTPS tests.
        if (init.redirect !== 'manual' || init.credentials !== 'omit') {
          reject(new Error(`Not the raw mode: ${init.redirect} ${init.credentials}`));
          return;
        }
        const { method, headers } = init;
        // As OkHttp, the certificate must name the URL's host, whatever the Host header says.
        const checkServerIdentity = (_host: string, cert: unknown) =>
          tls.checkServerIdentity(new URL(url).hostname, cert);
        // Node's request follows no redirect and keeps no cookies. By default it would check the
        // certificate against the Host header's name, here portal.test, hence the override.
        const req = nodeHttps.request(url, {
          method,
          headers,
          ca: mockTrust.ca,
          checkServerIdentity,
        });
        // The signal is required: without one this line throws and the promise rejects. Destroying
        // the request may raise an 'error' later, which has no effect because the promise is
        // already rejected.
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
            // rawHeaders is a flat list of alternating names and values, hence the step of 2.
            for (let i = 0; i < res.rawHeaders.length; i += 2) {
              const name = res.rawHeaders[i].toLowerCase();
              const value = res.rawHeaders[i + 1];
              // The two cookies become "sid=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT,
              // lang=fr". The date has a comma of its own, so splitting at every comma would give
              // three parts instead of two.
              joined.set(name, joined.has(name) ? `${joined.get(name)}, ${value}` : value);
            }
            resolve({
              status: res.statusCode,
              statusText: res.statusMessage,
              headers: { forEach: (each: (v: string, n: string) => void) => joined.forEach(each) },
              // A Buffer may be a view into a larger shared pool; copying it into a Uint8Array
              // gives an ArrayBuffer with just the body's bytes.
              arrayBuffer: async () => new Uint8Array(Buffer.concat(chunks)).buffer,
            });
          });
        });
        req.end(init.body ? Buffer.from(init.body) : undefined);
      }),
  };
});

/** A redirect that sets two cookies and tells the Host it was sent; "/hang" never answers. */
function captive(req: http.IncomingMessage, res: http.ServerResponse) {
  // The connection stays open with no answer, which is why the clean-up closes connections by
  // force.
  if (req.url === '/hang') return;
  // A list of pairs can repeat a name, so two separate Set-Cookie lines are sent.
  res.writeHead(302, [
    ['Location', 'http://captive.test/next'],
    ['Set-Cookie', 'sid=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT'],
    ['Set-Cookie', 'lang=fr'],
    ['X-Host', req.headers.host ?? ''],
    ['X-Cookie', req.headers.cookie ?? ''],
  ]);
  res.end('moved');
}

let folder: string;
const servers: http.Server[] = [];
/**
 * Filled in beforeAll, after the it.each tables are built, so those tables hold scheme names and
 * the address is looked up inside the test.
 */
const base: Record<string, string> = {};

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'zemo-raw-'));
  const pair = selfSignedCertificate(folder);
  mockTrust.ca = pair.cert;
  for (const [scheme, server] of [
    ['http', http.createServer(captive)],
    ['https', https.createServer(pair, captive)],
  ] as const) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    base[scheme] = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
});

afterAll(async () => {
  for (const server of servers) {
    // close waits for open connections, and a "/hang" request could otherwise hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(folder, { recursive: true, force: true });
});

it.each(['http', 'https'])(
  'sends over %s the headers as given, its Host included, and hands a redirect back as it is',
  async (scheme) => {
    const response = await rawHttpPort.send({
      method: 'POST',
      url: base[scheme] + '/login',
      headers: { Host: 'portal.test', Cookie: 'a=1', 'Content-Type': 'text/plain' },
      body: new TextEncoder().encode('voucher'),
      timeoutMs: 5000,
    });
    expect(response.status).toBe(302);
    expect(response.headers).toMatchObject({
      location: ['http://captive.test/next'],
      'set-cookie': ['sid=1; Path=/; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'lang=fr'],
      'x-host': ['portal.test'],
      'x-cookie': ['a=1'],
    });
    expect(new TextDecoder().decode(response.body)).toBe('moved');
  },
);

it.each([
  ['an answer over http that does not come in time', 'http', '/hang', transportTimeout],
  ['an answer over https that does not come in time', 'https', '/hang', transportTimeout],
  ['a closed port, over https', 'https', 'closed', 'ERR_NETWORK'],
])('fails on %s', async (_name, scheme, where, code) => {
  // "closed" is a marker, not a path: it selects port 1, where no server of this test listens.
  const url = where === 'closed' ? 'https://127.0.0.1:1/' : base[scheme] + where;
  const sent = rawHttpPort.send({ method: 'GET', url, headers: {}, timeoutMs: 300 });
  await expect(sent).rejects.toMatchObject({ code });
});
