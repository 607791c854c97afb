import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { fileUriOf as toUri, pathOfFileUri as toPath } from './fileUri';
import type { FilesPort } from './types';

// The port speaks plain paths; expo-file-system speaks file:// URIs.

/** The file at `path`, its folder made first when missing. */
function fileToWrite(path: string): File {
  const file = new File(toUri(path));
  if (!file.parentDirectory.exists) file.parentDirectory.create({ intermediates: true });
  return file;
}

export const filesPort: FilesPort = {
  // Temporary and cache are the same folder here, so clearing one also clears the other.
  directories: async () => ({
    documents: toPath(Paths.document.uri),
    temporary: toPath(Paths.cache.uri),
    cache: toPath(Paths.cache.uri),
  }),
  // Files and folders are separate classes in this library, so both are asked.
  exists: async (path) => new File(toUri(path)).exists || new Directory(toUri(path)).exists,
  readText: (path) => new File(toUri(path)).text(),
  async readTextIfExists(path) {
    const file = new File(toUri(path));
    return file.exists ? file.text() : undefined;
  },
  writeText: async (path, text) => fileToWrite(path).write(text),
  readBytes: (path) => new File(toUri(path)).bytes(),
  async fileSize(path) {
    const file = new File(toUri(path));
    // A missing file reads as size 0.
    if (!file.exists) throw new Error(`No such file: ${path}`);
    return file.size;
  },
  async readRange(path, start, length) {
    const handle = new File(toUri(path)).open(FileMode.ReadOnly);
    try {
      // The read starts at the handle's offset, so it is set first.
      handle.offset = start;
      // The await matters: without it, finally could close the handle before the read has
      // finished.
      return await handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  writeBytes: async (path, bytes) => fileToWrite(path).write(bytes),
  async makeDirectory(path) {
    const dir = new Directory(toUri(path));
    if (!dir.exists) dir.create({ intermediates: true });
  },
  async remove(path) {
    const file = new File(toUri(path));
    if (file.exists) return file.delete();
    const dir = new Directory(toUri(path));
    if (dir.exists) dir.delete();
  },
  async removeFile(path) {
    // The folder check comes first so that a folder is refused, not silently passed over as a
    // missing file.
    if (new Directory(toUri(path)).exists) throw new Error(`Not a file: ${path}`);
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  },
  async list(path) {
    const dir = new Directory(toUri(path));
    return dir.exists ? dir.list().map((entry) => entry.name) : [];
  },
};
