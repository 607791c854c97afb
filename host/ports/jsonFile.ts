import { promises as fs } from 'node:fs';

/**
 * A JSON document kept in one file of the device folder: read once, and written whole, one write
 * after another, through a temporary file, so that a burst of changes (the app subscribes to its
 * topics all at once) or a crash never leaves half a file behind.
 */
export function jsonFile<T>(file: string, fresh: () => T) {
  let document: Promise<T> | undefined;
  let writing: Promise<void> = Promise.resolve();

  const write = (value: T) => {
    const text = JSON.stringify(value, null, 1);
    // A failed write is reported to its caller; the next one still runs.
    writing = writing
      .catch(() => {})
      .then(async () => {
        await fs.writeFile(file + '.tmp', text);
        await fs.rename(file + '.tmp', file);
      });
    return writing;
  };

  // A missing or unreadable file starts a new document, kept at once (a failed write shows at
  // the next change).
  const read = async (): Promise<T> => {
    try {
      return JSON.parse(await fs.readFile(file, 'utf8')) as T;
    } catch {
      const value = fresh();
      await write(value).catch(() => {});
      return value;
    }
  };

  const load = () => (document ??= read());
  return {
    load,
    save: async () => write(await load()),
    replace(next: T) {
      document = Promise.resolve(next);
      return write(next);
    },
  };
}
