import { callHost } from '../host';
import type { SharePort } from './types';

// The desktop host has no other applications to share with: it records and logs the text.
export const sharePort: SharePort = {
  shareText: (text) => callHost<void>('share', 'shareText', text),
};
