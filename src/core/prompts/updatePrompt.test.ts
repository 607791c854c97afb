import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { installPlatform, platform } from '../../platform';
import { installFakePlatform } from '../../platform/fakes';
import { createNodeFiles } from '../../platform/files/node';
import type { Installer } from '../../platform/installSource/types';
import { buildAppConfig } from '../config/appConfig';
import { resetSettingsState, settingsState } from '../config/settings';
import { parseVersion } from '../config/version';
import { appState, resetAppState } from '../shell/appState';
import { messageHostState, resetMessageHost, setMessageHostMounted } from '../shell/messageHost';
import {
  checkAppVersion,
  decideUpdate,
  downloadUpdatePackage,
  installSourceLabel,
  onUpdateDownloadTap,
  resetUpdateState,
} from './updatePrompt';

// The sheet's view has its own test; here the decision and the download matter.
jest.mock('./UpdateSheet', () => ({ UpdateSheet: () => null }));

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetSettingsState();
  resetMessageHost();
  // The handle of an open sheet outlives a test: left in place, it would make checkAppVersion
  // return early and the next expected sheet would not be counted.
  resetUpdateState();
  appState.appConfig = buildAppConfig(null, null);
  appState.productVersion = '2.2.39';
});

describe('the update decision, app 2.2.39', () => {
  // The first part that differs decides alone. For 2.1.50 that is the minor, 1 against 2, so the
  // higher patch 50 is not looked at; 2.10.1 counts as newer because 10 and 2 compare as numbers,
  // where text order would put "10" first.
  it.each([
    ['2.2.40', { mandatory: false, showLater: true }],
    ['2.3.0', { mandatory: false, showLater: false }],
    ['3.0.0', { mandatory: true, showLater: false }],
    ['3.0.40', { mandatory: true, showLater: false }],
    ['2.10.1', { mandatory: false, showLater: false }],
    ['2.1.50', undefined],
    ['2.2.39', undefined],
    ['1.9.9', undefined],
  ])('portal %s: %j', (portal, expected) => {
    const decision = decideUpdate(parseVersion('2.2.39'), parseVersion(portal));
    expect(decision && { mandatory: decision.mandatory, showLater: decision.showLater }).toEqual(
      expected,
    );
  });
});

describe('the update check', () => {
  const enabled = { UpdateAppVersionEnabled: '1', 'Tessaroline.Travexia.Version': '2.2.40' };

  it.each([
    ['settings not loaded', 0, undefined, true],
    ['the prompt off', 0, { ...enabled, UpdateAppVersionEnabled: '0' }, true],
    ['a newer portal', 1, enabled, true],
    ['a newer portal but no message host', 0, enabled, false],
    ['the same version', 0, { ...enabled, 'Tessaroline.Travexia.Version': '2.2.39' }, true],
    ['no portal version', 0, { UpdateAppVersionEnabled: '1' }, true],
    ['a version of two parts', 0, { ...enabled, 'Tessaroline.Travexia.Version': '2.3' }, true],
    [
      'a newer portal after a "v"',
      1,
      { ...enabled, 'Tessaroline.Travexia.Version': 'v2.2.40' },
      true,
    ],
    [
      'a newer portal with a suffix',
      1,
      { ...enabled, 'Tessaroline.Travexia.Version': '3.0.0-rc' },
      true,
    ],
  ])('with %s opens %i sheets', (_name, sheets, settings, host) => {
    settingsState.serverSettings = settings;
    setMessageHostMounted(host);
    expect(() => checkAppVersion()).not.toThrow();
    expect(messageHostState.overlays).toHaveLength(sheets);
  });

  it('logs a portal version that does not read, and opens one sheet however often it checks', () => {
    setMessageHostMounted(true);
    settingsState.serverSettings = { UpdateAppVersionEnabled: '1' };
    checkAppVersion();
    expect(fakes.log.text()).toContain('Error on checkAppVersion');
    settingsState.serverSettings = { ...enabled, 'Tessaroline.Travexia.Version': '2..40' };
    checkAppVersion();
    expect(fakes.log.text()).toContain('"2..40"');
    expect(messageHostState.overlays).toHaveLength(0);
    settingsState.serverSettings = enabled;
    checkAppVersion();
    checkAppVersion();
    expect(messageHostState.overlays).toHaveLength(1);
  });
});

describe('the install source', () => {
  it.each([
    ['playStore', 'Play Store'],
    ['googlePackageInstaller', ''],
    ['ruStore', ''],
    ['local', 'Local Source'],
    ['amazonAppStore', 'Amazon Store'],
    ['huaweiAppGallery', 'Huawei App Gallery'],
    ['samsungGalaxyStore', 'Samsung Galaxy Store'],
    ['samsungSmartSwitch', ''],
    ['oppoAppMarket', 'Oppo App Market'],
    ['xiaomiGetApps', 'Xiaomi Get Apps'],
    ['vivoAppStore', 'Vivo App Store'],
    ['other', 'Other Source'],
    ['appStore', 'App Store'],
    ['testFlight', 'Test Flight'],
    ['unknown', 'Unknown Source'],
  ])('%s reads as %j', async (installer, label) => {
    fakes.installSource.installerAnswer = installer as Installer;
    expect(await installSourceLabel()).toBe(label);
  });

  it('is "Unknown Source" when the detection fails', async () => {
    fakes.installSource.failure = new Error('no package manager');
    expect(await installSourceLabel()).toBe('Unknown Source');
  });
});

describe('the update package', () => {
  let folder: string;
  let server: http.Server;
  let packageUrl: string;
  const apk = Buffer.from('PK\u0003\u0004 package bytes');

  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-update-'));
    // Only the files are swapped for ones on disk; the spread keeps the fakes that the outer
    // beforeEach installed just before.
    installPlatform({ ...platform, files: createNodeFiles(folder) });
    server = http.createServer((req, res) => {
      if (req.url === '/app.apk') res.end(apk);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    packageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app.apk`;
    settingsState.serverSettings = { ApplicationURLDownload: packageUrl };
    appState.appConfig = { ...buildAppConfig(null, null), environmentName: 'Recette' };
    // nextTick, setImmediate and queueMicrotask stay real, since the HTTP exchange and the file
    // writes rest on them while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(new Date(2031, 0, 2, 3, 4, 5, 6));
  });

  afterEach(async () => {
    jest.useRealTimers();
    await new Promise((resolve) => server.close(resolve));
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('goes to the installer from the temporary folder, named after the edition and the time', async () => {
    fakes.installSource.installerAnswer = 'local';
    await onUpdateDownloadTap();
    const { temporary } = await platform.files.directories();
    // Month 0 is January, and the stamp uses local time as the Date of the set-up does, so
    // 03:04:05.006 does not depend on the machine's time zone; its colons become dots, and
    // "Recette" is lower-cased.
    const expected = `${temporary}/dmkr-recette-2031-01-02 03.04.05.006.apk`;
    expect(fakes.installSource.openedPackages).toEqual([expected]);
    expect(Buffer.from(await platform.files.readBytes(expected))).toEqual(apk);
  });

  // Each row meets just one of the conditions that stop the download: the first passes the label
  // check with "Local Source", the other two pass the environment check with "recette".
  it.each([
    ['a production edition', 'prod', 'local' as Installer],
    ['a store install', 'Recette', 'playStore' as Installer],
    ['an App Store install', 'Recette', 'appStore' as Installer],
  ])('is not fetched for %s', async (_name, environmentName, installer) => {
    appState.appConfig = { ...buildAppConfig(null, null), environmentName };
    fakes.installSource.installerAnswer = installer;
    await onUpdateDownloadTap();
    expect(fakes.installSource.openedPackages).toEqual([]);
  });

  it('opens nothing when there is no package URL or the download fails', async () => {
    settingsState.serverSettings = { ApplicationURLDownload: '' };
    await downloadUpdatePackage();
    // Turns /app.apk into /gone.apk, which the server answers with 404; the failure is logged and
    // the method returns before openPackage.
    settingsState.serverSettings = { ApplicationURLDownload: packageUrl.replace('app', 'gone') };
    await downloadUpdatePackage();
    expect(fakes.installSource.openedPackages).toEqual([]);
    expect(fakes.log.text()).toContain('Error on downloadUpdatePackage');
  });
});
