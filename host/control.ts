import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { ownerOnly } from '../src/platform/files/node';
import { isOwnHost } from './ports/urls';

export type ControlCommands = Record<string, (args: Record<string, unknown>) => Promise<unknown>>;

/** Name of the file in the device folder that tells other programs where the endpoint listens. */
export const controlFileName = 'control.json';

/**
 * The host's control endpoint on 127.0.0.1: `POST /<command>` with a JSON object runs the
 * command (a push message, going offline, going to the background, …) and answers its result.
 */
export async function startControlServer(deviceDir: string, commands: ControlCommands) {
  const run = async (command: string, args: Record<string, unknown>) => {
    const handler = Object.hasOwn(commands, command) ? commands[command] : undefined;
    if (!handler) throw new Error(`Unknown command ${command}`);
    return handler(args);
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body ?? null));
      };
      if (!isOwnHost(req.headers.host, (server.address() as AddressInfo).port)) {
        return reply(403, { error: 'Refused' });
      }
      if (req.method !== 'POST') return reply(405, { error: 'POST only' });
      // Programs of this machine only: a web page (which sends an Origin, and cannot send JSON
      // without asking first) must not drive the device.
      if (
        req.headers.origin !== undefined ||
        !/^application\/json\b/.test(req.headers['content-type'] ?? '')
      ) {
        return reply(403, { error: 'Refused' });
      }
      try {
        const text = Buffer.concat(chunks).toString('utf8');
        const args = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        reply(200, await run(decodeURIComponent((req.url ?? '/').slice(1)), args));
      } catch (error) {
        reply(400, { error: (error as Error).message });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const file = path.join(deviceDir, controlFileName);
  await fs.writeFile(file, JSON.stringify({ url, commands: Object.keys(commands) }), {
    mode: ownerOnly.file,
  });
  return {
    url,
    run,
    async close() {
      await fs.rm(file, { force: true });
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
