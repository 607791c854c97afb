import type { KeyValueStore, StoredValue } from './types';

/**
 * A typed in-memory store: a typed read of a key holding another type fails, as the platform's
 * store does. `persist` is told of every change (the desktop host writes them to its device folder).
 */
export function createMemoryStore(
  initial: Record<string, StoredValue> = {},
  persist: (
    change: { key: string; value?: StoredValue } | 'clear',
  ) => Promise<void> = async () => {},
): KeyValueStore & { values: Map<string, StoredValue> } {
  const values = new Map<string, StoredValue>(Object.entries(initial));
  const typed =
    <T extends StoredValue>(kind: string) =>
    (key: string): T | undefined => {
      const value = values.get(key);
      if (value === undefined) return undefined;
      if (typeof value !== kind) throw new TypeError(`Value for ${key} is not a ${kind}`);
      return value as T;
    };
  return {
    values,
    getString: typed<string>('string'),
    getNumber: typed<number>('number'),
    getBoolean: typed<boolean>('boolean'),
    async set(key, value) {
      values.set(key, value);
      await persist({ key, value });
    },
    async remove(key) {
      values.delete(key);
      await persist({ key });
    },
    keys: () => [...values.keys()],
    async clear() {
      values.clear();
      await persist('clear');
    },
  };
}
