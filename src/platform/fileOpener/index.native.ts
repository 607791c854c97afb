import { File } from 'expo-file-system';

import { errorMessage } from '../../shared/strings';
import { fileUriOf } from '../files/fileUri';
import type { FileOpenerPort } from './types';

// expo-file-system's preview hands the file to the viewer through its own content URI with a view
// intent and the read grant (no file:// URI leaves the app).
export const fileOpenerPort: FileOpenerPort = {
  async open(path, mimeType) {
    const file = new File(fileUriOf(path));
    if (!file.exists) return { result: 'fileNotFound', message: `File not found: ${file.name}` };
    try {
      if (!(await file.canPreview({ mimeType }))) {
        return { result: 'noAppToOpen', message: `No app to open ${file.name}` };
      }
      await file.preview({ mimeType });
      return { result: 'done', message: 'done' };
    } catch (error) {
      return { result: 'error', message: errorMessage(error) };
    }
  },
};
