/*
 * Tells which store or tool installed the app, and hands a downloaded package to Android's
 * installer. The first looks the installer's package name up in a fixed table; the second turns
 * the path into a content URI and starts a view intent on it.
 */
import { startActivityAsync } from 'expo-intent-launcher';
import { getContentUriAsync } from 'expo-file-system/legacy';
import DeviceInfo from 'react-native-device-info';

import type { InstallSourcePort, Installer } from './types';

/** Installer package names; react-native-device-info answers "unknown" for none. */
const installerOf: Record<string, Installer> = {
  'com.android.vending': 'playStore',
  'com.google.android.packageinstaller': 'googlePackageInstaller',
  'com.android.packageinstaller': 'googlePackageInstaller',
  'ru.vk.store': 'ruStore',
  unknown: 'local',
  'com.amazon.venezia': 'amazonAppStore',
  'com.huawei.appmarket': 'huaweiAppGallery',
  'com.sec.android.app.samsungapps': 'samsungGalaxyStore',
  'com.sec.android.easyMover': 'samsungSmartSwitch',
  'com.oppo.market': 'oppoAppMarket',
  'com.heytap.market': 'oppoAppMarket',
  'com.xiaomi.mipicks': 'xiaomiGetApps',
  'com.xiaomi.market': 'xiaomiGetApps',
  'com.vivo.appstore': 'vivoAppStore',
};

/**
 * The MIME type of an APK, by which Android matches the view intent to its package installer.
 */
const packageArchive = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the app's file. */
const grantReadUriPermission = 1;

export const installSourcePort: InstallSourcePort = {
  async installer() {
    const name = await DeviceInfo.getInstallerPackageName();
    // "com.xiaomi.market" gives 'xiaomiGetApps' and "unknown" gives 'local', while a name outside
    // the table gives 'other'.
    return installerOf[name] ?? 'other';
  },
  // Android's installer reads the package through a content URI that the app grants it.
  async openPackage(path) {
    const data = await getContentUriAsync('file://' + path);
    await startActivityAsync('android.intent.action.VIEW', {
      data,
      type: packageArchive,
      flags: grantReadUriPermission,
    });
  },
};
