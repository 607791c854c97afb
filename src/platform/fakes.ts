/*
 * Assembles a complete platform for tests. It calls the fake factories, gathers their results into
 * one object, passes that object to installPlatform and gives the same object back. The caller
 * therefore holds the very ports that were handed over for installation, and what it sets or reads
 * on them concerns those same objects. The factories run again on each call, so a test that wants
 * a fresh start calls the function again. The cipher is the exception: it is the real port, shared
 * between calls.
 */
import { createFakeAppLinks } from './appLinks/fake';
import { createFakeAssetText } from './assetText/fake';
import { createFakeBackKey } from './backKey/fake';
import { createFakeCameraQr } from './cameraQr/fake';
import { cipherPort } from './cipher';
import { createFakeConnectivity } from './connectivity/fake';
import { createFakeDevice } from './device/fake';
import { createFakeFileOpener } from './fileOpener/fake';
import { createFakeFiles } from './files/fake';
import { createFakeGestures } from './gestures/fake';
import { createFakeHttpTransport } from './http/fake';
import { createFakeImagePicker } from './imagePicker/fake';
import { installPlatform } from './index';
import { createFakeInstallSource } from './installSource/fake';
import { createFakeKeyValuePort } from './keyValue/fake';
import { createFakeLauncher } from './launcher/fake';
import { createFakeLifecycle } from './lifecycle/fake';
import { createFakeLocale } from './locale/fake';
import { createFakeLocalNotifications } from './localNotifications/fake';
import { createFakeLocalServer } from './localServer/fake';
import { createFakeLocation } from './location/fake';
import { createFakeLogOutput } from './log/fake';
import { createFakeMap } from './map/fake';
import { createFakeOrientation } from './orientation/fake';
import { createFakePermissions } from './permissions/fake';
import { createFakePush } from './push/fake';
import { createFakeRawHttp } from './rawHttp/fake';
import { createFakeReview } from './review/fake';
import { createFakeShare } from './share/fake';
import { createFakeSocialSignIn } from './socialSignIn/fake';
import { createFakeSystemBars } from './systemBars/fake';
import { createFakeSystemSettings } from './systemSettings/fake';
import { createFakeWebViewPort } from './webView/fake';
import { createFakeWebViewCookies } from './webViewCookies/fake';

/** Installs a fresh set of fakes and returns them so that a test can steer and inspect them. */
export function installFakePlatform() {
  // This factory returns the port and its backing store as separate members, so it is called ahead
  // of the literal; calling it twice inside would pair the port with a store it does not use.
  const keyValue = createFakeKeyValuePort();
  // Split for the same reason: port and views must come from one call to belong together.
  const webView = createFakeWebViewPort();
  // Besides the ports, the set carries two entries for the test's own use, store and webViews.
  const fakes = {
    log: createFakeLogOutput(),
    keyValue: keyValue.port,
    store: keyValue.store,
    files: createFakeFiles(),
    cipher: cipherPort,
    locale: createFakeLocale(),
    connectivity: createFakeConnectivity(),
    lifecycle: createFakeLifecycle(),
    appLinks: createFakeAppLinks(),
    orientation: createFakeOrientation(),
    assetText: createFakeAssetText(),
    backKey: createFakeBackKey(),
    push: createFakePush(),
    http: createFakeHttpTransport(),
    device: createFakeDevice(),
    webViewCookies: createFakeWebViewCookies(),
    webView: webView.port,
    webViews: webView.views,
    launcher: createFakeLauncher(),
    localNotifications: createFakeLocalNotifications(),
    review: createFakeReview(),
    installSource: createFakeInstallSource(),
    socialSignIn: createFakeSocialSignIn(),
    rawHttp: createFakeRawHttp(),
    map: createFakeMap(),
    location: createFakeLocation(),
    permissions: createFakePermissions(),
    imagePicker: createFakeImagePicker(),
    cameraQr: createFakeCameraQr(),
    gestures: createFakeGestures(),
    localServer: createFakeLocalServer(),
    fileOpener: createFakeFileOpener(),
    systemBars: createFakeSystemBars(),
    share: createFakeShare(),
    systemSettings: createFakeSystemSettings(),
  };
  // The set is complete before it is installed, and installed before the caller receives it.
  installPlatform(fakes);
  return fakes;
}
