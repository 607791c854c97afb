import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { StoredValue } from '../../src/platform/keyValue/types';

/**
 * The app's key-value store as one JSON file in the device folder. Values are kept as the app
 * gives them (its texts arrive encrypted), and writes go to disk one after another.
 */
export function createKeyValueHandlers(dataDir: string) {
  const file = path.join(dataDir, 'preferences.json');
  type Values = Record<string, StoredValue>;
  let values: Values | undefined;
  let writing = Promise.resolve();

  const load = async () =>
    (values ??= await fs
      .readFile(file, 'utf8')
      .then((text) => JSON.parse(text) as Values)
      .catch((): Values => ({})));

  const save = async () => {
    const snapshot = JSON.stringify(await load(), null, 1);
    writing = writing.then(async () => {
      await fs.writeFile(file + '.tmp', snapshot);
      await fs.rename(file + '.tmp', file);
    });
    return writing;
  };

  return {
    load,
    async set(key: string, value: StoredValue) {
      if (!['string', 'number', 'boolean'].includes(typeof value)) {
        throw new TypeError(`Cannot store a ${typeof value} under ${key}`);
      }
      (await load())[key] = value;
      await save();
    },
    async remove(key: string) {
      delete (await load())[key];
      await save();
    },
    async clear() {
      values = {};
      await save();
    },
  };
}
