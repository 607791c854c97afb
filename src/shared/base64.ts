import { latin1Text } from './bytes';

// atob/btoa exist in Hermes, Chromium and Node alike; they work on "binary strings".

export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(latin1Text(bytes));
}

/** Fails on a text that is not valid Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The leading Base64 characters of the image formats a portal icon comes in.
const imageSignatures: [string, string][] = [
  ['/9j/', 'image/jpeg'],
  ['R0lG', 'image/gif'],
  ['UklG', 'image/webp'],
  ['PHN2', 'image/svg+xml'],
  ['PD94', 'image/svg+xml'],
];

/** A data URI for a Base64 image, its type told by its first bytes (PNG when none matches). */
export function base64ImageUri(base64: string): string {
  const data = base64.trim();
  const type = imageSignatures.find(([start]) => data.startsWith(start))?.[1] ?? 'image/png';
  return `data:${type};base64,${data}`;
}
