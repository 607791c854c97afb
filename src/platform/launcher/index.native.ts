import { getApplicationIconAsync, startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { parseIntentUrl } from '../../shared/intentUrl';
import type { LauncherPort } from './types';

/** What expo-intent-launcher rejects with for a package the device does not show the app. */
const packageNotFoundCode = 'ERR_PACKAGE_NOT_FOUND';

const isWebUrl = (url: string) => /^https?:/i.test(url);

async function openWithSystem(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

/*
 * An intent: URL is started as the intent it describes: a view intent of the URL itself would find
 * no app. expo-intent-launcher sets a package only with a component, so an intent that names its
 * package alone goes to the app that takes its data. The promise settles when the user comes back.
 */
async function openIntentUrl(url: string): Promise<boolean> {
  const intent = parseIntentUrl(url);
  if (!intent) return false;
  const { action, data, packageName, className, fallbackUrl } = intent;
  try {
    await startActivityAsync(action, { data, ...(className ? { packageName, className } : {}) });
    return true;
  } catch {
    return fallbackUrl !== undefined && isWebUrl(fallbackUrl) && openWithSystem(fallbackUrl);
  }
}

export const launcherPort: LauncherPort = {
  canOpenUrl: (url) => Linking.canOpenURL(url),
  // Android's URL intents carry no request headers that this stack can set, and the stack has no
  // in-app browser view: every way opens through the system's handler of the URL, without headers.
  async openUrl(url, { mode = 'platformDefault' } = {}) {
    if (mode === 'inAppBrowser' && !isWebUrl(url)) return false;
    if (/^intent:/i.test(url)) return openIntentUrl(url);
    return openWithSystem(url);
  },
  // Android 11+ shows the app only packages named in the manifest's <queries>. A found package
  // whose icon cannot be drawn answers "", and is installed all the same. Any other failure (a
  // minified build renames the class that Expo derives the not-found code from) counts as absent.
  async isAppInstalled(packageName) {
    try {
      await getApplicationIconAsync(packageName);
      return true;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== packageNotFoundCode) {
        console.warn(`Installed-app check of ${packageName} failed, taken as absent: ${error}`);
      }
      return false;
    }
  },
};
