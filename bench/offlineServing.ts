import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import Module from 'node:module';

import { startDemoPortal } from '../demo-portal/server';
import { installAppInNode } from './appInNode';
import { median, percentile } from './stats';

// The app's local server (Android's server code, on Node's sockets in place of Android's) answering
// a cached page and its resources, next to a plain Node static server doing the same work: the
// client's cookie checked, the files kept in memory and looked for on disk at each request, text
// of 1 KiB or more sent gzip-compressed (once) to a client that accepts it, as a browser does.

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

/** What the browser asks for: compressed replies. */
const browserAcceptEncoding = 'gzip, deflate, br, zstd';

interface StaticFile {
  file: string;
  type: string;
  body: Buffer;
  gzip?: Buffer;
}

/**
 * A plain static server: each target's bytes from memory, gzip-compressed once where `compressible`
 * says it pays, to the clients that hold `cookie`.
 */
async function startStaticServer(
  files: Map<string, StaticFile>,
  cookie: string,
  compressible: (entry: StaticFile) => boolean,
): Promise<Served> {
  const server = http.createServer((req, res) => {
    const entry = files.get(req.url ?? '');
    // As the local server does: only its own clients are answered, and the file must still be
    // there (a copy may have been removed).
    const allowed = req.headers.cookie?.split(';').some((pair) => pair.trim() === cookie);
    if (!allowed || !entry || !existsSync(entry.file)) {
      res.writeHead(404).end();
      return;
    }
    const accepts = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
    if (accepts && compressible(entry)) {
      entry.gzip ??= gzipSync(entry.body);
      res
        .writeHead(200, { 'Content-Type': entry.type, 'Content-Encoding': 'gzip' })
        .end(entry.gzip);
      return;
    }
    res.writeHead(200, { 'Content-Type': entry.type }).end(entry.body);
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
  /** Body bytes on the wire, by request. */
  bytesPerRequest: number;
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
  let bytes = 0;
  let next = 0;
  const one = (target: string) =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now();
      http
        .get(origin + target, { agent, headers }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`${target}: ${res.statusCode}`));
          res.on('data', (chunk: Buffer) => (bytes += chunk.length));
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
  return {
    requestsPerSecond: total / seconds,
    p99: percentile(times, 0.99),
    bytesPerRequest: bytes / total,
  };
}

export interface OfflineServing {
  app: ServingTimes;
  plain: ServingTimes;
  /** The same, for a client that accepts no compression. */
  uncompressed: { app: ServingTimes; plain: ServingTimes };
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
  const { isTextType, mimeTypeOf } = await import('../src/portal/mimeTypes');
  const { minCompressedBytes } = await import('../src/portal/localServer');
  const { appLogger } = await import('../src/shared/logger');
  // As in a release build: the app logs in development builds only.
  appLogger.disable();

  // The copies, as the build wrote them, from the demo portal's own answers.
  const portal = await startDemoPortal({ port: 0 });
  const root = path.join(options.workDir, 'offline-device');
  const { installPlatform } = await import('../src/platform');
  const nodeFiles = files.createNodeFiles(root);
  const server = nativeServer.localServerPort;
  installPlatform({
    ...fakes.installFakePlatform(),
    files: nodeFiles,
    // Any free port: 8080 may be another run's.
    localServer: { ...server, start: (_port, handler) => server.start(0, handler) },
  });
  shell.appState.portalBaseUrl = `${portal.url}envA/`;
  shell.appState.connectivityResults = ['none'];
  // The stored settings of an offline start; a copy takes today's form token.
  settings.settingsState.serverSettings = { EnabledCache: '1', FormTokenValue: 'bench' };
  await cache.startLocalServer();
  const state = cache.offlineCacheState;
  const portalOrigin = portal.url.replace(/\/$/, '');
  const servedFiles = new Map<string, StaticFile>();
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
      servedFiles.set(target, { file, type, body: Buffer.from(body) });
    }
  } finally {
    await portal.close();
  }
  const appOrigin = state.localServerBaseUrl.replace(/\/$/, '');
  const cookie = `${cache.localServerCookieName}=${state.localServerKey}`;
  // The app's own rule for what it compresses.
  const compressible = (entry: StaticFile) =>
    isTextType(entry.type) && entry.body.length >= minCompressedBytes;
  const plain = await startStaticServer(servedFiles, cookie, compressible);
  const targets = [pageTarget, ...resourceTargets];
  const browser = { cookie, 'accept-encoding': browserAcceptEncoding };
  try {
    // Enough for the JIT to compile both servers' paths (the plain server's HTTP code is also the
    // client's, warm from the start): with 200 the app's first round ran at half its speed.
    const warmUp = Math.min(2000, options.total);
    await load(appOrigin, targets, browser, warmUp, options.concurrency);
    await load(plain.url, targets, browser, warmUp, options.concurrency);
    // In rounds, one server after the other, so that both meet the machine's load alike.
    const rounds = 4;
    const share = Math.ceil(options.total / rounds);
    const times = { app: [] as ServingTimes[], plain: [] as ServingTimes[] };
    const identity = { app: [] as ServingTimes[], plain: [] as ServingTimes[] };
    const measure = async (into: typeof times, headers: Record<string, string>) => {
      into.app.push(await load(appOrigin, targets, headers, share, options.concurrency));
      into.plain.push(await load(plain.url, targets, headers, share, options.concurrency));
    };
    // Each kind of client first in every other round: the first measures of a round run slower.
    for (let round = 0; round < rounds; round++) {
      if (round % 2 === 0) await measure(times, browser);
      await measure(identity, { cookie });
      if (round % 2 === 1) await measure(times, browser);
    }
    const combined = (parts: ServingTimes[]): ServingTimes => ({
      requestsPerSecond: median(parts.map((part) => part.requestsPerSecond)),
      p99: median(parts.map((part) => part.p99)),
      bytesPerRequest: median(parts.map((part) => part.bytesPerRequest)),
    });
    return {
      app: combined(times.app),
      plain: combined(times.plain),
      uncompressed: { app: combined(identity.app), plain: combined(identity.plain) },
    };
  } finally {
    await plain.close();
    await server.stop();
    appLogger.enable();
  }
}
