/** Bytes read one character each (Latin-1; a "binary string" to atob/btoa). */
export function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // In slices: a call takes only so many arguments. A typed array is array-like: no copy.
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode.apply(null, bytes.subarray(at, at + 8192) as unknown as number[]);
  }
  return text;
}

/** The parts one after another, in a new array (never one of the parts). */
export function joinBytes(parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}
