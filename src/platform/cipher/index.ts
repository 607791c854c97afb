import { ctr } from '@noble/ciphers/aes.js';

import type { CipherPort } from './types';

// Pure JS on every build: values are small, so a native cipher would not pay for itself.
export const cipherPort: CipherPort = {
  aesCtr: (key, iv, data) => ctr(key, iv).encrypt(data),
};
