import path from 'node:path';

import type { StoredValue } from '../../src/platform/keyValue/types';
import { jsonFile } from './jsonFile';

const isStoredValue = (value: unknown): value is StoredValue =>
  ['string', 'number', 'boolean'].includes(typeof value);

/**
 * The app's key-value store as one JSON file in the device folder. Values are kept as the app
 * gives them (its texts arrive encrypted).
 */
export function createKeyValueHandlers(
  dataDir: string,
  log: (line: string) => void = (line) => console.log(line),
) {
  const store = jsonFile<Record<string, StoredValue>>(
    path.join(dataDir, 'preferences.json'),
    () => ({}),
    {
      log,
      // An entry the app could not read (null, a list) is left out, logged by its key; the app
      // then goes on as without that value.
      decode(parsed) {
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Error('not a JSON object');
        }
        const entries = Object.entries(parsed).filter(([key, value]) => {
          if (!isStoredValue(value)) {
            log(`[host] preferences.json: the value of ${key} is unreadable and left out`);
          }
          return isStoredValue(value);
        });
        return Object.fromEntries(entries);
      },
    },
  );
  return {
    load: store.load,
    async set(key: string, value: StoredValue) {
      if (!isStoredValue(value)) {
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
