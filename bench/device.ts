import { promises as fs } from 'node:fs';
import path from 'node:path';

import { ctr } from '@noble/ciphers/aes.js';

import edition from '../demo-portal/edition.json';

const hex = (value: string) => Uint8Array.from(value.match(/../g)!, (pair) => parseInt(pair, 16));

/** A text preference as the app stores it: AES-256-CTR under the edition's key, then Base64. */
export function encryptPreference(text: string): string {
  const cipher = ctr(hex(edition.storageKey), hex(edition.storageIv));
  return Buffer.from(cipher.encrypt(new TextEncoder().encode(text))).toString('base64');
}

/** A new device folder, whose environment is chosen already when `environmentUrl` is given. */
export async function newDevice(deviceDir: string, environmentUrl?: string): Promise<void> {
  await fs.rm(deviceDir, { recursive: true, force: true });
  await fs.mkdir(deviceDir, { recursive: true });
  if (environmentUrl === undefined) return;
  await fs.writeFile(
    path.join(deviceDir, 'preferences.json'),
    JSON.stringify({ EnvironmentUrl: encryptPreference(environmentUrl) }),
  );
}
