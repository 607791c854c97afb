import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';

import Module from 'node:module';

import { startDemoPortal } from '../demo-portal/server';
import { installAppInNode } from './appInNode';
import { median, percentile } from './stats';

// The app's local server (Android's server code, on Node's sockets in place of Android's) answering
// a cached page and its resources, next to a plain Node static file server on the same files.

installAppInNode();

/** Android's socket library and the native module of its random ids, as Node gives them. */
function standInNativeParts(): void {
  const loader = Module as unknown as {
    _load(request: string, parent: unknown, isMain: boolean): unknown;
  };
  const load = loader._load;
  const socket = { __esModule: true, default: { createServer: net.createServer } };
  const modulesCore = { uuid: { v4: randomUUID } };
  loader._load = Object.assign(
    (request: string, parent: unknown, isMain: boolean) =>
      request === 'react-native-tcp-socket'
        ? socket
        : request === 'expo-modules-core'
          ? modulesCore
          : load(request, parent, isMain),
    load,
  );
}

/** The FAQ page of the demo portal and what it loads, as the build keeps them. */
const pageTarget = '/envA/portal/render/document?documentid=///faq&LANG=EN';
const resourceTargets = [
  '/envA/portal/static/portal.css',
  '/envA/portal/static/portal.js',
  '/envA/portal/static/offline.css',
  '/envA/images/logo.png',
  '/envA/portal/static/offline.js',
  '/envA/portal/static/opensans.woff2',
];

interface Served {
  url: string;
  close(): Promise<void>;
}

/** A plain static file server: each target's file, read at each request. */
async function startStaticServer(
  files: Map<string, { file: string; type: string }>,
): Promise<Served> {
  const server = http.createServer((req, res) => {
    const entry = files.get(req.url ?? '');
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    fs.readFile(entry.file).then(
      (body) => res.writeHead(200, { 'Content-Type': entry.type }).end(body),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ServingTimes {
  requestsPerSecond: number;
  p99: number;
}

/** `total` GETs of the targets in turn, `concurrency` at a time, through one keep-alive agent. */
async function load(
  origin: string,
  targets: string[],
  headers: Record<string, string>,
  total: number,
  concurrency: number,
): Promise<ServingTimes> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  let next = 0;
  const one = (target: string) =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now();
      http
        .get(origin + target, { agent, headers }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`${target}: ${res.statusCode}`));
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - start);
            resolve();
          });
        })
        .on('error', reject);
    });
  const worker = async () => {
    while (next < total) await one(targets[next++ % targets.length]);
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  return { requestsPerSecond: total / seconds, p99: percentile(times, 0.99) };
}

export interface OfflineServing {
  app: ServingTimes;
  plain: ServingTimes;
}

/** Both servers on the same copied files, offline, `total` requests each (after a warm-up). */
export async function benchOfflineServing(options: {
  workDir: string;
  total: number;
  concurrency: number;
}): Promise<OfflineServing> {
  standInNativeParts();
  const [fakes, files, nativeServer, shell, settings, cache, cacheFiles] = await Promise.all([
    import('../src/platform/fakes'),
    import('../src/platform/files/node'),
    import('../src/platform/localServer/index.native'),
    import('../src/core/shell/appState'),
    import('../src/core/config/settings'),
    import('../src/portal/offlineCache'),
    import('../src/portal/cacheFiles'),
  ]);
  const { mimeTypeOf } = await import('../src/portal/mimeTypes');

  // The copies, as the build wrote them, from the demo portal's own answers.
  const portal = await startDemoPortal({ port: 0 });
  const root = path.join(options.workDir, 'offline-device');
  const { installPlatform } = await import('../src/platform');
  const nodeFiles = files.createNodeFiles(root);
  installPlatform({
    ...fakes.installFakePlatform(),
    files: nodeFiles,
    localServer: nativeServer.localServerPort,
  });
  shell.appState.portalBaseUrl = `${portal.url}envA/`;
  shell.appState.connectivityResults = ['none'];
  // The stored settings of an offline start; a copy takes today's form token.
  settings.settingsState.serverSettings = { EnabledCache: '1', FormTokenValue: 'bench' };
  await cache.startLocalServer();
  const state = cache.offlineCacheState;
  const portalOrigin = portal.url.replace(/\/$/, '');
  const servedFiles = new Map<string, { file: string; type: string }>();
  try {
    for (const target of [pageTarget, ...resourceTargets]) {
      const response = await fetch(portalOrigin + target);
      const body = new Uint8Array(await response.arrayBuffer());
      const url = portalOrigin + target;
      const file =
        target === pageTarget
          ? cacheFiles.pageCopyPath(state.cachedPagesDirectory, url)!
          : cacheFiles.resourceFilePath(state.webViewCacheDirectory, url);
      await nodeFiles.writeBytes(file, body);
      const type = mimeTypeOf(file.split('/').pop() ?? '') ?? 'application/octet-stream';
      servedFiles.set(target, { file, type });
    }
  } finally {
    await portal.close();
  }
  const appOrigin = state.localServerBaseUrl.replace('localhost', '127.0.0.1').replace(/\/$/, '');
  const plain = await startStaticServer(servedFiles);
  const targets = [pageTarget, ...resourceTargets];
  const cookie = { cookie: `${cache.localServerCookieName}=${state.localServerKey}` };
  try {
    const warmUp = Math.min(200, options.total);
    await load(appOrigin, targets, cookie, warmUp, options.concurrency);
    await load(plain.url, targets, cookie, warmUp, options.concurrency);
    // In rounds, one server after the other, so that both meet the machine's load alike.
    const rounds = 4;
    const app: ServingTimes[] = [];
    const plainTimes: ServingTimes[] = [];
    for (let round = 0; round < rounds; round++) {
      const share = Math.ceil(options.total / rounds);
      app.push(await load(appOrigin, targets, cookie, share, options.concurrency));
      plainTimes.push(await load(plain.url, targets, cookie, share, options.concurrency));
    }
    const combined = (parts: ServingTimes[]): ServingTimes => ({
      requestsPerSecond: median(parts.map((part) => part.requestsPerSecond)),
      p99: median(parts.map((part) => part.p99)),
    });
    return { app: combined(app), plain: combined(plainTimes) };
  } finally {
    await plain.close();
    await nativeServer.localServerPort.stop();
  }
}
