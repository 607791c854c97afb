export interface CipherPort {
  /** AES in counter mode (big-endian 128-bit counter starting at `iv`), no padding; its own inverse. */
  aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array;
}
