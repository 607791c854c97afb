// The real ports of this build: Metro picks each port's index.native.ts or index.web.ts.
import { appLinksPort } from './appLinks';
import { assetTextPort } from './assetText';
import { backKeyPort } from './backKey';
import { cameraQrPort } from './cameraQr';
import { cipherPort } from './cipher';
import { connectivityPort } from './connectivity';
import { devicePort } from './device';
import { fileOpenerPort } from './fileOpener';
import { filesPort } from './files';
import { gesturesPort } from './gestures';
import { httpTransport } from './http';
import { imagePickerPort } from './imagePicker';
import { installPlatform } from './index';
import { installSourcePort } from './installSource';
import { keyValuePort } from './keyValue';
import { launcherPort } from './launcher';
import { lifecyclePort } from './lifecycle';
import { localePort } from './locale';
import { localNotificationsPort } from './localNotifications';
import { localServerPort } from './localServer';
import { locationPort } from './location';
import { consoleLogOutput } from './log';
import { mapPort } from './map';
import { orientationPort } from './orientation';
import { permissionsPort } from './permissions';
import { pushPort } from './push';
import { rawHttpPort } from './rawHttp';
import { reviewPort } from './review';
import { sharePort } from './share';
import { socialSignInPort } from './socialSignIn';
import { systemBarsPort } from './systemBars';
import { systemSettingsPort } from './systemSettings';
import { webViewPort } from './webView';
import { webViewCookiesPort } from './webViewCookies';

export function installRealPlatform(): void {
  installPlatform({
    log: consoleLogOutput,
    keyValue: keyValuePort,
    files: filesPort,
    cipher: cipherPort,
    locale: localePort,
    connectivity: connectivityPort,
    lifecycle: lifecyclePort,
    appLinks: appLinksPort,
    orientation: orientationPort,
    assetText: assetTextPort,
    backKey: backKeyPort,
    push: pushPort,
    http: httpTransport,
    device: devicePort,
    webViewCookies: webViewCookiesPort,
    webView: webViewPort,
    launcher: launcherPort,
    localNotifications: localNotificationsPort,
    review: reviewPort,
    installSource: installSourcePort,
    socialSignIn: socialSignInPort,
    rawHttp: rawHttpPort,
    map: mapPort,
    location: locationPort,
    permissions: permissionsPort,
    imagePicker: imagePickerPort,
    cameraQr: cameraQrPort,
    gestures: gesturesPort,
    localServer: localServerPort,
    fileOpener: fileOpenerPort,
    systemBars: systemBarsPort,
    share: sharePort,
    systemSettings: systemSettingsPort,
  });
}

/*
 * Native libraries of the Android side that still run through React Native's interop layer for
 * old-architecture modules (no TurboModule definition or codegen: ReactContextBaseJavaModule
 * classes reached through NativeModules), and what takes their place when that layer goes:
 * - react-native-tcp-socket (local server, on-site Wi-Fi client, reachability probe): an Expo
 *   module of our own over java.net.ServerSocket and Socket, unless the library ships a TurboModule
 *   first;
 * - react-native-device-info (build information, Android ID, default user agent, installer):
 *   expo-device, expo-application and expo-constants give part of it, but not the security patch,
 *   preview SDK, incremental, codename, base OS, bootloader, hardware, host, tags, build type,
 *   32/64-bit ABI lists or the installer package, so it stays until an Expo module of our own reads
 *   android.os.Build and the installer;
 * - react-native-fbsdk-next (Facebook sign-in): an Expo module of our own around the Facebook SDK's
 *   LoginManager and AccessToken, the only calls the app makes.
 */
