/*
 * The method is merged into the counter object, so a test reads the live count from it.
 */
import type { SystemSettingsPort } from './types';

/** Counts the Wi-Fi settings pages opened. */
export function createFakeSystemSettings() {
  const fake = { wifiSettingsOpened: 0 };
  const port: SystemSettingsPort = {
    async openWifiSettings() {
      fake.wifiSettingsOpened++;
    },
  };
  return Object.assign(fake, port);
}
