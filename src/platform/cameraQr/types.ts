import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrCameraViewProps {
  /** Each QR code the back camera reads (it keeps reading); null for a code without text. */
  onCodeScanned(text: string | null): void;
  style?: StyleProp<ViewStyle>;
}

/**
 * Reads QR codes: live from the back camera (which asks for its own permission and shows nothing
 * without it), or from an image file.
 */
export interface CameraQrPort {
  QrCameraView: ComponentType<QrCameraViewProps>;
  /** The text of the first QR code found in the image; undefined when it holds none. */
  scanImage(uri: string): Promise<string | undefined>;
}
