/*
 * Builds a key-value port over one in-memory store and returns both, so that a caller can inspect
 * what went through the port.
 */
import { createMemoryStore } from './memory';
import type { KeyValuePort, StoredValue } from './types';

export function createFakeKeyValuePort(initial: Record<string, StoredValue> = {}) {
  const store = createMemoryStore(initial);
  const port: KeyValuePort = { open: async () => store };
  return { port, store };
}
