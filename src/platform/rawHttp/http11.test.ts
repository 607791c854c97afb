/*
 * Sends requests over real loopback sockets and checks three things: the exact bytes that go out,
 * how the end of an answer is found, and which error code a failure carries. Plain tests script
 * their answers through rawServer, which puts its servers in a shared list that is emptied after
 * each test. The TLS tests run Node's HTTPS server instead, with certificates made in a temporary
 * folder that lasts for the whole block. The client under test opens one connection per request
 * and destroys it once the outcome is settled, which lets the servers close between tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import net, { type AddressInfo, type LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { selfSignedCertificate } from '../../../jest/selfSignedCertificate';
import { transportTimeout } from '../http/types';
import { createNodeRawHttp } from './node';
import type { RawHttpRequest } from './types';

// The app's HTTP/1.1 client over Node's sockets, against servers on 127.0.0.1 that answer with
// exactly the bytes a test gives them.

const servers: net.Server[] = [];

/** A server that records each request's bytes and answers each connection with `reply`. */
async function rawServer(reply: (request: string, socket: net.Socket) => void) {
  // The caller gets this same array, so a test can read the recorded bytes as soon as its send has
  // settled.
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    let text = '';
    socket.on('data', (chunk) => {
      // Latin-1 gives one character per byte, so text.length can be compared with Content-Length
      // even if the body is not ASCII.
      text += chunk.toString('latin1');
      const headEnd = text.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      // A request without Content-Length counts as having no body, so a GET is complete at its
      // blank line.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? 0);
      // The 4 is the length of the blank-line marker itself. A body may arrive in a later chunk
      // than its head; replying earlier would record a truncated request.
      if (text.length < headEnd + 4 + length) return;
      requests.push(text);
      reply(text, socket);
    });
    // Node throws an 'error' event that has no listener. The client destroys its socket once it is
    // done, so a late write here may fail without the test being wrong.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed servers, so the next test
  // starts with none. close calls back only after the open connections have ended.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * Created without a `ca`, which the test of an untrusted certificate further down relies on.
 */
const client = createNodeRawHttp();
const get = (url: string, headers: Record<string, string> = {}): RawHttpRequest => ({
  method: 'GET',
  url,
  headers,
  timeoutMs: 5000,
});
const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('the HTTP/1.1 client', () => {
  it('sends the given headers as they are, its own Host only when none is given, and reads a 302 as it is', async () => {
    const server = await rawServer((_request, socket) =>
      socket.end(
        'HTTP/1.1 302 Found\r\nLocation: http://portal.test/next\r\n' +
          'Set-Cookie: a=1; Path=/\r\nSet-Cookie: b=2\r\nContent-Length: 5\r\n\r\nmoved',
      ),
    );
    const response = await client.send(get(`${server.url}/step?x=1`, { 'user-agent': 'UA 1' }));
    // The two Set-Cookie lines must stay separate entries in the order they were sent; joining
    // them would blur where one cookie ends.
    expect(response).toMatchObject({
      status: 302,
      statusText: 'Found',
      headers: { location: ['http://portal.test/next'], 'set-cookie': ['a=1; Path=/', 'b=2'] },
    });
    expect(text(response.body)).toBe('moved');
    const port = new URL(server.url).port;
    // Compared whole, so order and letter case count: the client's Host comes first, then the
    // caller's headers as written, then Connection. The port is in Host because it is not 80, the
    // default for http.
    expect(server.requests[0]).toBe(
      `GET /step?x=1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nuser-agent: UA 1\r\nConnection: close\r\n\r\n`,
    );

    // Header names are matched in lower case, so the given Host and Connection suppress the
    // client's own. A URL without a path is requested as "/".
    await client.send(get(server.url, { Host: 'captive.test', Connection: 'keep-alive' }));
    expect(server.requests[1]).toBe(
      'GET / HTTP/1.1\r\nHost: captive.test\r\nConnection: keep-alive\r\n\r\n',
    );
  });

  it('posts a raw body with its length', async () => {
    const server = await rawServer((_request, socket) =>
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'),
    );
    const body = new TextEncoder().encode('user=a%20b&pass=%C3%A9');
    const response = await client.send({
      method: 'POST',
      url: server.url + '/login',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    // The length is counted in bytes of the encoded body: 10 for "user=a%20b", 1 for "&" and 11
    // for the rest make 22. The percent codes must pass through without being decoded or encoded
    // again.
    expect(server.requests[0]).toContain(
      'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 22\r\nConnection: close\r\n\r\nuser=a%20b&pass=%C3%A9',
    );
  });

  // The chunked case breaks between a chunk's data and its line end, and carries an extension
  // (";x=y") and a trailer, both dropped. Its last size, C, is 12: "in " is 3, the line break 2
  // and "chunks." 7, so a line break inside the data must not end the chunk.
  it.each([
    [
      'a chunked body with trailers, in pieces',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nWiki',
        '\r\n6;x=y\r\npedia \r\n',
        'C\r\nin \r\nchunks.\r\n0\r\nT: 1\r\n\r\n',
      ],
      'Wikipedia in \r\nchunks.',
    ],
    ['a body up to the close', ['HTTP/1.0 200 OK\r\n\r\nuntil', ' the end'], 'until the end'],
    [
      'an interim 100 before the answer',
      ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok'],
      'ok',
    ],
    [
      'a kept-open connection, by its length',
      ['HTTP/1.1 200 OK\r\nConnection: keep-alive\r\nContent-Length: 4\r\n\r\nopen'],
      'open',
    ],
  ])('reads %s', async (_name, pieces, expected) => {
    const server = await rawServer((_request, socket) => {
      // The pieces leave 20 ms apart, at 0, 20 and 40 ms for three of them, so the reader is
      // likely to see partial answers. The close follows at 60 ms, after the last piece.
      pieces.forEach((piece, i) => setTimeout(() => socket.write(piece), i * 20));
      // The kept-open answer is never closed by the server: the client must stop by itself.
      if (!pieces[0].includes('keep-alive')) setTimeout(() => socket.end(), pieces.length * 20);
    });
    const response = await client.send(get(server.url));
    expect(text(response.body)).toBe(expected);
  });

  // What real servers send beyond the letter of HTTP/1.1, read as RFC 9112 advises a client.
  it.each([
    [
      'a folded header line, each fold read as a blank',
      ['HTTP/1.1 200 OK\r\nX-Note: one\r\n  two\r\n\tthree\r\nContent-Length: 2\r\n\r\nok'],
      { 'x-note': ['one two three'] },
      'ok',
    ],
    [
      'lines that end in a bare LF',
      ['HTTP/1.1 302 Found\nLocation: /next\nContent-Length: 2\n\nok'],
      { location: ['/next'] },
      'ok',
    ],
    [
      'a chunked body with bare LFs',
      ['HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n2\nok\n3\n go\n0\n\n'],
      {},
      'ok go',
    ],
    [
      'a chunked body closed right after its last chunk',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\ndone\r\n0\r\n'],
      {},
      'done',
    ],
    [
      'a UTF-8 Location',
      [Buffer.from('HTTP/1.1 302 Found\r\nLocation: /café\r\nContent-Length: 0\r\n\r\n', 'utf8')],
      { location: ['/café'] },
      '',
    ],
    [
      'a Latin-1 header beside a UTF-8 one',
      [
        Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nX-Latin: caf', 'latin1'),
          Buffer.from([0xe9]),
          Buffer.from('\r\nX-Utf8: café\r\nContent-Length: 0\r\n\r\n', 'utf8'),
        ]),
      ],
      { 'x-latin': ['café'], 'x-utf8': ['café'] },
      '',
    ],
  ])('reads %s', async (_name, pieces, headers, body) => {
    const server = await rawServer((_request, socket) => {
      for (const piece of pieces) socket.write(piece);
      socket.end();
    });
    const response = await client.send(get(server.url));
    // Only the listed headers are compared, so {} accepts whatever came. The Latin-1 case works
    // because each line is decoded by itself: a lone 0xE9 is not valid UTF-8, so that line falls
    // back while the next one is still read as UTF-8.
    expect(response.headers).toMatchObject(headers);
    expect(text(response.body)).toBe(body);
  });

  // The close excuses missing trailers only after the size-0 chunk. Here that chunk never came, so
  // "done" could be a partial body and must not be returned.
  it('fails on a chunked body cut off before its last chunk', async () => {
    const server = await rawServer((_request, socket) =>
      socket.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\ndone\r\n'),
    );
    await expect(client.send(get(server.url))).rejects.toMatchObject({ code: 'ERR_NETWORK' });
  });

  it.each([
    ['a server that never answers', 'hang', transportTimeout],
    ['a closed port', 'refused', 'ERR_NETWORK'],
    ['an answer cut short', 'cut', 'ERR_NETWORK'],
    ['an answer that is not HTTP', 'garbage', 'ERR_NETWORK'],
  ])('fails on %s', async (_name, kind, code) => {
    // The kinds "hang" and "refused" match neither branch, so the server sends nothing. "cut"
    // promises 10 bytes and delivers 5 before closing.
    const server = await rawServer((_request, socket) => {
      if (kind === 'cut') socket.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort');
      if (kind === 'garbage') socket.end('SSH-2.0-OpenSSH\r\n\r\n');
    });
    // Taking the server off the list keeps afterEach from closing it again. Its port was in use a
    // moment ago, so a refused connection is what the client should meet.
    if (kind === 'refused') await new Promise((resolve) => servers.pop()!.close(resolve));
    // Only the hanging case waits for its timeout, so it is kept short; the others have 5 seconds
    // so that the timeout does not win over the expected network error.
    const sent = client.send({ ...get(server.url), timeoutMs: kind === 'hang' ? 300 : 5000 });
    await expect(sent).rejects.toMatchObject({ code });
  });

  it.each([
    ['a line break in a header value', get('http://127.0.0.1:1/', { X: 'a\r\nInjected: 1' })],
    ['a space in the query', get('http://127.0.0.1:1/a?user=a b&password=S3cret')],
    ['another scheme', get('ftp://127.0.0.1/file?password=S3cret')],
  ])('refuses a request with %s before connecting, its query left out', async (_name, request) => {
    const sent = client.send(request);
    // These words come from serializeRequest, which throws before a connection is opened; a
    // refused connection to port 1 would read differently.
    await expect(sent).rejects.toThrow(/Invalid|Not an http/);
    await sent.catch((error: Error) => expect(error.message).not.toContain('S3cret'));
  });
});

describe('the HTTP/1.1 client over TLS', () => {
  let folder: string;
  let server: https.Server;
  let url: string;
  let cert: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'zemo-tls-'));
    const pair = selfSignedCertificate(folder);
    cert = pair.cert;
    server = https.createServer(pair, (req, res) => {
      // The Host header is echoed back so that a test can see what arrived through TLS.
      res.writeHead(302, { location: '/elsewhere', 'x-seen-host': req.headers.host ?? '' });
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  it('speaks HTTPS to a server it trusts and keeps its redirect', async () => {
    const response = await createNodeRawHttp({ ca: cert }).send(get(url, { Host: 'portal.test' }));
    expect(response.status).toBe(302);
    expect(response.headers.location).toEqual(['/elsewhere']);
    expect(response.headers['x-seen-host']).toEqual(['portal.test']);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    await expect(client.send(get(url))).rejects.toMatchObject({ code: 'ERR_NETWORK' });
  });

  // Every name is this machine's loopback address; the certificate decides which names it serves.
  const loopback = ((_host, options, callback) => {
    const done = callback as (error: null, ...answer: unknown[]) => void;
    // Node's lookup callback has two forms: with `all` it takes a list of addresses, otherwise the
    // address and its family as separate arguments.
    if ((options as { all?: boolean }).all) done(null, [{ address: '127.0.0.1', family: 4 }]);
    else done(null, '127.0.0.1', 4);
  }) as LookupFunction;

  // A wildcard stands for exactly one label: *.portal.test covers wifi.portal.test, but *.test
  // does not, nor does *.wifi.portal.test cover the name below its star. Once there are DNS
  // alternative names, the common name no longer counts.
  it.each([
    ['among several alternative names', true, '/CN=other.test', 'DNS:a.test,DNS:wifi.portal.test'],
    ['as a wildcard alternative name', true, '/CN=other.test', 'DNS:*.portal.test'],
    ['in other letter case', true, '/CN=other.test', 'DNS:WiFi.Portal.TEST'],
    ['without a common name', true, '/O=Site Wi-Fi', 'DNS:wifi.portal.test'],
    ['by a wildcard over two labels', false, '/CN=other.test', 'DNS:*.test'],
    ['by a wildcard, for its bare domain', false, '/CN=portal.test', 'DNS:*.wifi.portal.test'],
    [
      'by a common name its alternative names leave out',
      false,
      '/CN=wifi.portal.test',
      'DNS:other.test',
    ],
    ['elsewhere', false, '/CN=other.test', 'DNS:other.test'],
  ])(
    'checks the host name as the platform does: named %s, the host is served: %s',
    async (_name, served, subject, altNames) => {
      const pair = selfSignedCertificate(folder, { subject, altNames });
      const named = https.createServer(pair, (_req, res) => res.end('ok'));
      await new Promise<void>((resolve) => named.listen(0, '127.0.0.1', resolve));
      const port = (named.address() as AddressInfo).port;
      try {
        // The case's own certificate is the trusted one, so only the host name can decide the
        // outcome.
        const sent = createNodeRawHttp({ ca: pair.cert, lookup: loopback }).send(
          get(`https://wifi.portal.test:${port}/`),
        );
        if (served) expect((await sent).status).toBe(200);
        else {
          await expect(sent).rejects.toMatchObject({ code: 'ERR_NETWORK' });
          // The client replaces the socket error's code but keeps its message, so the text is what
          // tells a name mismatch from other network failures.
          await expect(sent).rejects.toThrow("does not match certificate's altnames");
        }
      } finally {
        // This server is not in the shared list, so it is closed here even when an expectation
        // fails.
        await new Promise((resolve) => named.close(resolve));
      }
    },
  );
});
