import { platform } from '../../platform';
import type { KeyValueStore } from '../../platform/keyValue/types';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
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
    return text
      .replace(/\r/g, '')
      .replace(/[\u0000-\u001F]/g, '')
      .replace(/[\u007F-\u00A0]/g, '');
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

/** The decrypted text under `key`, or undefined. A stored text that is not Base64 fails the read. */
export async function readPreference(key: string): Promise<string | undefined> {
  const stored = (await store()).getString(key);
  if (stored === undefined) return undefined;
  return decryptString(base64ToBytes(stored));
}

export async function readIntPreference(key: string): Promise<number | undefined> {
  return (await store()).getNumber(key);
}

export async function readBoolPreference(key: string): Promise<boolean | undefined> {
  return (await store()).getBoolean(key);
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
  await platform.files.makeDirectory(folder);
  await platform.files.writeText(folder + name, bytesToBase64(encryptString(value)));
}

/** Reads one cookie-jar file; undefined when it does not exist. */
export async function readCookieFile(folder: string, name: string): Promise<string | undefined> {
  const path = folder + name;
  if (!(await platform.files.exists(path))) return undefined;
  return decryptString(base64ToBytes(await platform.files.readText(path)));
}
