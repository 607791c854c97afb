/*
 * Renders the message host, runs the version check against made-up server settings and reads the
 * sheet that appears. The installed version is fixed at 2.2.39, so the portal version given to the
 * check alone decides how far apart the two are. Texts, font and download address come from shared
 * state that must be set before the check runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { resetLoaderState } from '../../chrome/loader';
import { installFakePlatform } from '../../platform/fakes';
import { buildAppConfig } from '../config/appConfig';
import { resetSettingsState, settingsState } from '../config/settings';
import { resetTextsState, textsState } from '../config/texts';
import { appState, resetAppState } from '../shell/appState';
import { MessageHost } from '../shell/MessageHost';
import { resetMessageHost, showBottomMessage } from '../shell/messageHost';
import { checkAppVersion, resetUpdateState } from './updatePrompt';

// The shipped mock lacks the ES-module mark its default export needs.
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock module
  ...require('@gorhom/bottom-sheet/mock'),
}));

let fakes: ReturnType<typeof installFakePlatform>;

// The state is reset and filled before the render, so the host starts without a message or sheet
// from an earlier test.
beforeEach(async () => {
  fakes = installFakePlatform();
  resetAppState();
  resetSettingsState();
  resetTextsState();
  resetMessageHost();
  resetUpdateState();
  appState.appConfig = buildAppConfig(null, null);
  appState.productVersion = '2.2.39';
  await render(
    <MessageHost>
      <Text>home</Text>
    </MessageHost>,
  );
});

afterEach(() => resetLoaderState());

/**
 * Replaces the server settings as a whole, so nothing carries over from an earlier check; extra
 * can add settings or override the two given here.
 */
async function check(portalVersion: string, extra: Record<string, string> = {}) {
  settingsState.serverSettings = {
    UpdateAppVersionEnabled: '1',
    'Tessaroline.Travexia.Version': portalVersion,
    ...extra,
  };
  // The wrapper lets the host render the sheet before the test looks for it.
  await act(async () => checkAppVersion());
}

/**
 * The sheet's style is an array, its fixed part and the height, so it is flattened before the
 * height can be read.
 */
const sheetHeight = () => StyleSheet.flatten(screen.getByTestId('updateSheet').props.style).height;

describe('the update sheet', () => {
  it('offers a newer patch with Later, 210 high, in the default texts', async () => {
    await check('2.2.40');
    expect(screen.getByText('Update App 2.2.40')).toBeTruthy();
    expect(screen.getByText('New version available')).toBeTruthy();
    expect(screen.getByText('Download')).toBeTruthy();
    expect(screen.getByText('Later')).toBeTruthy();
    expect(sheetHeight()).toBe(210);
  });

  // Message and Later button are decided separately. From 2.2.39, version 2.3.0 keeps the optional
  // wording but loses Later, while 3.0.40 also changes to the mandatory wording.
  it.each([
    ['a newer minor', '2.3.0', 'New version available'],
    ['a newer major', '3.0.40', 'To use the app, please download the latest version'],
  ])('asks for %s without Later, 150 high', async (_name, version, message) => {
    await check(version);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('Later')).toBeNull();
    expect(sheetHeight()).toBe(150);
  });

  it("speaks the portal's texts in its navigation font", async () => {
    textsState.messageTexts = {
      L_updateAppversion_Title: 'Mise à jour',
      L_updateAppVersion_OptionalUpdateMessage: 'Nouvelle version',
      L_updateAppVersion_ButtonDownload: 'Télécharger',
      L_updateAppVersion_ButtonLater: 'Plus tard',
    };
    await check('2.2.40', { NavigationFontName: 'Lato' });
    for (const text of ['Mise à jour 2.2.40', 'Nouvelle version', 'Télécharger', 'Plus tard']) {
      expect(StyleSheet.flatten(screen.getByText(text).props.style).fontFamily).toBe('Lato');
    }
  });

  it('stays through a bottom message and closes with Later', async () => {
    await check('2.2.40');
    // The message lasts 60 seconds, so it cannot run out while the test checks that both are on
    // screen together.
    await act(async () =>
      showBottomMessage({ text: 'Saved', height: 40, backgroundColor: 0, durationMs: 60_000 }),
    );
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.getByTestId('updateSheet')).toBeTruthy();
    await fireEvent.press(screen.getByText('Later'));
    expect(screen.queryByTestId('updateSheet')).toBeNull();
  });

  it('closes with Download, which in a production edition fetches nothing', async () => {
    await check('3.0.0', { ApplicationURLDownload: 'http://127.0.0.1:1/app.apk' });
    await fireEvent.press(screen.getByText('Download'));
    // Lets work started by the press finish, so that a package opened a little later would still
    // be noticed below.
    await act(async () => {});
    expect(screen.queryByTestId('updateSheet')).toBeNull();
    expect(fakes.installSource.openedPackages).toEqual([]);
  });
});
