import { promises as fs } from 'node:fs';

export interface JsonFileOptions<T> {
  /** Turns the parsed file into the document; fails on one that cannot serve. By default any object. */
  decode?: (parsed: unknown) => T;
  log?: (line: string) => void;
}

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function anyObject<T>(parsed: unknown): T {
  if (!isJsonObject(parsed)) throw new Error('not a JSON object');
  return parsed as T;
}

/**
 * A JSON document kept in one file of the device folder: read once, and written whole, one write
 * after another, through a temporary file, so that a burst of changes (the app subscribes to its
 * topics all at once) or a crash never leaves half a file behind.
 */
export function jsonFile<T>(file: string, fresh: () => T, options: JsonFileOptions<T> = {}) {
  const decode = options.decode ?? anyObject<T>;
  const log = options.log ?? ((line: string) => console.log(line));
  let document: Promise<T> | undefined;
  let writing: Promise<void> = Promise.resolve();

  const write = (value: T) => {
    const text = JSON.stringify(value, null, 1);
    // A failed write is reported to its caller; the next one still runs.
    writing = writing
      .catch(() => {})
      .then(async () => {
        await fs.writeFile(file + '.tmp', text, { mode: 0o600 });
        await fs.rename(file + '.tmp', file);
      });
    return writing;
  };

  // A file that cannot serve (truncated, binary, not the document's shape) is moved aside, kept
  // under a new name and logged, not written over.
  const setAside = async (reason: string): Promise<boolean> => {
    const kept = `${file}.unreadable-${Date.now()}`;
    try {
      await fs.rename(file, kept);
      log(`[host] ${file} is unreadable (${reason}); kept as ${kept}, starting anew`);
      return true;
    } catch (error) {
      log(`[host] ${file} is unreadable (${reason}) and could not be set aside: ${String(error)}`);
      return false;
    }
  };

  // A new document is kept at once (a failed write shows at the next change), except over a file
  // that is still there.
  const startAnew = async (writeNow: boolean): Promise<T> => {
    const value = fresh();
    if (writeNow) await write(value).catch(() => {});
    return value;
  };

  const read = async (): Promise<T> => {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (!missing) log(`[host] ${file} cannot be read (${String(error)}); starting anew`);
      return startAnew(missing);
    }
    try {
      return decode(JSON.parse(text));
    } catch (error) {
      return startAnew(await setAside(String(error)));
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
