import { Directory, File, Paths } from 'expo-file-system';

import type { FilesPort } from './types';

// The port speaks plain paths; expo-file-system speaks file:// URIs.
const toUri = (path: string) => 'file://' + path;
const toPath = (uri: string) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/$/, '');

export const filesPort: FilesPort = {
  directories: async () => ({
    documents: toPath(Paths.document.uri),
    temporary: toPath(Paths.cache.uri),
    cache: toPath(Paths.cache.uri),
  }),
  exists: async (path) => new File(toUri(path)).exists || new Directory(toUri(path)).exists,
  readText: (path) => new File(toUri(path)).text(),
  async writeText(path, text) {
    const file = new File(toUri(path));
    if (!file.parentDirectory.exists) file.parentDirectory.create({ intermediates: true });
    await file.write(text);
  },
  readBytes: (path) => new File(toUri(path)).bytes(),
  async writeBytes(path, bytes) {
    const file = new File(toUri(path));
    if (!file.parentDirectory.exists) file.parentDirectory.create({ intermediates: true });
    await file.write(bytes);
  },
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
  async list(path) {
    const dir = new Directory(toUri(path));
    return dir.exists ? dir.list().map((entry) => entry.name) : [];
  },
};
