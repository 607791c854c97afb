export type StoredValue = string | number | boolean;

/**
 * The platform's key-value store. Reads are served from memory and writes update memory at once,
 * so a write that is not awaited is seen by every later read.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  clear(): Promise<void>;
}

export interface KeyValuePort {
  /** Opens (once) the app's store. */
  open(): Promise<KeyValueStore>;
}
