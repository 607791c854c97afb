import { callHost } from '../host';
import { createMemoryStore } from './memory';
import type { KeyValuePort, KeyValueStore, StoredValue } from './types';

// The host keeps the store in the device folder; this side holds the in-memory copy.
let store: Promise<KeyValueStore> | undefined;

export const keyValuePort: KeyValuePort = {
  open: () =>
    (store ??= callHost<Record<string, StoredValue>>('keyValue', 'load').then((values) =>
      createMemoryStore(values, (change) =>
        change === 'clear'
          ? callHost('keyValue', 'clear')
          : change.value === undefined
            ? callHost('keyValue', 'remove', change.key)
            : callHost('keyValue', 'set', change.key, change.value),
      ),
    )),
};
