/*
 * The three cases run a JSON document store against real files in a temporary folder that is made
 * before each case and removed after it. Results are checked by reading the disk, or through a
 * second store on the same path, because the first store caches its document and would hide a
 * missing write.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { jsonFile } from './jsonFile';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-json-'));
});

afterEach(() => fs.rm(dir, { recursive: true, force: true }));

it('keeps a new document at once and keeps the last of a burst of changes', async () => {
  const file = path.join(dir, 'push.json');
  const store = jsonFile(file, () => ({ token: 't', topics: [] as string[] }));
  await store.load();
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ token: 't', topics: [] });
  const topics = Array.from({ length: 40 }, (_, i) => `topic-${i}`);
  await Promise.all(
    topics.map(async (topic) => {
      // Each callback gets the same cached object, so the 40 pushes add up in one array. The saves
      // are queued, and the last text written holds topic-0 to topic-39.
      (await store.load()).topics.push(topic);
      await store.save();
    }),
  );
  // Read again from the file, as on the next start.
  expect(await jsonFile(file, () => ({ token: 'other', topics: [] })).load()).toEqual({
    token: 't',
    topics,
  });
});

it('writes again after a failed write', async () => {
  const file = path.join(dir, 'later', 'preferences.json');
  const store = jsonFile<Record<string, string>>(file, () => ({}));
  (await store.load()).a = '1';
  // The folder `later` does not exist yet. The write that load tries for a new document fails
  // silently; only save reports the failure. The value `a` stays in memory, so the next save
  // writes both keys.
  await expect(store.save()).rejects.toThrow(/ENOENT/);
  await fs.mkdir(path.dirname(file));
  (await store.load()).b = '2';
  await store.save();
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ a: '1', b: '2' });
});

it('sets an unreadable file aside instead of writing a new document over it', async () => {
  const file = path.join(dir, 'push.json');
  await fs.writeFile(file, '{"token":"t-1","topics":["a"');
  const lines: string[] = [];
  const store = jsonFile(file, () => ({ token: 'new', topics: [] as string[] }), {
    log: (line) => lines.push(line),
  });
  expect(await store.load()).toEqual({ token: 'new', topics: [] });
  // The new name ends in a timestamp, so it is matched by its prefix.
  const kept = (await fs.readdir(dir)).filter((name) => name.startsWith('push.json.unreadable-'));
  expect(kept).toHaveLength(1);
  expect(await fs.readFile(path.join(dir, kept[0]), 'utf8')).toBe('{"token":"t-1","topics":["a"');
  expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ token: 'new', topics: [] });
  expect(lines.join('\n')).toContain('kept as');
});
