import type { ImagePickerPort } from './types';

/** A gallery from which the user picks `image` (undefined: the user picks none). */
export function createFakeImagePicker() {
  const fake = { image: undefined as string | undefined, opened: 0 };
  const port: ImagePickerPort = {
    async pickImage() {
      fake.opened += 1;
      return fake.image;
    },
  };
  return Object.assign(fake, port);
}
