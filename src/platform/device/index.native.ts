/*
 * Reads the device's identity and Android build details through react-native-device-info and
 * shapes them into the plain values of the port. Placeholder answers are turned into null or
 * undefined where the port allows a missing value, and passed on as they are elsewhere.
 */
import DeviceInfo from 'react-native-device-info';

import type { AndroidBuildInfo, DevicePort } from './types';

// react-native-device-info answers "unknown" where Android has no value.
const known = (value: string) => (value && value !== 'unknown' ? value : null);

export const devicePort: DevicePort = {
  // `known` gives null for a missing value, while the port promises undefined, hence the `??`.
  webViewUserAgent: async () => known(await DeviceInfo.getUserAgent()) ?? undefined,
  async androidBuildInfo(): Promise<AndroidBuildInfo> {
    // The awaits run one after another, and a single rejected call rejects the whole result. Only
    // the fields typed as nullable strings go through `known`; a bootloader of "unknown" stays
    // that text.
    return {
      version: {
        securityPatch: known(await DeviceInfo.getSecurityPatch()),
        sdkInt: await DeviceInfo.getApiLevel(),
        release: DeviceInfo.getSystemVersion(),
        previewSdkInt: await DeviceInfo.getPreviewSdkInt(),
        incremental: await DeviceInfo.getIncremental(),
        codename: await DeviceInfo.getCodename(),
        baseOS: known(await DeviceInfo.getBaseOs()),
      },
      // The library does not expose Build.BOARD; Android's own placeholder stands in.
      board: 'unknown',
      bootloader: await DeviceInfo.getBootloader(),
      brand: DeviceInfo.getBrand(),
      device: await DeviceInfo.getDevice(),
      display: await DeviceInfo.getDisplay(),
      fingerprint: await DeviceInfo.getFingerprint(),
      hardware: await DeviceInfo.getHardware(),
      host: await DeviceInfo.getHost(),
      id: await DeviceInfo.getBuildId(),
      manufacturer: await DeviceInfo.getManufacturer(),
      model: DeviceInfo.getModel(),
      product: await DeviceInfo.getProduct(),
      supported32BitAbis: await DeviceInfo.supported32BitAbis(),
      supported64BitAbis: await DeviceInfo.supported64BitAbis(),
      supportedAbis: await DeviceInfo.supportedAbis(),
      tags: await DeviceInfo.getTags(),
      type: await DeviceInfo.getType(),
      isPhysicalDevice: !(await DeviceInfo.isEmulator()),
      systemFeatures: await DeviceInfo.getSystemAvailableFeatures(),
    };
  },
  // An empty or "unknown" id comes back as undefined, never as a text that could pass for a real
  // id.
  deviceId: async () => known(await DeviceInfo.getAndroidId()) ?? undefined,
};
