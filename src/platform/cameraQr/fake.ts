import { useEffect } from 'react';

import type { CameraQrPort, QrCameraViewProps } from './types';

/**
 * A camera that draws nothing: `show` puts codes in front of the shown camera view. Images are
 * decoded by the table `codesInImages` (an image missing there holds no code; an Error value makes
 * the decoder fail).
 */
export function createFakeCameraQr() {
  const fake = {
    view: undefined as QrCameraViewProps | undefined,
    codesInImages: new Map<string, string | Error>(),
    scannedImages: [] as string[],
    show(...texts: (string | null)[]) {
      if (!fake.view) throw new Error('No camera view is shown');
      for (const text of texts) fake.view.onCodeScanned(text);
    },
  };

  function FakeQrCameraView(props: QrCameraViewProps) {
    fake.view = props;
    useEffect(
      () => () => {
        if (fake.view === props) fake.view = undefined;
      },
      [props],
    );
    return null;
  }

  const port: CameraQrPort = {
    QrCameraView: FakeQrCameraView,
    async scanImage(uri) {
      fake.scannedImages.push(uri);
      const code = fake.codesInImages.get(uri);
      if (code instanceof Error) throw code;
      return code;
    },
  };
  return Object.assign(fake, port);
}
