/*
 * Starts the desktop host against one demo portal that announces a different version in each case,
 * and checks which update sheet the app shows. Portal and device folder are made once and shared
 * by the cases, so a case sets the version first and then starts the app on the same folder. Patch
 * and minor steps expect the optional wording, a major step the mandatory one, and the app's own
 * version expects no sheet.
 */
import type { DemoPortal } from '../demo-portal/server';
import {
  bounded,
  deviceWithEnvironment,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  removeWorkDir,
  startApp,
  startPortal,
  stopApp,
  until,
  webViewShowing,
} from './fixtures';

// The update sheet on the desktop host when the demo portal announces a newer version than the
// app's product version (2.2.39), at start-up.

let portal: DemoPortal;
let workDir: string;
let deviceDir: string;
let environmentUrl: string;

beforeAll(async () => {
  workDir = await makeWorkDir('update');
  ({ portal } = await startPortal(workDir));
  environmentUrl = environmentUrlOf(portal);
  deviceDir = await deviceWithEnvironment(workDir, environmentUrl);
}, bounded);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

const optional = 'A new version of the app is available.';
const mandatory = 'To keep using the app, please install the latest version.';

describe('the update sheet on the desktop host', () => {
  it.each([
    ['patch', '2.2.40', optional, ['Download', 'Later'], 'Later'],
    ['minor', '2.3.0', optional, ['Download'], 'Download'],
    ['major', '3.0.0', mandatory, ['Download'], 'Download'],
  ])(
    'opens at the start for a newer %s version (%s), closed by its buttons only',
    async (_kind, version, message, buttons, closing) => {
      // Has to precede the start, since the sheet is expected to open during start-up.
      portal.announceVersion(version);
      const host = await startApp(deviceDir);
      const sheet = host.page.getByTestId('updateSheet');
      await sheet.waitFor({ timeout: bounded });
      // Compares the complete text, so an extra button fails as well: 2.3.0 must give the title,
      // the message and Download, without Later.
      expect((await sheet.innerText()).split('\n')).toEqual([
        `Update available ${version}`,
        message,
        ...buttons,
      ]);
      // The home page loads behind it; the back key does not close it.
      await webViewShowing(host, homePage(environmentUrl));
      await host.control('back', {});
      expect(await sheet.isVisible()).toBe(true);

      // A production edition's Download only closes the sheet.
      await sheet.getByText(closing, { exact: true }).click();
      await until('the sheet to close', async () => (await sheet.count()) === 0);
    },
    bounded * 3,
  );

  it(
    'does not open for the version the app has',
    async () => {
      portal.announceVersion('2.2.39');
      const host = await startApp(deviceDir);
      await webViewShowing(host, homePage(environmentUrl));
      // An absence proves something only once the start-up has settled.
      await host.whenIdle();
      expect(await host.page.getByTestId('updateSheet').count()).toBe(0);
    },
    bounded * 2,
  );
});
