/*
 * Implements the files port on a map from full path to bytes, with a set for folders made
 * explicitly. Text is encoded on writing and decoded on reading, so both kinds of access see the
 * same bytes. Folder questions are answered by comparing path prefixes.
 */
import type { FilesPort } from './types';

/** In-memory files; folders exist implicitly through the paths of their files. */
export function createFakeFiles(): FilesPort & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const encoder = new TextEncoder();
  const read = (file: string) => {
    const bytes = files.get(file);
    if (!bytes) throw new Error(`ENOENT: no such file ${file}`);
    return bytes;
  };
  // The closing slash keeps siblings apart: "/a" becomes "/a/", which matches "/a/x" but not
  // "/ab/x".
  const under = (dir: string) => (dir.endsWith('/') ? dir : dir + '/');
  return {
    files,
    directories: async () => ({
      documents: '/app/documents',
      temporary: '/app/tmp',
      cache: '/app/cache',
    }),
    exists: async (p) => files.has(p) || folders.has(p.replace(/\/$/, '')),
    readText: async (p) => new TextDecoder().decode(read(p)),
    readTextIfExists: async (p) => (files.has(p) ? new TextDecoder().decode(read(p)) : undefined),
    writeText: async (p, text) => {
      files.set(p, encoder.encode(text));
    },
    readBytes: async (p) => read(p),
    fileSize: async (p) => read(p).length,
    // slice clamps at the end: of 10 bytes, start 8 and length 5 give 2, and start 10 gives none.
    readRange: async (p, start, length) => read(p).slice(start, start + length),
    writeBytes: async (p, bytes) => {
      files.set(p, bytes);
    },
    makeDirectory: async (p) => {
      folders.add(p.replace(/\/$/, ''));
    },
    remove: async (p) => {
      files.delete(p);
      folders.delete(p.replace(/\/$/, ''));
      // The keys are copied first, since entries are deleted during the loop.
      for (const key of [...files.keys()]) if (key.startsWith(under(p))) files.delete(key);
    },
    removeFile: async (p) => {
      const isFolder =
        folders.has(p.replace(/\/$/, '')) ||
        [...files.keys()].some((key) => key.startsWith(under(p)));
      if (isFolder) throw new Error(`Not a file: ${p}`);
      files.delete(p);
    },
    list: async (p) => {
      const prefix = under(p);
      const names = new Set<string>();
      for (const key of files.keys()) {
        // For "/a", the file "/a/b/c" yields "b"; the set drops repeats from deeper files.
        if (key.startsWith(prefix)) names.add(key.slice(prefix.length).split('/')[0]);
      }
      return [...names];
    },
  };
}
