import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { localServerPort } from './index.native';
import { portInUse, type LocalRequest } from './types';

jest.mock('react-native-tcp-socket', () => jest.requireActual('../../../jest/tcpSocketMock'));

let seen: LocalRequest[];

beforeEach(() => {
  seen = [];
});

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

it('answers each request through the handler, on the loopback address only', async () => {
  const listen = jest.spyOn(net.Server.prototype, 'listen');
  const port = await localServerPort.start(0, answerWith('copy'));
  expect(listen.mock.calls[0][0]).toMatchObject({ host: '127.0.0.1', port: 0 });
  const reply = await get(port, '/envA/site.css?v=2');
  expect(reply).toMatchObject({ status: 200, body: 'copy' });
  expect(reply.headers).toMatchObject({
    'content-type': 'text/plain',
    'content-length': '4',
    connection: 'close',
  });
  expect(seen).toEqual([
    {
      method: 'GET',
      target: '/envA/site.css?v=2',
      headers: expect.objectContaining({ cookie: 'k=v' }),
    },
  ]);
});

it('reads a request head that comes in pieces, and refuses what is not HTTP', async () => {
  const port = await localServerPort.start(0, answerWith('ok'));
  const exchange = (pieces: string[]) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', async () => {
        for (const piece of pieces) {
          socket.write(piece);
          await new Promise((wait) => setTimeout(wait, 10));
        }
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
    });
  expect(await exchange(['GET /a HT', 'TP/1.1\r\nHost: x\r', '\n\r\n'])).toMatch(
    /^HTTP\/1\.1 200 OK\r\n[^]*\r\n\r\nok$/,
  );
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
