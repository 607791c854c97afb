import { callHost, callHostOptional } from '../host';
import type { AndroidBuildInfo, DevicePort } from './types';

// The desktop host stands in for the phone: its browser's own user agent, a build description
// of the host, and a device id kept in the device folder.
export const devicePort: DevicePort = {
  webViewUserAgent: async () =>
    typeof navigator !== 'undefined' ? navigator.userAgent : undefined,
  androidBuildInfo: () => callHost<AndroidBuildInfo>('device', 'androidBuildInfo'),
  deviceId: () => callHostOptional<string>('device', 'deviceId'),
};
