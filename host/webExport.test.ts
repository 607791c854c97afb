import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { defaultEditionFile, ensureWebExport, serveWebExport } from './webExport';

// Real exports: Metro's transform cache is shared by every build of the machine, and the web
// bundle inlines the edition, so an edition built after another must not get the other's settings.

let workDir: string;

/** The environment-list URLs the export's bundle carries. */
async function environmentListUrls(exportDir: string): Promise<string[]> {
  const jsDir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  const urls = new Set<string>();
  for (const name of await fs.readdir(jsDir)) {
    const text = await fs.readFile(path.join(jsDir, name), 'utf8');
    for (const match of text.matchAll(/environmentListUrl\\*"\s*:\s*\\*"([^"\\]+)/g)) {
      urls.add(match[1]);
    }
  }
  return [...urls];
}

/** A GET on a connection of its own (a kept-alive one may be closed under a second request). */
const get = (url: URL) =>
  new Promise<{ status?: number; type?: string; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            type: response.headers['content-type'],
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-export-'));
});

afterAll(async () => {
  await fs.rm(workDir, { recursive: true, force: true });
});

it('builds each edition with its own environment-list URL', async () => {
  const demo = JSON.parse(await fs.readFile(defaultEditionFile, 'utf8'));
  // Same content on every run, so that its cache entries serve the next run too.
  const otherUrl = 'http://127.0.0.1:18099/config/environmentlist.other.xml';
  const otherEdition = path.join(workDir, 'other-edition.json');
  await fs.writeFile(otherEdition, JSON.stringify({ ...demo, environmentListUrl: otherUrl }));

  const log = () => {};
  await ensureWebExport(defaultEditionFile, log, path.join(workDir, 'demo'));
  await ensureWebExport(otherEdition, log, path.join(workDir, 'other'));

  expect(await environmentListUrls(path.join(workDir, 'demo'))).toEqual([demo.environmentListUrl]);
  expect(await environmentListUrls(path.join(workDir, 'other'))).toEqual([otherUrl]);
}, 180000);

it('serves the page and every bundle it loads on first use as JavaScript', async () => {
  const exportDir = path.join(workDir, 'demo');
  await ensureWebExport(defaultEditionFile, () => {}, exportDir);
  const jsDir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  const bundles = (await fs.readdir(jsDir)).filter((name) => name.endsWith('.js'));
  // The page's own scripts and the bundles of what loads later.
  expect(bundles.length).toBeGreaterThan(2);
  const server = await serveWebExport(0, exportDir);
  try {
    for (const name of bundles) {
      const response = await get(new URL(`_expo/static/js/web/${name}`, server.url));
      expect([name, response.status, response.type]).toEqual([
        name,
        200,
        'text/javascript; charset=utf-8',
      ]);
      expect(response.body).toEqual(await fs.readFile(path.join(jsDir, name)));
    }
  } finally {
    await server.close();
  }
}, 180000);
