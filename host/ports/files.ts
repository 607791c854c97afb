import path from 'node:path';

import { createNodeFiles } from '../../src/platform/files/node';

/**
 * A path the page gives, which must lie inside the app's folders in the device folder: nothing
 * else on the machine is reachable through it.
 */
export function appFilePath(dataDir: string, target: unknown): string {
  const root = path.join(dataDir, 'files');
  if (typeof target !== 'string' || !path.isAbsolute(target)) {
    throw new Error('Expected an absolute path');
  }
  const resolved = path.resolve(target);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) {
    throw new Error(`Path outside the app's folders: ${target}`);
  }
  return resolved;
}

/** The app's folders inside the device folder, reached by paths inside the folders reported. */
export function createFilesHandlers(dataDir: string) {
  const files = createNodeFiles(path.join(dataDir, 'files'));
  const inside = (target: unknown) => appFilePath(dataDir, target);
  return {
    directories: () => files.directories(),
    exists: (p: string) => files.exists(inside(p)),
    readText: (p: string) => files.readText(inside(p)),
    // Null crosses the binding where the app reads undefined.
    readTextIfExists: async (p: string) => (await files.readTextIfExists(inside(p))) ?? null,
    writeText: (p: string, text: string) => files.writeText(inside(p), String(text)),
    readBytes: async (p: string) =>
      Buffer.from(await files.readBytes(inside(p))).toString('base64'),
    fileSize: (p: string) => files.fileSize(inside(p)),
    readRange: async (p: string, start: number, length: number) =>
      Buffer.from(await files.readRange(inside(p), Number(start), Number(length))).toString(
        'base64',
      ),
    writeBytes: (p: string, base64: string) =>
      files.writeBytes(inside(p), new Uint8Array(Buffer.from(String(base64), 'base64'))),
    makeDirectory: (p: string) => files.makeDirectory(inside(p)),
    remove: (p: string) => files.remove(inside(p)),
    removeFile: (p: string) => files.removeFile(inside(p)),
    list: (p: string) => files.list(inside(p)),
  };
}
