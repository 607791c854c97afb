import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { nameMatches, rawHttpPort } from './index.native';

// react-native-tcp-socket has no JS-only side under jest: this stand-in gives Node's own sockets
// the library's shape, and a TLS socket whose peer certificate the test chooses.
const mockTls = { commonName: '' };
jest.mock('react-native-tcp-socket', () => {
  const net = jest.requireActual('node:net');
  const { EventEmitter: MockEmitter } = jest.requireActual('node:events');
  return {
    __esModule: true,
    default: {
      createConnection: (options: { host: string; port: number }, callback: () => void) =>
        net.connect(options, callback),
      connectTLS: () => {
        const socket = new MockEmitter();
        Object.assign(socket, {
          getPeerCertificate: async () => ({ subject: { CN: mockTls.commonName } }),
          write: () => true,
          destroy: () => socket.emit('close'),
        });
        // Emitted on a later turn, because the client attaches its listener only after
        // `connectTLS` has returned; an immediate event would be lost.
        setTimeout(() => socket.emit('secureConnect'), 0);
        return socket;
      },
    },
  };
});

let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(302, { location: 'http://captive.test/next', 'x-host': req.headers.host ?? '' });
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/login`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

it("speaks HTTP/1.1 over the library's sockets and hands a redirect back as it is", async () => {
  const response = await rawHttpPort.send({
    method: 'GET',
    url,
    headers: { Host: 'portal.test' },
    timeoutMs: 5000,
  });
  expect(response.status).toBe(302);
  expect(response.headers).toMatchObject({
    location: ['http://captive.test/next'],
    'x-host': ['portal.test'],
  });
});

it('refuses a TLS peer whose certificate names another host, before sending anything', async () => {
  mockTls.commonName = 'elsewhere.test';
  const sent = rawHttpPort.send({
    method: 'GET',
    url: 'https://portal.test/',
    headers: {},
    timeoutMs: 5000,
  });
  await expect(sent).rejects.toThrow('The certificate of portal.test names elsewhere.test');
});

// A wildcard covers one label: for `a.b.portal.test` the part after the first dot is
// `b.portal.test`, which differs from `portal.test`.
it.each([
  ['portal.test', 'portal.test', true],
  ['Portal.Test', 'portal.test', true],
  ['*.portal.test', 'wifi.portal.test', true],
  ['*.portal.test', 'portal.test', false],
  ['*.portal.test', 'a.b.portal.test', false],
  ['other.test', 'portal.test', false],
  ['', 'portal.test', false],
])('a certificate for %j serves host %j: %s', (commonName, host, matches) => {
  expect(nameMatches(commonName, host)).toBe(matches);
});
