import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defaultEditionFile, ensureWebExport } from './webExport';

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
