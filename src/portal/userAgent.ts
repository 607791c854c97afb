/*
 * Builds the web view's user agent and a flat map of device information, and keeps both in the
 * shared userAgentState. initUserAgent starts the build, which asks the platform for the default
 * agent first and for the device details afterwards. deviceIdentifier reads the finished map, so
 * it has an answer only after a build that succeeded.
 */
import { appState } from '../core/shell/appState';
import { appLogger } from '../shared/logger';
import { platform } from '../platform';
import type { AndroidBuildInfo } from '../platform/device/types';

export type DeviceInfoValue = string | number | boolean | string[] | null;

export const userAgentState = {
  /** The web view's default user agent with the product and version tokens; absent until built. */
  userAgent: undefined as string | undefined,
  /** The Android build information and "androidId"; empty until built. */
  deviceInfo: {} as Record<string, DeviceInfoValue>,
};

export function resetUserAgentState(): void {
  userAgentState.userAgent = undefined;
  userAgentState.deviceInfo = {};
}

/** The device id: "androidId", else "identifierForVendor"; absent before the device info is built. */
export function deviceIdentifier(): string | undefined {
  // After a failed build the map holds only the error entry, so both names are undefined and so is
  // the result. A device without an id yields the text "Unknown ID" instead.
  const { androidId, identifierForVendor } = userAgentState.deviceInfo;
  const id = androidId ?? identifierForVendor;
  return id === undefined || id === null ? undefined : String(id);
}

/**
 * The version follows the last underscore directly: with "2.2.39" the agent ends in "
 * kqr_tltravexia kqr_version_2.2.39".
 */
const productTokens = ' kqr_tltravexia kqr_version_';
const unknownDeviceId = 'Unknown ID';

/** Runs once after the home's first frame. */
export async function initUserAgent(): Promise<void> {
  await buildUserAgent();
}

export async function buildUserAgent(): Promise<void> {
  const defaultUserAgent = await platform.device.webViewUserAgent();
  // An absent or empty default agent ends the build and leaves both state fields as they were.
  if (!defaultUserAgent) return;
  userAgentState.userAgent = defaultUserAgent + productTokens + appState.productVersion;
  try {
    const deviceInfo = collectDeviceInfo(await platform.device.androidBuildInfo());
    deviceInfo.androidId = (await platform.device.deviceId()) ?? unknownDeviceId;
    // Published only once both platform calls have answered, so readers don't see a half-filled
    // map.
    userAgentState.deviceInfo = deviceInfo;
  } catch (error) {
    appLogger.error('Failed to get platform version.', error);
    userAgentState.deviceInfo = { 'Error:': 'Failed to get platform version.' };
  }
}

/**
 * The dots in the version keys are part of flat names, not nested objects.
 */
export function collectDeviceInfo(build: AndroidBuildInfo): Record<string, DeviceInfoValue> {
  return {
    'version.securityPatch': build.version.securityPatch,
    'version.sdkInt': build.version.sdkInt,
    'version.release': build.version.release,
    'version.previewSdkInt': build.version.previewSdkInt,
    'version.incremental': build.version.incremental,
    'version.codename': build.version.codename,
    'version.baseOS': build.version.baseOS,
    board: build.board,
    bootloader: build.bootloader,
    brand: build.brand,
    device: build.device,
    display: build.display,
    fingerprint: build.fingerprint,
    hardware: build.hardware,
    host: build.host,
    id: build.id,
    manufacturer: build.manufacturer,
    model: build.model,
    product: build.product,
    supported32BitAbis: build.supported32BitAbis,
    supported64BitAbis: build.supported64BitAbis,
    supportedAbis: build.supportedAbis,
    tags: build.tags,
    type: build.type,
    isPhysicalDevice: build.isPhysicalDevice,
    systemFeatures: build.systemFeatures,
  };
}
