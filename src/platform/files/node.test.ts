/*
 * Checks the disk implementation of the files port, and holds it and the in-memory fake to the
 * same byte range behaviour. Each test gets its own temporary root folder, which is removed
 * afterwards.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createFakeFiles } from './fake';
import { createNodeFiles } from './node';

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-files-'));
});

afterEach(() => fs.rm(root, { recursive: true, force: true }));

describe('readTextIfExists', () => {
  it('reads a file, answers nothing for a missing one and fails on one it cannot read', async () => {
    const files = createNodeFiles(root);
    await files.writeText(path.join(root, 'a', 'text'), 'été');
    // A folder gives a path that exists but cannot be read as text, to tell that failure from a
    // missing file.
    await files.makeDirectory(path.join(root, 'a', 'folder'));
    expect(await files.readTextIfExists(path.join(root, 'a', 'text'))).toBe('été');
    expect(await files.readTextIfExists(path.join(root, 'a', 'missing'))).toBeUndefined();
    expect(await files.readTextIfExists(path.join(root, 'nowhere', 'missing'))).toBeUndefined();
    await expect(files.readTextIfExists(path.join(root, 'a', 'folder'))).rejects.toThrow(/EISDIR/);
  });
});

// The table holds functions because it is built before beforeEach has set root; they are called
// inside the test.
describe.each([
  ['on disk', () => createNodeFiles(root)],
  ['in memory', () => createFakeFiles()],
])('a byte range of a file %s', (_where, create) => {
  it('reads the bytes asked for, fewer at the end, and fails for a missing file', async () => {
    const files = create();
    const file = path.join(root, 'a', 'bytes');
    // Each byte equals its own position, so the expected values show which offsets were read:
    // start 2, length 3 gives 2, 3, 4.
    await files.writeBytes(
      file,
      Uint8Array.from({ length: 10 }, (_, i) => i),
    );
    expect(await files.fileSize(file)).toBe(10);
    expect([...(await files.readRange(file, 2, 3))]).toEqual([2, 3, 4]);
    expect([...(await files.readRange(file, 8, 5))]).toEqual([8, 9]);
    expect([...(await files.readRange(file, 10, 5))]).toEqual([]);
    await expect(files.fileSize(path.join(root, 'missing'))).rejects.toThrow();
    await expect(files.readRange(path.join(root, 'missing'), 0, 1)).rejects.toThrow();
  });
});
