/*
 * Starts Android's Wi-Fi settings activity and waits for the launcher's promise, whose result it
 * drops.
 */
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

import type { SystemSettingsPort } from './types';

export const systemSettingsPort: SystemSettingsPort = {
  async openWifiSettings() {
    await startActivityAsync(ActivityAction.WIFI_SETTINGS);
  },
};
