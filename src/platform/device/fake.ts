/*
 * Provides a sample Android build description and an in-memory device that answers from steerable
 * fields. The calls for build information and device id share one helper that can make them fail.
 */
import type { AndroidBuildInfo, DevicePort } from './types';

/**
 * Each fake device starts with this same object, so a test should assign a changed copy to
 * `buildInfo` rather than edit it in place.
 */
export const fakeBuildInfo: AndroidBuildInfo = {
  version: {
    securityPatch: '2026-10-05',
    sdkInt: 35,
    release: '15',
    previewSdkInt: 0,
    incremental: '12345678',
    codename: 'REL',
    baseOS: null,
  },
  board: 'goldfish',
  bootloader: 'unknown',
  brand: 'google',
  device: 'emu64xa',
  display: 'AP4A.250105.002',
  fingerprint: 'google/sdk_gphone64/emu64xa:15/AP4A.250105.002/12345678:user/release-keys',
  hardware: 'ranchu',
  host: 'build-host',
  id: 'AP4A.250105.002',
  manufacturer: 'Google',
  model: 'sdk_gphone64_x86_64',
  product: 'sdk_gphone64_x86_64',
  supported32BitAbis: [],
  supported64BitAbis: ['x86_64', 'arm64-v8a'],
  supportedAbis: ['x86_64', 'arm64-v8a'],
  tags: 'release-keys',
  type: 'user',
  isPhysicalDevice: false,
  systemFeatures: ['android.hardware.camera', 'android.hardware.wifi'],
};

/** A device in memory: steer its answers, or set `failure` to make the platform calls fail. */
export function createFakeDevice() {
  const fake = {
    userAgent: 'Mozilla/5.0 (Linux; Android 15; sdk_gphone64_x86_64; wv) FakeWebView' as
      string | undefined,
    buildInfo: fakeBuildInfo,
    id: 'fake-android-id' as string | undefined,
    failure: undefined as Error | undefined,
  };
  // Checks `failure` on each call; setting it back to undefined makes the calls succeed again.
  const answer = async <T>(value: T): Promise<T> => {
    if (fake.failure) throw fake.failure;
    return value;
  };
  const port: DevicePort = {
    // Does not go through `answer`, so it still resolves while `failure` is set.
    webViewUserAgent: async () => fake.userAgent,
    androidBuildInfo: () => answer(fake.buildInfo),
    deviceId: () => answer(fake.id),
  };
  return Object.assign(fake, port);
}
