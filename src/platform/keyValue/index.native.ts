/*
 * Keeps the key-value store in MMKV; the first open() creates it and later calls share it.
 */
import { createMMKV } from 'react-native-mmkv';

import type { KeyValuePort, KeyValueStore } from './types';

function openMmkv(): KeyValueStore {
  const mmkv = createMMKV({ id: 'zemo.preferences' });
  return {
    getString: (key) => mmkv.getString(key),
    getNumber: (key) => mmkv.getNumber(key),
    getBoolean: (key) => mmkv.getBoolean(key),
    set: async (key, value) => mmkv.set(key, value),
    remove: async (key) => {
      mmkv.remove(key);
    },
    keys: () => mmkv.getAllKeys(),
    clear: async () => mmkv.clearAll(),
  };
}

let store: KeyValueStore | undefined;

export const keyValuePort: KeyValuePort = {
  // Nothing is awaited before the assignment, so overlapping first calls get the same store too.
  open: async () => (store ??= openMmkv()),
};
