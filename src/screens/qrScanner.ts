import { createElement } from 'react';

import { hideLoader, showLoader } from '../chrome/loader';
import { getRawSetting, showErrorMessage } from '../core/config/settings';
import { textsState } from '../core/config/texts';
import { isMessageHostAvailable, showDialog, showOverlay } from '../core/shell/messageHost';
import { platform } from '../platform';
import type { BridgeRegistration } from '../portal/bridge';
import { textArgument } from '../portal/bridgeArguments';
import type { BuildContext } from '../portal/buildContext';
import { bridgeEventSource, raisePageEvent } from '../portal/pageEvents';
import { lazyView } from '../shared/lazyView';
import { appLogger, describeError } from '../shared/logger';

// Loaded when first shown: the camera and the sheet library stay out of the start-up, and the
// modules that reach the bridge's handler table load where no view can, in the node tests.
const QrScannerScreen = lazyView(() =>
  import('./QrScannerScreen').then((view) => view.QrScannerScreen),
);
const QrSourceChoiceSheet = lazyView(() =>
  import('./QrSourceChoiceSheet').then((view) => view.QrSourceChoiceSheet),
);

export const qrTexts = {
  camera: ['Travexia.QRCodeScan.CameraChoice.Label', 'Camera'],
  image: ['Travexia.QRCodeScan.ImageChoice.Label', 'Image'],
  notFound: ['Travexia.QRCodeScan.ImageChoice.Error', 'No QR code found'],
} as const;

export function qrText([key, fallback]: readonly [string, string]): string {
  return textsState.messageTexts[key] ?? fallback;
}

/**
 * launchQRcodeReader: the camera at once, or (setting ScanQRCodeDisplayGallery "1") the choice
 * between camera and image. Answers null at once; the page learns the result as a page event.
 */
export function launchQRcodeReader(args: unknown[], registration: BridgeRegistration): null {
  if (args.length === 0) {
    appLogger.error('[launchQRcodeReader] not parameter found');
    return null;
  }
  if (getRawSetting('ScanQRCodeDisplayGallery') === '1') {
    if (isMessageHostAvailable()) showQrSourceChoiceSheet(registration.buildContext, args);
    return null;
  }
  void openQrScanner(registration.buildContext, args);
  return null;
}

/** The scanner page's title: the first argument's "explainationMessage" (so spelled). */
function scannerTitle(args: readonly unknown[]): string {
  if (args.length === 0) return '';
  const options: unknown = JSON.parse(textArgument(args, 0));
  const title = (options as { explainationMessage?: unknown } | null)?.explainationMessage;
  if (typeof title !== 'string') throw new TypeError('explainationMessage is not a text');
  return title;
}

/** Shows the scanner page above everything and answers its result: a code's text, or null. */
function pushQrScannerPage(title: string): Promise<string | null> {
  return new Promise((resolve) => {
    const page = { close: () => {} };
    // The page hands over one result only (its first code, or its closing).
    const finish = (result: string | null) => {
      page.close();
      resolve(result);
    };
    page.close = showOverlay(() => createElement(QrScannerScreen, { title, onResult: finish }));
  });
}

/**
 * The camera scan: the scanner page, then "QrCodeSubmitted" with the text (or "QrCodeCancelled")
 * in the main portal page, whichever page asked. Arguments that do not read end it quietly.
 */
export async function openQrScanner(
  _context: BuildContext,
  args: readonly unknown[],
): Promise<void> {
  let title: string;
  try {
    title = scannerTitle(args);
  } catch (error) {
    appLogger.error('[launchQRcodeReader] ' + describeError(error));
    return;
  }
  if (!isMessageHostAvailable()) return;
  const result = await pushQrScannerPage(title);
  if (result === null) raisePageEvent(bridgeEventSource, 'QrCodeCancelled');
  else raisePageEvent(bridgeEventSource, 'QrCodeSubmitted', result, null);
}

export function showQrNotFoundSnack(): void {
  showErrorMessage(qrText(qrTexts.notFound), getRawSetting('MessageErrorBackgroundColor'));
}

/**
 * The image scan: the media-location permission (refused: the app's system settings), the
 * gallery, then the code of the chosen image as "QrCodeSubmitted". An image without a code, or
 * one the decoder fails on, shows the not-found message.
 */
export async function scanQrFromGallery(): Promise<boolean> {
  const permission = await platform.permissions.requestMediaLocation();
  if (permission === 'denied' || permission === 'blocked') {
    await platform.permissions.openAppSettings();
    return true;
  }
  const image = await platform.imagePicker.pickImage();
  if (image === undefined) return true;
  await showLoader();
  let text: string | undefined;
  try {
    text = await platform.cameraQr.scanImage(image);
  } catch (error) {
    appLogger.error('Error on scanning the QR code of an image', error);
  }
  if (text === undefined) {
    if (isMessageHostAvailable()) showQrNotFoundSnack();
    hideLoader();
    return true;
  }
  if (text !== '') raisePageEvent(bridgeEventSource, 'QrCodeSubmitted', text, null);
  return true;
}

/** The sheet's camera row: the scan runs above the sheet, which closes once it has ended. */
export async function onQrCameraChoice(
  context: BuildContext,
  args: readonly unknown[],
  closeSheet: () => void,
): Promise<void> {
  await openQrScanner(context, args);
  closeSheet();
}

/** The sheet's image row: the sheet closes before the gallery opens. */
export async function onQrImageChoice(closeSheet: () => void): Promise<void> {
  closeSheet();
  try {
    await scanQrFromGallery();
  } catch (error) {
    appLogger.error('Error on scanQrFromGallery', error);
  } finally {
    hideLoader();
  }
}

/** The choice as a sheet: the back key and a page's message close it too, as every sheet. */
export function showQrSourceChoiceSheet(context: BuildContext, args: readonly unknown[]): void {
  showDialog((close) =>
    createElement(QrSourceChoiceSheet, {
      onCamera: () => void onQrCameraChoice(context, args, close),
      onImage: () => void onQrImageChoice(close),
      onDismiss: close,
    }),
  );
}
