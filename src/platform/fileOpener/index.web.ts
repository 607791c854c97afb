import { callHost } from '../host';
import type { FileOpenAnswer, FileOpenerPort } from './types';

// The desktop host stands in for a phone's viewers: it logs the file it would open.
export const fileOpenerPort: FileOpenerPort = {
  open: (path, mimeType) => callHost<FileOpenAnswer>('fileOpener', 'open', path, mimeType ?? null),
};
