import { platform } from '../../platform';
import type { KeyValueStore, StoredValue } from '../../platform/keyValue/types';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { appLogger, describeError } from '../../shared/logger';
import { edition } from './edition';

// Installed apps hold values in this exact form (AES-256-CTR restarted from the same IV for every
// value, then Base64), so it must not change even though a fresh design would not choose it.

const hexToBytes = (hex: string) =>
  new Uint8Array(hex.match(/../g)!.map((pair) => parseInt(pair, 16)));

const storageKey = hexToBytes(edition.storageKey);
const storageIv = hexToBytes(edition.storageIv);

let preferencesFuture: Promise<KeyValueStore> | undefined;

const store = () => (preferencesFuture ??= platform.keyValue.open());

export function resetPreferencesForTests(): void {
  preferencesFuture = undefined;
}

export function encryptString(text: string): Uint8Array {
  return platform.cipher.aesCtr(storageKey, storageIv, new TextEncoder().encode(text));
}

/** Decrypts and cleans a stored text; any failure reads as "". */
export function decryptString(bytes: Uint8Array): string {
  try {
    const text = new TextDecoder().decode(platform.cipher.aesCtr(storageKey, storageIv, bytes));
    // Control characters (carriage returns among them) and U+007F to U+00A0 go, in one pass.
    return text.replace(/[\u0000-\u001F\u007F-\u00A0]/g, '');
  } catch (error) {
    console.error(error);
    return '';
  }
}

/** Stores a text encrypted, an integer or a boolean plainly; no value leaves the old one. */
export async function savePreference(
  key: string,
  value: string | number | boolean | null | undefined,
): Promise<boolean> {
  const prefs = await store();
  if (value === null || value === undefined) return true;
  if (typeof value === 'string') await prefs.set(key, bytesToBase64(encryptString(value)));
  else await prefs.set(key, value);
  return true;
}

/**
 * Stores a value as its JSON text. The characters that a read cleans away (U+007F to U+00A0, the
 * no-break space among them) are written as JSON escapes, so that they all read back; values
 * stored unescaped before still read as they always did.
 */
export function saveJsonPreference(key: string, value: unknown): Promise<boolean> {
  const text = JSON.stringify(value)?.replace(
    /[\u007F-\u00A0]/g,
    (character) => '\\u' + character.charCodeAt(0).toString(16).padStart(4, '0'),
  );
  return savePreference(key, text);
}

export async function removePreference(key: string): Promise<void> {
  await (await store()).remove(key);
}

export async function preferenceKeys(): Promise<string[]> {
  return (await store()).keys();
}

/** The first of `base`.1, `base`.2, … that holds no value. */
export async function freePreferenceKey(base: string): Promise<string> {
  const keys = new Set(await preferenceKeys());
  let n = 1;
  while (keys.has(`${base}.${n}`)) n++;
  return `${base}.${n}`;
}

/**
 * Moves the value stored under `key`, exactly as stored, to a key of its own that nothing writes
 * over (`key`.unreadable.n), and logs it; answers that key, or undefined when nothing is stored.
 */
export async function setPreferenceAside(key: string): Promise<string | undefined> {
  const prefs = await store();
  if (!prefs.keys().includes(key)) return undefined;
  const aside = await freePreferenceKey(key + '.unreadable');
  const value = storedValue(prefs, key);
  if (value !== undefined) await prefs.set(aside, value);
  await prefs.remove(key);
  appLogger.error(`The stored ${key} is unreadable; kept as ${aside}`);
  return aside;
}

/** The value under `key`, whatever its type. */
function storedValue(prefs: KeyValueStore, key: string): StoredValue | undefined {
  const reads = [prefs.getString, prefs.getNumber, prefs.getBoolean];
  for (const read of reads) {
    try {
      const value = read(key);
      if (value !== undefined) return value;
    } catch {
      // Another type: the next read.
    }
  }
  return undefined;
}

/**
 * Reads a stored value; one that cannot be read (another type, a text that is not Base64) reads as
 * absent and is logged, so that the app goes on as without it (a value a start could not read
 * would otherwise stop every start). The value stays stored until the next save replaces it.
 */
async function readStored<T>(
  key: string,
  read: (prefs: KeyValueStore) => T | undefined,
): Promise<T | undefined> {
  const prefs = await store();
  try {
    return read(prefs);
  } catch (error) {
    appLogger.error(
      `The stored ${key} is unreadable and counts as absent: ${describeError(error)}`,
    );
    return undefined;
  }
}

/** The decrypted text under `key`, or undefined (also for a value that cannot be read). */
export function readPreference(key: string): Promise<string | undefined> {
  return readStored(key, (prefs) => {
    const stored = prefs.getString(key);
    return stored === undefined ? undefined : decryptString(base64ToBytes(stored));
  });
}

export function readIntPreference(key: string): Promise<number | undefined> {
  return readStored(key, (prefs) => prefs.getNumber(key));
}

export function readBoolPreference(key: string): Promise<boolean | undefined> {
  return readStored(key, (prefs) => prefs.getBoolean(key));
}

/** Removes every key whose name contains `text` (case-sensitive). */
export async function removePreferencesContaining(text: string): Promise<boolean> {
  const prefs = await store();
  for (const key of prefs.keys()) if (key.includes(text)) await prefs.remove(key);
  return true;
}

export async function clearPreferences(): Promise<boolean> {
  await (await store()).clear();
  return true;
}

/** Writes one cookie-jar file, encrypted like a preference. */
export async function writeCookieFile(folder: string, name: string, value: string): Promise<void> {
  const text = bytesToBase64(encryptString(value));
  // The folder is there at every write but the first: it is made only when a write fails.
  await platform.files.writeText(folder + name, text).catch(async () => {
    await platform.files.makeDirectory(folder);
    await platform.files.writeText(folder + name, text);
  });
}

/** Reads one cookie-jar file; undefined when it does not exist. */
export async function readCookieFile(folder: string, name: string): Promise<string | undefined> {
  // One question, whether the file is there or not: it is read before the start-up's first request.
  const stored = await platform.files.readTextIfExists(folder + name);
  return stored === undefined ? undefined : decryptString(base64ToBytes(stored));
}
