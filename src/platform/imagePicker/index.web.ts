// The library's web side opens the browser's file chooser, which the desktop host answers with
// its gallery image.
export { imagePickerPort } from './index.native';
