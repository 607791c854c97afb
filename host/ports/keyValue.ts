import path from 'node:path';

import type { StoredValue } from '../../src/platform/keyValue/types';
import { jsonFile } from './jsonFile';

/**
 * The app's key-value store as one JSON file in the device folder. Values are kept as the app
 * gives them (its texts arrive encrypted).
 */
export function createKeyValueHandlers(dataDir: string) {
  const store = jsonFile<Record<string, StoredValue>>(
    path.join(dataDir, 'preferences.json'),
    () => ({}),
  );
  return {
    load: store.load,
    async set(key: string, value: StoredValue) {
      if (!['string', 'number', 'boolean'].includes(typeof value)) {
        throw new TypeError(`Cannot store a ${typeof value} under ${key}`);
      }
      (await store.load())[key] = value;
      await store.save();
    },
    async remove(key: string) {
      delete (await store.load())[key];
      await store.save();
    },
    clear: () => store.replace({}),
  };
}
