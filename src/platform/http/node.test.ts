/*
 * Checks that the Node transport's time-out bounds the whole exchange, using a local server whose
 * body arrives too slowly to finish in time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createNodeTransport } from './node';
import { transportTimeout } from './types';

const servers: http.Server[] = [];

/** A server on 127.0.0.1 that answers at once, then sends its body one byte every 20 ms, 100 in all. */
async function startTrickleServer(): Promise<string> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    let sent = 0;
    // 100 ticks of 20 ms take about 2 seconds, ten times the 200 ms the test allows, while each
    // gap stays far too short for a silence-based time-out.
    const timer = setInterval(() => (++sent < 100 ? res.write('.') : res.end('.')), 20);
    // Also runs when the client drops the connection, so the timer does not outlive an aborted
    // request.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 lets the system pick a free port, read back from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // close waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('node transport', () => {
  it('fails a request whose answer trickles on past the time-out, as a time-out', async () => {
    const url = await startTrickleServer();
    const sent = createNodeTransport().send({ method: 'GET', url, headers: {}, timeoutMs: 200 });
    await expect(sent).rejects.toMatchObject({ code: transportTimeout });
  });
});
