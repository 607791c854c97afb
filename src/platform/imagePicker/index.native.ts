/*
 * Opens the device's image gallery and answers the first chosen image's URI, or undefined when the
 * user cancels.
 */
import { CameraType, launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePickerPort } from './types';

export const imagePickerPort: ImagePickerPort = {
  async pickImage() {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      cameraType: CameraType.back,
      quality: 1,
    });
    return result.canceled ? undefined : result.assets[0]?.uri;
  },
};
