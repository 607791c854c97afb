import { lazyView } from '../../shared/lazyView';
import type { CameraQrPort } from './types';

// The camera library and its QR decoder load with the first scan, not at every start.
const camera = () => import('./webCamera').then((module) => module.expoCameraQrPort);

export const cameraQrPort: CameraQrPort = {
  QrCameraView: lazyView(() => camera().then((port) => port.QrCameraView)),
  scanImage: async (uri) => (await camera()).scanImage(uri),
};
