/*
 * Runs the QR scan flow against a rendered MessageHost and a fake platform, and checks what the
 * portal page is told. A test calls `launch` or `chooseImage`, acts on the scanner page, the sheet
 * or the fakes, then lets the pending promises run. The outcome is read back through `events()`,
 * which executes the scripts that the fake web view recorded. The state modules are process-wide,
 * so they are reset and filled again before each test, ahead of the render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { loaderState, resetLoaderState } from '../chrome/loader';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetTextsState, textsState } from '../core/config/texts';
import { appState, resetAppState } from '../core/shell/appState';
import { MessageHost } from '../core/shell/MessageHost';
import { messageHostState, resetMessageHost } from '../core/shell/messageHost';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import type { BridgeRegistration } from '../portal/bridge';
import { homeBuildContext } from '../portal/buildContext';
import { showMessageSnack } from '../portal/headerHandlers';
import { bridgeEventSource } from '../portal/pageEvents';
import { portalState, resetPortalState } from '../portal/portalState';
import { launchQRcodeReader } from './qrScanner';

// The library's mock, with a sheet that the test can dismiss as a tap on its backdrop would.
jest.mock('@gorhom/bottom-sheet', () => {
  // Jest hoists this mock above the imports, so the factory fetches React and React Native itself
  // instead of using the imported names.
  const { createElement } = jest.requireActual('react');
  const { Pressable, View } = jest.requireActual('react-native');
  const Sheet = ({ children, onClose }: { children: unknown; onClose: () => void }) =>
    createElement(
      View,
      null,
      children,
      createElement(Pressable, { testID: 'sheetBackdrop', onPress: onClose }),
    );
  // `__esModule` makes the default import resolve to `default`, and `default` comes after the
  // spread so that this Sheet wins over the one in the library's mock.
  return { __esModule: true, ...jest.requireActual('@gorhom/bottom-sheet/mock'), default: Sheet };
});

const portal = 'http://127.0.0.1:18081/envA/';
const request = JSON.stringify({ explainationMessage: 'Scan the code at the entrance' });

let fakes: ReturnType<typeof installFakePlatform>;
let main: FakeWebViewController;
let modal: FakeWebViewController;

/** The arguments each page event handed `window.RaiseEvent` in the main page. */
function events(controller = main): unknown[][] {
  // Each script runs as a function body whose `window` and `location` parameters shadow the
  // globals, with the portal's origin as the page's origin. The result has one entry per script,
  // and a script that raises nothing yields undefined, so it cannot pass for an event.
  return controller.scripts.map((script) => {
    const calls: unknown[][] = [];
    new Function('window', 'location', script)(
      { RaiseEvent: (...args: unknown[]) => calls.push(args) },
      { origin: new URL(portal).origin },
    );
    return calls[0];
  });
}

/**
 * With `modalScreen` the call comes from a modal page, without it from the home page.
 */
const registration = (controller: FakeWebViewController, modalScreen?: object) =>
  ({
    buildContext: modalScreen ? { modalScreen } : homeBuildContext,
    controller,
    recordedPayloads: new Map(),
    handlers: new Map(),
  }) as BridgeRegistration;

/** Lets the flow's steps (permission, picker, decoder, the page check) run. */
const settle = () =>
  act(async () => {
    // Node drains the promise callbacks between two immediates, so each round carries a chain of
    // awaits further. A flow that waits on more than five successive immediates would need more
    // rounds.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  });

/**
 * The default for `from` is evaluated at each call, so it picks up the `main` that beforeEach has
 * just created. The null is checked before anything settles, because the bridge call must answer
 * without waiting for the scan.
 */
async function launch(args: unknown[], from = registration(main)): Promise<void> {
  await act(async () => {
    expect(launchQRcodeReader(args, from)).toBeNull();
  });
  await settle();
}

beforeEach(async () => {
  fakes = installFakePlatform();
  resetAppState();
  resetPortalState();
  resetSettingsState();
  resetTextsState();
  resetMessageHost();
  resetLoaderState();
  appState.portalBaseUrl = portal;
  appState.loaderEnabled = true;
  settingsState.serverSettings = { ActivateSideMenu: '0' };
  main = createFakeWebViewController('main');
  main.history.push(portal + 'portal/render/dashboard?documentid=home');
  modal = createFakeWebViewController('modal');
  modal.history.push(portal + 'portal/render/document?documentid=scan');
  portalState.mainWebViewController = main;
  portalState.modalWebViewControllers = [modal];
  // The flow shows nothing unless isMessageHostAvailable() holds, so the tests need a mounted
  // host.
  await render(
    <MessageHost>
      <Text>home</Text>
    </MessageHost>,
  );
});

afterEach(() => resetLoaderState());

describe('the camera scan', () => {
  // The first case ends in launchQRcodeReader itself. The others fail inside scannerTitle, whose
  // error openQrScanner logs before any page is shown; the misspelt key, for instance, leaves the
  // title undefined, which is not a text.
  it.each([
    ['no argument', []],
    ['a first argument that is not JSON', ['scan please']],
    ['no explainationMessage', [JSON.stringify({ explanationMessage: 'typo' })]],
    ['an explainationMessage that is not a text', [JSON.stringify({ explainationMessage: 3 })]],
    ['a first argument that is not a text', [{ explainationMessage: 'object' }]],
  ])('with %s opens no page and raises no event', async (_case, args) => {
    await launch(args);
    expect(screen.queryByTestId('qrScannerScreen')).toBeNull();
    expect(main.scripts).toEqual([]);
  });

  it('logs a call without arguments', async () => {
    await launch([]);
    expect(fakes.log.text()).toContain('[launchQRcodeReader] not parameter found');
  });

  it('shows the title and raises one QrCodeSubmitted in the main page for a modal page', async () => {
    await launch([request], registration(modal, {}));
    expect(screen.getByText('Scan the code at the entrance')).toBeTruthy();
    // Two codes are seen at once, but only the first one, ROOM-12, may reach the page.
    await act(async () => fakes.cameraQr.show('ROOM-12', 'ROOM-13'));
    await settle();
    expect(screen.queryByTestId('qrScannerScreen')).toBeNull();
    expect(events()).toEqual([[bridgeEventSource, 'QrCodeSubmitted', 'ROOM-12', null]]);
    // The modal page asked for the scan, yet the event belongs to the main page, so nothing may
    // run in the modal.
    expect(modal.scripts).toEqual([]);
  });

  it('hands the page a text with quotes, backslashes and line breaks unchanged', async () => {
    // These characters would end or alter a carelessly built string literal. Since `events()`
    // really executes the script, a wrong escape shows up as a syntax error or as a changed text.
    const text = 'it\'s "a" \\ code\r\nline two\u2028end';
    await launch([request]);
    await act(async () => fakes.cameraQr.show(text));
    await settle();
    expect(events()).toEqual([[bridgeEventSource, 'QrCodeSubmitted', text, null]]);
  });

  // Both ways of closing end the scanner page with null, which openQrScanner turns into
  // QrCodeCancelled. That event carries no text and no trailing null, unlike QrCodeSubmitted.
  it.each([
    ['the close icon', () => fireEvent.press(screen.getByTestId('qrScannerClose'))],
    ['the back key', async () => expect(fakes.backKey.press()).toBe(true)],
  ])('raises QrCodeCancelled with two arguments when closed with %s', async (_case, close) => {
    await launch([request]);
    await act(async () => {
      await close();
    });
    await settle();
    expect(screen.queryByTestId('qrScannerScreen')).toBeNull();
    expect(events()).toEqual([[bridgeEventSource, 'QrCodeCancelled']]);
  });

  it('opens with an empty title when the page passes no explanation', async () => {
    // An empty text is still a text, so it passes the check in scannerTitle that rejects a missing
    // one.
    await launch([JSON.stringify({ explainationMessage: '' })]);
    expect(screen.getByTestId('qrScannerScreen')).toBeTruthy();
  });
});

describe('the choice between camera and image', () => {
  beforeEach(() => {
    // The value "1" sends launchQRcodeReader to the sheet instead of the camera. Only the camera
    // label gets a portal text, so the image row must show its fallback, "Image".
    settingsState.serverSettings = { ActivateSideMenu: '0', ScanQRCodeDisplayGallery: '1' };
    textsState.messageTexts['Travexia.QRCodeScan.CameraChoice.Label'] = 'Caméra';
  });

  it('waits for a row; dismissed it raises nothing', async () => {
    await launch([request]);
    expect(screen.getByText('Caméra')).toBeTruthy();
    expect(screen.getByText('Image')).toBeTruthy();
    expect(screen.queryByTestId('qrScannerScreen')).toBeNull();
    await fireEvent.press(screen.getByTestId('sheetBackdrop'));
    await settle();
    expect(screen.queryByTestId('qrSourceChoice')).toBeNull();
    expect(main.scripts).toEqual([]);
    expect(fakes.imagePicker.opened).toBe(0);
  });

  it.each([
    ['the back key', async () => expect(fakes.backKey.press()).toBe(true)],
    ["a page's message", async () => showMessageSnack('Saved', '#FF4CAF50')],
  ])('closes with %s, raising nothing, and leaves the back key free', async (_case, close) => {
    await launch([request]);
    await act(async () => {
      await close();
    });
    await settle();
    expect(screen.queryByTestId('qrSourceChoice')).toBeNull();
    // A press answers true when something handled it. False here shows that the closed sheet no
    // longer holds on to the back key.
    expect(fakes.backKey.press()).toBe(false);
    expect(main.scripts).toEqual([]);
  });

  it('scans with the camera above the sheet, which closes after the event', async () => {
    await launch([request]);
    await fireEvent.press(screen.getByTestId('qrCameraChoice'));
    expect(screen.getByTestId('qrScannerScreen')).toBeTruthy();
    expect(screen.getByTestId('qrSourceChoice')).toBeTruthy();
    let sheetOpenAtEvent: boolean | undefined;
    // The hook runs while the event's script is evaluated, so it captures whether the sheet was
    // still open at that moment. The value stays undefined if no event is raised, which fails the
    // check below.
    main.evaluate = () => {
      sheetOpenAtEvent = screen.queryByTestId('qrSourceChoice') !== null;
    };
    await act(async () => fakes.cameraQr.show('DESK-4'));
    await settle();
    expect(events()).toEqual([[bridgeEventSource, 'QrCodeSubmitted', 'DESK-4', null]]);
    expect(sheetOpenAtEvent).toBe(true);
    expect(screen.queryByTestId('qrSourceChoice')).toBeNull();
  });

  // Pressing the image row closes the sheet first, then starts the permission, gallery and decoder
  // steps that `settle` waits for.
  const chooseImage = async () => {
    await launch([request]);
    await act(async () => {
      await fireEvent.press(screen.getByTestId('qrImageChoice'));
    });
    await settle();
  };

  // Both answers count as a refusal: scanQrFromGallery opens the settings and returns before it
  // reaches the picker, without a message.
  it.each(['denied', 'blocked'] as const)(
    'with the media permission %s opens the system settings, not the gallery',
    async (answer) => {
      fakes.permissions.mediaLocation = answer;
      await chooseImage();
      expect(fakes.permissions.settingsOpened).toBe(1);
      expect(fakes.imagePicker.opened).toBe(0);
      expect(main.scripts).toEqual([]);
      expect(messageHostState.bottomMessage).toBeUndefined();
    },
  );

  it('does nothing more when no image is chosen', async () => {
    // "unavailable" is not a refusal, so the gallery still opens. With no image picked, the flow
    // returns before the loader and the decoder.
    fakes.permissions.mediaLocation = 'unavailable';
    await chooseImage();
    expect(fakes.imagePicker.opened).toBe(1);
    expect(fakes.cameraQr.scannedImages).toEqual([]);
    expect(main.scripts).toEqual([]);
    expect(messageHostState.bottomMessage).toBeUndefined();
  });

  it.each([
    ['holds no code', undefined],
    ['makes the decoder fail', new Error('decoder crashed')],
  ])('shows the not-found message and hides the loader when the image %s', async (_case, code) => {
    fakes.imagePicker.image = 'file:///gallery/photo.jpg';
    // The first case leaves the image without an entry, the second stores an error for the decoder
    // to fail with. Both leave the text undefined, which leads to the same message.
    if (code) fakes.cameraQr.codesInImages.set('file:///gallery/photo.jpg', code);
    settingsState.serverSettings!.MessageErrorBackgroundColor = '#123456';
    await chooseImage();
    expect(fakes.cameraQr.scannedImages).toEqual(['file:///gallery/photo.jpg']);
    // The setting's #123456 has no alpha part, and the expected colour is the opaque 0xff123456.
    expect(messageHostState.bottomMessage).toMatchObject({
      text: 'No QR code found',
      height: 40,
      backgroundColor: 0xff123456,
      durationMs: 4000,
    });
    expect(loaderState.removeOverlay).toBeUndefined();
    expect(screen.queryByTestId('loaderOverlay')).toBeNull();
    expect(main.scripts).toEqual([]);
  });

  it('raises the decoded text, and nothing for an empty one', async () => {
    fakes.imagePicker.image = 'file:///gallery/ticket.png';
    fakes.cameraQr.codesInImages.set('file:///gallery/ticket.png', 'TICKET-9');
    await chooseImage();
    expect(events()).toEqual([[bridgeEventSource, 'QrCodeSubmitted', 'TICKET-9', null]]);
    expect(screen.queryByTestId('qrSourceChoice')).toBeNull();
    // On success scanQrFromGallery returns with the loader still on; the `finally` in
    // onQrImageChoice takes it away.
    expect(screen.queryByTestId('loaderOverlay')).toBeNull();
    fakes.cameraQr.codesInImages.set('file:///gallery/ticket.png', '');
    await chooseImage();
    // The scripts add up over both launches, so one entry means that the second scan raised
    // nothing. An empty text is not undefined either, hence no not-found message.
    expect(events()).toHaveLength(1);
    expect(messageHostState.bottomMessage).toBeUndefined();
  });
});
