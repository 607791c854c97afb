import { getApplicationIconAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { LauncherPort } from './types';

/** What expo-intent-launcher rejects with for a package the device does not show the app. */
const packageNotFoundCode = 'ERR_PACKAGE_NOT_FOUND';

export const launcherPort: LauncherPort = {
  canOpenUrl: (url) => Linking.canOpenURL(url),
  // Android's URL intents carry no request headers that this stack can set, and the stack has no
  // in-app browser view: every way opens through the system's handler of the URL, without headers.
  async openUrl(url, { mode = 'platformDefault' } = {}) {
    if (mode === 'inAppBrowser' && !/^https?:/i.test(url)) return false;
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
  // Android 11+ shows the app only packages named in the manifest's <queries>. A found package
  // whose icon cannot be drawn answers "", and is installed all the same.
  async isAppInstalled(packageName) {
    try {
      await getApplicationIconAsync(packageName);
      return true;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === packageNotFoundCode) return false;
      throw error;
    }
  },
};
