import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { FilesPort } from './types';

/** Real files under one root folder: used by tests and by the desktop host's device folder. */
export function createNodeFiles(root: string): FilesPort {
  const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
  return {
    async directories() {
      return {
        documents: path.join(root, 'documents'),
        temporary: path.join(root, 'tmp'),
        cache: path.join(root, 'cache'),
      };
    },
    exists: (file) =>
      fs.stat(file).then(
        () => true,
        () => false,
      ),
    readText: (file) => fs.readFile(file, 'utf8'),
    async writeText(file, text) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, text, 'utf8');
    },
    readBytes: async (file) => new Uint8Array(await fs.readFile(file)),
    async writeBytes(file, bytes) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, bytes);
    },
    makeDirectory: async (dir) => {
      await fs.mkdir(dir, { recursive: true });
    },
    remove: (target) => fs.rm(target, { recursive: true, force: true }),
    list: (dir) =>
      fs.readdir(dir).catch((error: unknown) => {
        if (missing(error)) return [];
        throw error;
      }),
  };
}
