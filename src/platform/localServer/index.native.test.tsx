/*
 * Drives the native local server over real loopback sockets, with Node's own networking in place
 * of the native socket module. Tests start the server with a handler and send it either proper
 * HTTP client requests or raw text cut at chosen points, then check the bytes that come back.
 * Handlers that record their requests push them to one shared list, which is emptied before each
 * test, and the server is stopped after each one because all tests use the same port object.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { localServerPort } from './index.native';
import { createFakeFiles } from '../files/fake';
import { installPlatform, platform } from '..';
import {
  keepAliveIdleMs,
  maxConnections,
  maxRequestBodyBytes,
  requestReadTimeoutMs,
} from './http1';
import { portInUse, type LocalRequest } from './types';

// Jest hoists this call above the imports, so the factory loads its module through
// `jest.requireActual` rather than an imported name. The tests spy on Node's `net` prototypes to
// observe the server, which works only while the mock runs on `net`.
jest.mock('react-native-tcp-socket', () => jest.requireActual('../../../jest/tcpSocketMock'));

/**
 * Requests in the order their handlers were entered; a request the server refuses itself, with 400
 * or 413 for example, must not appear here.
 */
let seen: LocalRequest[];

beforeEach(() => {
  seen = [];
});

// The promise is returned so that Jest waits for the stop before the next test starts the same
// server object.
afterEach(() => localServerPort.stop());

const answerWith = (body: string) => async (request: LocalRequest) => {
  seen.push(request);
  return {
    status: 200,
    headers: { 'Content-Type': 'text/plain' },
    body: new TextEncoder().encode(body),
  };
};

function get(
  port: number,
  path: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path, headers: { Cookie: 'k=v' } }, (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body }),
        );
      })
      .on('error', reject);
  });
}

/** Sends the pieces on one socket, a little apart, and answers all it read once the server closed it. */
function exchangeOnOneSocket(port: number, pieces: string[]): Promise<string> {
  // Resolves only on the socket's close event, so the last piece must make the server hang up: a
  // request with "Connection: close", HTTP/1.0 without keep-alive, or something it refuses.
  // Otherwise the call waits for the idle time-out.
  return new Promise<string>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', async () => {
      for (const piece of pieces) {
        socket.write(piece);
        // The pause makes it likely that each piece reaches the server as a separate read instead
        // of being merged with the next one.
        await new Promise((wait) => setTimeout(wait, 10));
      }
    });
    let text = '';
    // Latin-1 turns each byte into one character, so a Content-Length counted in bytes can later
    // be used to slice this text.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
  });
}

it('answers each request through the handler, on the loopback address only', async () => {
  // The spy still calls the real `listen`; it only records the arguments, so the bound address can
  // be checked.
  const listen = jest.spyOn(net.Server.prototype, 'listen');
  const port = await localServerPort.start(0, answerWith('copy'));
  expect(listen.mock.calls[0][0]).toMatchObject({ host: '127.0.0.1', port: 0 });
  const reply = await get(port, '/envA/site.css?v=2');
  expect(reply).toMatchObject({ status: 200, body: 'copy' });
  expect(reply.headers).toMatchObject({
    'content-type': 'text/plain',
    'content-length': '4',
    connection: 'keep-alive',
  });
  // Exact equality also proves that the handler ran once, that header names arrive in lower case
  // and that a request without a body brings an empty array, not undefined.
  expect(seen).toEqual([
    {
      method: 'GET',
      target: '/envA/site.css?v=2',
      headers: expect.objectContaining({ cookie: 'k=v' }),
      body: new Uint8Array(0),
    },
  ]);
});

it('reads a request head that comes in pieces, and refuses what is not HTTP', async () => {
  const port = await localServerPort.start(0, answerWith('ok'));
  const exchange = (pieces: string[]) => exchangeOnOneSocket(port, pieces);
  // The cuts fall inside the version and inside the empty line that ends the head, so the server
  // must find the end of the head across reads.
  expect(await exchange(['GET /a HT', 'TP/1.1\r\nConnection: close\r', '\n\r\n'])).toMatch(
    /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nok$/,
  );
  // A lone word has no target, so it cannot be parsed as a request line. The exchange resolves
  // only if the server also closes after the 400.
  expect(await exchange(['HELLO\r\n\r\n'])).toMatch(/^HTTP\/1\.1 400 /);
});

it('answers 500 when the handler fails', async () => {
  const port = await localServerPort.start(0, async () => {
    throw new Error('boom');
  });
  expect((await get(port, '/x')).status).toBe(500);
});

it('fails with EADDRINUSE on a port that is taken', async () => {
  const other = net.createServer();
  // Port 0 lets the system pick a free port, which this server then holds, so the start below is
  // certain to collide.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const taken = (other.address() as AddressInfo).port;
  try {
    await expect(localServerPort.start(taken, answerWith('x'))).rejects.toMatchObject({
      code: portInUse,
    });
  } finally {
    other.close();
  }
});

describe('persistent connections', () => {
  /** The handler answers each target with itself; "/slow" only after the requests behind it came. */
  const echo = async (request: LocalRequest) => {
    seen.push(request);
    // The later pipelined requests answer at once, so replies sent in order of completion would
    // put "/b" before "/slow".
    if (request.target === '/slow') await new Promise((wait) => setTimeout(wait, 50));
    const body = new TextDecoder().decode(request.body);
    return {
      status: 200,
      headers: {},
      body: new TextEncoder().encode(request.target + (body ? ' ' + body : '')),
    };
  };

  /** The replies in a connection's bytes: status, Connection header and body, in order. */
  function replies(text: string): string[] {
    const found: string[] = [];
    let rest = text;
    while (rest !== '') {
      // The lazy group stops at the first empty line, so a body may itself contain one. The body
      // is then cut by Content-Length, which is why replies to HEAD, whose length counts bytes
      // that are not sent, cannot be read with this helper.
      const head = /^HTTP\/1\.1 (\d+) [^\r]*\r\n([^]*?)\r\n\r\n/.exec(rest);
      if (!head) throw new Error('Not a reply: ' + rest);
      const length = Number(/content-length: (\d+)/i.exec(head[2])?.[1]);
      const connection = /connection: (.*)/i.exec(head[2])?.[1];
      const body = rest.substr(head[0].length, length);
      found.push(`${head[1]} ${connection} ${body}`);
      rest = rest.slice(head[0].length + length);
    }
    return found;
  }

  const close = 'Connection: close\r\n';
  // Each row holds a case name, the pieces to write and the expected replies. In the row with
  // Content-Length 17, "GET /x HTTP" gives 11 bytes and "/1.1" with its line end 6 more, so the
  // text that looks like a request is all body and "GET /b" starts the next one.
  it.each([
    [
      'pipelined requests, answered in the order they came',
      [`GET /slow HTTP/1.1\r\n\r\nGET /b HTTP/1.1\r\n\r\nGET /c HTTP/1.1\r\n${close}\r\n`],
      ['200 keep-alive /slow', '200 keep-alive /b', '200 close /c'],
    ],
    [
      'requests in pieces, one of them split across two others',
      ['GET /a HTTP/1.1\r\n\r\nGET /', 'b HTTP/1.1\r\n\r', `\nGET /c HTTP/1.1\r\n${close}\r\n`],
      ['200 keep-alive /a', '200 keep-alive /b', '200 close /c'],
    ],
    [
      '"Connection: close", after which nothing more is answered',
      [`GET /a HTTP/1.1\r\nConnection: Close\r\n\r\nGET /b HTTP/1.1\r\n\r\n`],
      ['200 close /a'],
    ],
    [
      'HTTP/1.0 without keep-alive',
      ['GET /a HTTP/1.0\r\n\r\nGET /b HTTP/1.0\r\n\r\n'],
      ['200 close /a'],
    ],
    [
      'HTTP/1.0 with keep-alive',
      ['GET /a HTTP/1.0\r\nConnection: Keep-Alive\r\n\r\nGET /b HTTP/1.0\r\n\r\n'],
      ['200 keep-alive /a', '200 close /b'],
    ],
    [
      'a body of a given length, in pieces too, which the handler gets',
      [
        'POST /a HTTP/1.1\r\nContent-Length: 17\r\n\r\nGET /x HTTP',
        `/1.1\r\nGET /b HTTP/1.1\r\n${close}\r\n`,
      ],
      ['200 keep-alive /a GET /x HTTP/1.1\r\n', '200 close /b'],
    ],
    [
      'a body larger than a request may bring, which is refused',
      [
        `POST /a HTTP/1.1\r\nContent-Length: ${maxRequestBodyBytes + 1}\r\n\r\nGET /x HTTP/1.1\r\n\r\n`,
      ],
      ['413 close Payload too large'],
    ],
    [
      'requests whose lines end in bare line feeds',
      ['GET /a HTTP/1.1\nX-Mixed: 1\r\n\nGET /b HTTP/1.1\nConnection: close\n\n'],
      ['200 keep-alive /a', '200 close /b'],
    ],
    [
      'a chunked body, which is refused',
      [`POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nGET \r\n0\r\n\r\n`],
      ['400 close Bad request'],
    ],
    [
      'a body whose length is given twice',
      [`POST /a HTTP/1.1\r\nContent-Length: 4\r\nContent-Length: 4\r\n\r\nGET /x HTTP/1.1\r\n\r\n`],
      ['400 close Bad request'],
    ],
  ])('answers %s', async (_case, pieces, expected) => {
    const port = await localServerPort.start(0, echo);
    expect(replies(await exchangeOnOneSocket(port, pieces))).toEqual(expected);
    // "/x" appears only inside or behind bodies, so seeing it as a target would mean that body
    // bytes were taken for a request. The check also holds when nothing reached the handler, as in
    // the refused cases.
    expect(seen.every((request) => !request.target.includes('/x'))).toBe(true);
  });

  it('sends a reply given again as the first time, with the Connection of each request', async () => {
    // One object serves all three requests, so the server may neither alter it nor keep a
    // serialized head whose Connection header belongs to an earlier request.
    const same = { status: 200, headers: {}, body: new TextEncoder().encode('same') };
    const port = await localServerPort.start(0, async () => same);
    const get = 'GET /a HTTP/1.1\r\n';
    const text = await exchangeOnOneSocket(port, [`${get}\r\n${get}\r\n${get}${close}\r\n`]);
    expect(replies(text)).toEqual(['200 keep-alive same', '200 keep-alive same', '200 close same']);
  });

  it('sends large replies to pipelined requests in order, as fast as the client reads them', async () => {
    const replyBytes = 256 * 1024;
    const port = await localServerPort.start(0, async (request) => {
      const body = new Uint8Array(replyBytes).fill(0x2e);
      body.set(new TextEncoder().encode(request.target));
      return { status: 200, headers: {}, body };
    });
    // Heads larger together than a head may be: the server reads them as it answers.
    const filler = `X-Filler: ${'f'.repeat(4000)}\r\n`;
    // Forty heads of over 4,000 bytes each come to about 160 KB in a single write, well past the
    // 64 KiB allowed for one head. The limit must therefore apply to each head, not to all bytes
    // waiting.
    const targets = Array.from({ length: 40 }, (_, i) => `/${i}`);
    const requests = targets.map(
      (target, i) =>
        `GET ${target} HTTP/1.1\r\n${filler}${i === targets.length - 1 ? close : ''}\r\n`,
    );
    const text = await exchangeOnOneSocket(port, [requests.join('')]);
    // Bodies are padded with 0x2e, a full stop, so the text before the first one is the status,
    // the Connection value and the target.
    const bodies = replies(text).map((reply) => reply.split('.')[0]);
    expect(bodies).toEqual(
      targets.map(
        (target, i) => `200 ${i === targets.length - 1 ? 'close' : 'keep-alive'} ${target}`,
      ),
    );
  });

  it("serves a keep-alive client's requests on one connection, which stop closes", async () => {
    const port = await localServerPort.start(0, echo);
    // With a single socket allowed, the second request has to reuse the first connection if the
    // server kept it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const reused: boolean[] = [];
    const send = (path: string) =>
      new Promise<string>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path, agent }, (response) => {
          reused.push(request.reusedSocket);
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          response.on('end', () => resolve(body));
        });
        request.on('error', reject);
      });
    expect(await send('/a')).toBe('/a');
    expect(await send('/b')).toBe('/b');
    expect(reused).toEqual([false, true]);
    // Once its response has ended, a kept socket sits in the agent's free list; here it is the
    // only one.
    const socket = Object.values(agent.freeSockets).flat()[0]!;
    // The listener is attached before `stop`, so the close event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Stop would otherwise wait for the idle connection to time out.
    await localServerPort.stop();
    await closed;
    agent.destroy();
  });

  it('closes a connection that idles past the time-out, not one whose request is answered', async () => {
    // The spy passes calls through and records the socket each was made on, which gives the test
    // the server's end of the connection. Emitting "timeout" on that socket then replaces a real
    // wait of five seconds.
    const setTimeouts = jest.spyOn(net.Socket.prototype, 'setTimeout');
    let release: (() => void) | undefined;
    const port = await localServerPort.start(0, async (request) => {
      // The handler hangs here until the test calls `release`; that variable being set also shows
      // that the request has reached the handler.
      await new Promise<void>((resolve) => (release = resolve));
      return echo(request);
    });
    const client = net.connect(port, '127.0.0.1');
    let text = '';
    client.on('data', (chunk) => (text += chunk.toString('latin1')));
    const closed = new Promise((resolve) => client.once('close', resolve));
    client.write('GET /wait HTTP/1.1\r\n\r\n');
    while (!release) await new Promise((wait) => setTimeout(wait, 5));
    expect(setTimeouts).toHaveBeenCalledWith(keepAliveIdleMs);
    const server = setTimeouts.mock.instances[0] as unknown as net.Socket;
    // The idle time-out as the socket reports it, while the request is being answered, then after.
    server.emit('timeout');
    release!();
    while (!text.includes('/wait')) await new Promise((wait) => setTimeout(wait, 5));
    server.emit('timeout');
    await closed;
    // One whole reply shows that the first time-out, during the answer, cut nothing off, and that
    // the second closed the connection without sending more.
    expect(replies(text)).toEqual(['200 keep-alive /wait']);
    setTimeouts.mockRestore();
  });
});

describe('what a client may not make the server do', () => {
  const echoTarget = async (request: LocalRequest) => {
    seen.push(request);
    return { status: 200, headers: {}, body: new TextEncoder().encode(request.target) };
  };

  /** Resolves once `check` holds, looking again at each turn of the event loop (no timer). */
  async function soon(check: () => boolean): Promise<void> {
    // A `setTimeout` here would never fire under the fake timers of the 408 test and would distort
    // its timer count.
    while (!check()) await new Promise((resolve) => setImmediate(resolve));
  }

  // The returned object is live: its text grows and its closed flag flips as events arrive, so a
  // test can act while the connection is still open.
  function connect(port: number) {
    const socket = net.connect(port, '127.0.0.1');
    const client = { socket, text: '', closed: false };
    socket.on('data', (chunk) => (client.text += chunk.toString('latin1')));
    socket.on('close', () => (client.closed = true));
    return client;
  }

  it('answers a HEAD request with the head alone, and the next request after it', async () => {
    const port = await localServerPort.start(0, echoTarget);
    const text = await exchangeOnOneSocket(port, [
      'HEAD /a HTTP/1.1\r\n\r\nGET /b HTTP/1.1\r\nConnection: close\r\n\r\n',
    ]);
    // Content-Length is 2, the size of "/a", yet the next status line follows the empty line
    // directly. A body sent here would be read by the client as the start of the next reply.
    expect(text).toMatch(
      /^HTTP\/1\.1 200 OK\r\n(?:[^\r]+\r\n)*Content-Length: 2\r\n(?:[^\r]+\r\n)*\r\nHTTP\/1\.1 200 OK\r\n(?:[^\r]+\r\n)*\r\n\/b$/,
    );
    expect(seen.map((request) => request.method)).toEqual(['HEAD', 'GET']);
  });

  it('joins repeated Cookie headers as one cookie list', async () => {
    const port = await localServerPort.start(0, echoTarget);
    await exchangeOnOneSocket(port, [
      'GET /a HTTP/1.1\r\nCookie: a=1\r\nCookie: b=2\r\nAccept: x\r\nAccept: y\r\nConnection: close\r\n\r\n',
    ]);
    expect(seen[0].headers).toMatchObject({ cookie: 'a=1; b=2', accept: 'x, y' });
  });

  it('sends a part of a file as the client reads it, and nothing of it to HEAD', async () => {
    const files = createFakeFiles();
    installPlatform({ ...platform, files });
    // The pattern repeats every 251 bytes, which does not divide a 256 KiB part evenly, so parts
    // that were swapped, repeated or shifted would not compare equal.
    const video = Uint8Array.from({ length: 3 * 1024 * 1024 }, (_, i) => i % 251);
    await files.writeBytes('/app/video.mp4', video);
    const ranges = jest.spyOn(files, 'readRange');
    const start = 1000;
    const length = video.length - 2000;
    const port = await localServerPort.start(0, async () => ({
      status: 206,
      headers: { 'Content-Type': 'video/mp4' },
      body: { file: '/app/video.mp4', start, length },
    }));
    const reply = await new Promise<Buffer>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/v' }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve(Buffer.concat(chunks)));
        })
        .on('error', reject);
    });
    expect(reply.equals(Buffer.from(video.subarray(start, start + length)))).toBe(true);
    // In parts: never the whole file in memory at once.
    expect(ranges.mock.calls.length).toBeGreaterThan(1);
    expect(Math.max(...ranges.mock.calls.map(([, , size]) => size))).toBeLessThan(length);
    // Clears the reads made for the GET, so the last check counts only those made for HEAD.
    ranges.mockClear();
    const head = await exchangeOnOneSocket(port, ['HEAD /v HTTP/1.1\r\nConnection: close\r\n\r\n']);
    expect(head).toMatch(
      new RegExp(`^HTTP/1\\.1 206 [^]*Content-Length: ${length}\\r\\n[^]*\\r\\n\\r\\n$`),
    );
    expect(ranges).not.toHaveBeenCalled();
  });

  it('answers 408 and closes a connection whose request does not come whole in time', async () => {
    // Sockets and `soon` need the three functions left real; only the clock behind the request
    // time-out is to stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const port = await localServerPort.start(0, echoTarget);
      const client = connect(port);
      // Just in time, a byte at a time: answered.
      client.socket.write('GET /a HTTP/1.1\r\nX-Slow: ');
      // Waits until the server has read the first bytes and armed its timer; advancing the clock
      // earlier would not count towards the time-out.
      await soon(() => jest.getTimerCount() === 1);
      jest.advanceTimersByTime(requestReadTimeoutMs - 1);
      client.socket.write('1\r\n\r\n');
      await soon(() => client.text.endsWith('/a'));
      // The timer must be gone once the request is whole, or it would later cut off a connection
      // that is merely idle.
      expect(jest.getTimerCount()).toBe(0);
      // Too late: the client is told and the connection closed.
      client.socket.write('GET /b HTTP/1.1\r\n');
      await soon(() => jest.getTimerCount() === 1);
      jest.advanceTimersByTime(requestReadTimeoutMs);
      await soon(() => client.closed);
      expect(client.text).toMatch(/\r\n\r\n\/aHTTP\/1\.1 408 [^]*Connection: close\r\n/);
      expect(seen.map((request) => request.target)).toEqual(['/a']);
    } finally {
      jest.useRealTimers();
    }
  });

  it(`keeps at most ${maxConnections} connections open, and tells the next client so`, async () => {
    const port = await localServerPort.start(0, echoTarget);
    const clients = Array.from({ length: maxConnections }, () => connect(port));
    // Each one answered, so each one counted.
    for (const [i, client] of clients.entries()) client.socket.write(`GET /${i} HTTP/1.1\r\n\r\n`);
    await soon(() => clients.every((client, i) => client.text.endsWith(`/${i}`)));
    // This client sends nothing: the 503 has to come from connecting alone, and no earlier
    // connection may be closed to make room.
    const late = connect(port);
    await soon(() => late.closed);
    expect(late.text).toMatch(/^HTTP\/1\.1 503 [^]*Connection: close\r\n/);
    expect(clients.some((client) => client.closed)).toBe(false);
    for (const client of clients) client.socket.destroy();
  });
});
