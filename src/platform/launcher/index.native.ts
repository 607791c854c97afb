import { getApplicationIconAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { LauncherPort } from './types';

export const launcherPort: LauncherPort = {
  canOpenUrl: (url) => Linking.canOpenURL(url),
  async openUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
  // Android 11+ answers only for packages named in the manifest's <queries>.
  isAppInstalled: async (packageName) => (await getApplicationIconAsync(packageName)) !== '',
};
