/*
 * Checks how the web view's user agent and the device information are built from a fake platform.
 * Every test starts from fresh fakes and reset state, runs initUserAgent once and reads the
 * outcome from userAgentState, because the function returns nothing. The cases cover the full
 * result, a device without an id, a platform error and a missing default agent.
 */
import { installFakePlatform } from '../platform/fakes';
import { fakeBuildInfo } from '../platform/device/fake';
import { appState, resetAppState } from '../core/shell/appState';
import { initUserAgent, resetUserAgentState, userAgentState } from './userAgent';

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetUserAgentState();
  appState.productVersion = '2.2.39';
  fakes.device.userAgent = 'Mozilla/5.0 (Linux; Android 15; wv) Chrome/130';
});

describe('initUserAgent', () => {
  it('appends the product and version tokens with exactly one space after the default agent', async () => {
    await initUserAgent();
    expect(userAgentState.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 15; wv) Chrome/130 kqr_tltravexia kqr_version_2.2.39',
    );
  });

  it('lists the build information in order, then the device id', async () => {
    await initUserAgent();
    const info = userAgentState.deviceInfo;
    // Object.keys follows insertion order for these names, so this also fixes the order; androidId
    // comes last because it is added after the build fields.
    expect(Object.keys(info)).toEqual([
      'version.securityPatch',
      'version.sdkInt',
      'version.release',
      'version.previewSdkInt',
      'version.incremental',
      'version.codename',
      'version.baseOS',
      'board',
      'bootloader',
      'brand',
      'device',
      'display',
      'fingerprint',
      'hardware',
      'host',
      'id',
      'manufacturer',
      'model',
      'product',
      'supported32BitAbis',
      'supported64BitAbis',
      'supportedAbis',
      'tags',
      'type',
      'isPhysicalDevice',
      'systemFeatures',
      'androidId',
    ]);
    expect(info['version.sdkInt']).toBe(fakeBuildInfo.version.sdkInt);
    expect(info.androidId).toBe('fake-android-id');
  });

  it('names a device without an identifier "Unknown ID"', async () => {
    fakes.device.id = undefined;
    await initUserAgent();
    expect(userAgentState.deviceInfo.androidId).toBe('Unknown ID');
  });

  it('keeps only the error entry after a platform error, and the user agent', async () => {
    // The user agent is stored before the device calls, so their failure replaces the information
    // map but leaves the agent usable.
    fakes.device.failure = new Error('binder died');
    await initUserAgent();
    expect(userAgentState.deviceInfo).toEqual({ 'Error:': 'Failed to get platform version.' });
    expect(userAgentState.userAgent).toMatch(/ kqr_tltravexia kqr_version_2\.2\.39$/);
  });

  it('changes nothing when the platform reports no default user agent', async () => {
    fakes.device.userAgent = undefined;
    // An earlier entry makes a difference visible between leaving the map alone and emptying it.
    userAgentState.deviceInfo = { androidId: 'earlier' };
    await initUserAgent();
    expect(userAgentState.userAgent).toBeUndefined();
    expect(userAgentState.deviceInfo).toEqual({ androidId: 'earlier' });
  });
});
