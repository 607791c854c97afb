/*
 * These cases put a preferences.json in place and then open the key-value store on it, to see what
 * is kept, dropped or moved aside. The order matters: the store reads the file at its first load
 * and then works from memory.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createKeyValueHandlers } from './keyValue';

let dir: string;
let lines: string[];
const file = () => path.join(dir, 'preferences.json');
/**
 * Every call builds a store with nothing cached, so a second call acts as a restart of the host.
 */
const open = () => createKeyValueHandlers(dir, (line) => lines.push(line));
const setAside = async () =>
  (await fs.readdir(dir)).filter((name) => name.includes('.unreadable-'));

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-prefs-'));
  lines = [];
});

afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe('preferences.json that cannot serve', () => {
  it.each([
    ['null', 'null'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['truncated', '{"EnvironmentUrl":"aHR0'],
    ['binary', Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x80])],
  ])(
    'holding %s is set aside whole, and the store starts empty and keeps its saves',
    async (_name, content) => {
      await fs.writeFile(file(), content);
      const store = open();
      expect(await store.load()).toEqual({});
      const kept = await setAside();
      expect(kept).toHaveLength(1);
      // Bytes are compared, not text: 0xff is not valid UTF-8 and would be lost in decoding.
      expect(await fs.readFile(path.join(dir, kept[0]))).toEqual(Buffer.from(content));
      expect(lines.join('\n')).toContain('preferences.json is unreadable');

      await store.set('LaunchAppCount', 1);
      // The next start reads what was saved.
      expect(await open().load()).toEqual({ LaunchAppCount: 1 });
    },
  );

  it('leaves out, logged by key, the values the app could not read, and keeps the others', async () => {
    await fs.writeFile(
      file(),
      JSON.stringify({ UserName: 'dXNlcg==', LaunchAppCount: 3, Broken: null, Listed: [1] }),
    );
    expect(await open().load()).toEqual({ UserName: 'dXNlcg==', LaunchAppCount: 3 });
    // The pattern spans the line break between two log lines and expects them in key order.
    expect(lines.join('\n')).toMatch(/Broken is unreadable[\s\S]*Listed is unreadable/);
    // A bad entry does not fail the whole file, so it is not renamed.
    expect(await setAside()).toEqual([]);
  });
});
