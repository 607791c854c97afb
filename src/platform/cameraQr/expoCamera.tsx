import { CameraView, scanFromURLAsync, useCameraPermissions } from 'expo-camera';
import { StyleSheet, View } from 'react-native';

import type { CameraQrPort, QrCameraViewProps } from './types';

const qrOnly = { barcodeTypes: ['qr' as const] };

/** The back camera reading QR codes; the camera library asks for its permission itself. */
function ExpoQrCameraView({ onCodeScanned, style }: QrCameraViewProps) {
  const [permission] = useCameraPermissions({ request: true });
  // Without the permission there is no picture to show.
  if (!permission?.granted) return <View style={[styles.fill, style]} testID="cameraUnavailable" />;
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      barcodeScannerSettings={qrOnly}
      onBarcodeScanned={(result) => onCodeScanned(result.data ?? null)}
    />
  );
}

export const expoCameraQrPort: CameraQrPort = {
  QrCameraView: ExpoQrCameraView,
  async scanImage(uri) {
    const [first] = await scanFromURLAsync(uri, ['qr']);
    return first?.data;
  },
};

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
});
