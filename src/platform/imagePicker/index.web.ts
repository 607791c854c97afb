import type { ImagePickerPort } from './types';

// The library's web side opens the browser's file chooser, which the desktop host answers with
// its gallery image; it loads with the first choice, not at every start.
export const imagePickerPort: ImagePickerPort = {
  pickImage: async () => (await import('./index.native')).imagePickerPort.pickImage(),
};
