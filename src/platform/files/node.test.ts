/*
 * Runs the Node files port on a real temporary folder, made anew before each test and deleted
 * after it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
    await files.makeDirectory(path.join(root, 'a', 'folder'));
    expect(await files.readTextIfExists(path.join(root, 'a', 'text'))).toBe('été');
    expect(await files.readTextIfExists(path.join(root, 'a', 'missing'))).toBeUndefined();
    // Here the parent folder is missing too, which must count as a missing file and not as a
    // failure.
    expect(await files.readTextIfExists(path.join(root, 'nowhere', 'missing'))).toBeUndefined();
    // Reading a folder fails with EISDIR instead of ENOENT, so the error has to reach the caller.
    await expect(files.readTextIfExists(path.join(root, 'a', 'folder'))).rejects.toThrow(/EISDIR/);
  });
});
