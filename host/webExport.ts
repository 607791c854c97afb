import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { isOwnHost } from './ports/urls';

export const repoRoot = path.resolve(__dirname, '..');
export const webExportDir = path.join(repoRoot, 'dist', 'web');
export const defaultEditionFile = path.join(repoRoot, 'demo-portal', 'edition.json');

// What the web bundle is built from; a change to any of them makes the export stale.
const sourcePaths = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'metro.scriptAssets.js',
  'package.json',
  'package-lock.json',
];
// Records which edition an export holds: the edition is baked into the bundle.
const stampFile = (outputDir: string) => path.join(outputDir, '.zemo-build.json');

// Tests sit beside the code but never go into the bundle.
const isTest = (name: string) => /\.test\.[jt]sx?$/.test(name);

async function newestChange(target: string): Promise<number> {
  const stat = await fs.stat(target).catch(() => undefined);
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  const entries = (await fs.readdir(target)).filter((entry) => !isTest(entry));
  const times = await Promise.all(entries.map((entry) => newestChange(path.join(target, entry))));
  return Math.max(stat.mtimeMs, ...times);
}

async function editionHash(editionFile: string): Promise<string> {
  return createHash('sha256')
    .update(await fs.readFile(editionFile))
    .digest('hex');
}

/** Why the export must be (re)built, or undefined when it is up to date. */
async function staleReason(editionFile: string, outputDir: string): Promise<string | undefined> {
  const built = await fs.stat(path.join(outputDir, 'index.html')).catch(() => undefined);
  if (!built) return 'missing';
  const stamp = await fs
    .readFile(stampFile(outputDir), 'utf8')
    .then((text) => JSON.parse(text) as { edition: string })
    // `npm run export:web` writes no stamp and builds the default edition.
    .catch(() => undefined);
  const builtEdition = stamp?.edition ?? (await editionHash(defaultEditionFile));
  if (builtEdition !== (await editionHash(editionFile))) return 'built for another edition';
  const sources = await Promise.all(sourcePaths.map((p) => newestChange(path.join(repoRoot, p))));
  if (Math.max(...sources) > built.mtimeMs) return 'older than the sources';
  return undefined;
}

/**
 * Builds the web export into `outputDir` when it is missing or stale. Metro's cache is keyed by
 * the edition (metro.config.js), so a build for another edition is never cleared first.
 */
export async function ensureWebExport(
  editionFile = defaultEditionFile,
  log: (line: string) => void = console.log,
  outputDir = webExportDir,
): Promise<void> {
  const reason = await staleReason(editionFile, outputDir);
  if (!reason) return;
  log(`Building the web export (${reason})…`);
  await new Promise<void>((resolve, reject) => {
    const output = outputDir === webExportDir ? [] : ['--', '--output-dir', outputDir];
    const child = spawn('npm', ['run', '--silent', 'export:web', ...output], {
      cwd: repoRoot,
      env: { ...process.env, ZEMO_EDITION: editionFile },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`npm run export:web failed (exit ${code})`)),
    );
  });
  await fs.writeFile(
    stampFile(outputDir),
    JSON.stringify({ edition: await editionHash(editionFile) }),
  );
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  // Compiled as it streams in only when served as such (the web camera's QR decoder).
  '.wasm': 'application/wasm',
};

/** Serves the web export on 127.0.0.1; unknown paths get index.html, as a single-page app wants. */
export async function serveWebExport(
  port = 18080,
  root = webExportDir,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    // The bundle carries the edition's keys: it goes to the app's own address only.
    if (!isOwnHost(req.headers.host, (server.address() as AddressInfo).port)) {
      res.writeHead(403).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      // A malformed escape names no file (and must not take the host down).
      res.writeHead(400).end();
      return;
    }
    const file = path.join(root, path.normalize(pathname));
    const inside = file.startsWith(root + path.sep) && !/\/\./.test(pathname);
    const stat = inside ? await fs.stat(file).catch(() => undefined) : undefined;
    const target = stat?.isFile() ? file : path.join(root, 'index.html');
    try {
      const body = await fs.readFile(target);
      res.writeHead(200, {
        'content-type': contentTypes[path.extname(target)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${actual}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
