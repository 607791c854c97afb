/*
 * Implements the files port on Node's file system. The root shapes the answers of directories();
 * the other methods use the path they are given as it stands. Where a missing file is acceptable,
 * the ENOENT error is turned into an empty answer, and other errors still reach the caller.
 */
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';

import type { FilesPort } from './types';

/** Modes of what the device keeps: an app's own storage, and the host's, is no other user's. */
export const ownerOnly = { file: 0o600, folder: 0o700 } as const;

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
    exists: async (file) => existsSync(file),
    readText: (file) => fs.readFile(file, 'utf8'),
    readTextIfExists: (file) =>
      fs.readFile(file, 'utf8').catch((error: unknown) => {
        if (missing(error)) return undefined;
        throw error;
      }),
    async writeText(file, text) {
      // Parents are created on demand. The modes here and below apply to what is newly created; an
      // existing file or folder keeps its own.
      await fs.mkdir(path.dirname(file), { recursive: true, mode: ownerOnly.folder });
      await fs.writeFile(file, text, { encoding: 'utf8', mode: ownerOnly.file });
    },
    // Copies Node's Buffer into a plain Uint8Array, the type the port promises.
    readBytes: async (file) => new Uint8Array(await fs.readFile(file)),
    fileSize: async (file) => (await fs.stat(file)).size,
    async readRange(file, start, length) {
      const handle = await fs.open(file, 'r');
      try {
        const bytes = new Uint8Array(length);
        const { bytesRead } = await handle.read(bytes, 0, length, start);
        // A read near the end fills just part of the buffer; cutting it to bytesRead keeps the
        // unused zeros out of the result.
        return bytes.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async writeBytes(file, bytes) {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: ownerOnly.folder });
      await fs.writeFile(file, bytes, { mode: ownerOnly.file });
    },
    makeDirectory: async (dir) => {
      await fs.mkdir(dir, { recursive: true, mode: ownerOnly.folder });
    },
    remove: (target) => fs.rm(target, { recursive: true, force: true }),
    async removeFile(target) {
      // lstat does not follow links, so a link to a folder counts as a plain entry and the link
      // itself is removed.
      const stat = await fs.lstat(target).catch((error: unknown) => {
        if (missing(error)) return undefined;
        throw error;
      });
      if (!stat) return;
      if (stat.isDirectory()) throw new Error(`Not a file: ${target}`);
      await fs.rm(target);
    },
    list: (dir) =>
      fs.readdir(dir).catch((error: unknown) => {
        if (missing(error)) return [];
        throw error;
      }),
  };
}
