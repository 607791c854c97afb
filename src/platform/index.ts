/*
 * Holds the one shared `platform` object through which the app's code reaches the ports. The
 * object starts empty and is only cast to its type, so `installPlatform` has to run before the
 * first port is read; until then a port reads as undefined although the compiler sees it as
 * present. `installRealPlatform` passes the real set, and a test can pass fakes in the same shape.
 * All imports here are types, so importing this module loads no port implementation.
 */
import type { AppLinksPort } from './appLinks/types';
import type { AssetTextPort } from './assetText/types';
import type { BackKeyPort } from './backKey/types';
import type { CameraQrPort } from './cameraQr/types';
import type { CipherPort } from './cipher/types';
import type { ConnectivityPort } from './connectivity/types';
import type { DevicePort } from './device/types';
import type { FileOpenerPort } from './fileOpener/types';
import type { FilesPort } from './files/types';
import type { GesturesPort } from './gestures/types';
import type { HttpTransport } from './http/types';
import type { ImagePickerPort } from './imagePicker/types';
import type { InstallSourcePort } from './installSource/types';
import type { KeyValuePort } from './keyValue/types';
import type { LauncherPort } from './launcher/types';
import type { LifecyclePort } from './lifecycle/types';
import type { LocalePort } from './locale/types';
import type { LocalNotificationsPort } from './localNotifications/types';
import type { LocalServerPort } from './localServer/types';
import type { LocationPort } from './location/types';
import type { LogOutput } from './log/types';
import type { MapPort } from './map/types';
import type { OrientationPort } from './orientation/types';
import type { PermissionsPort } from './permissions/types';
import type { PushPort } from './push/types';
import type { RawHttpPort } from './rawHttp/types';
import type { ReviewPort } from './review/types';
import type { SharePort } from './share/types';
import type { SocialSignInPort } from './socialSignIn/types';
import type { SystemBarsPort } from './systemBars/types';
import type { SystemSettingsPort } from './systemSettings/types';
import type { WebViewPort } from './webView/types';
import type { WebViewCookiesPort } from './webViewCookies/types';

/** Every platform facility the app uses, each behind its own small port. */
export interface Platform {
  log: LogOutput;
  /**
   * Only the opener sits here: a caller awaits `open()` for the store, whose reads are then
   * synchronous.
   */
  keyValue: KeyValuePort;
  files: FilesPort;
  cipher: CipherPort;
  locale: LocalePort;
  connectivity: ConnectivityPort;
  lifecycle: LifecyclePort;
  appLinks: AppLinksPort;
  orientation: OrientationPort;
  assetText: AssetTextPort;
  backKey: BackKeyPort;
  push: PushPort;
  http: HttpTransport;
  device: DevicePort;
  webViewCookies: WebViewCookiesPort;
  webView: WebViewPort;
  launcher: LauncherPort;
  localNotifications: LocalNotificationsPort;
  review: ReviewPort;
  installSource: InstallSourcePort;
  socialSignIn: SocialSignInPort;
  rawHttp: RawHttpPort;
  map: MapPort;
  location: LocationPort;
  permissions: PermissionsPort;
  imagePicker: ImagePickerPort;
  cameraQr: CameraQrPort;
  gestures: GesturesPort;
  localServer: LocalServerPort;
  fileOpener: FileOpenerPort;
  systemBars: SystemBarsPort;
  share: SharePort;
  systemSettings: SystemSettingsPort;
}

/** The installed set: `main` installs the real one of its build, tests install fakes. */
export const platform = {} as Platform;

/**
 * Fills the existing object instead of replacing it, so modules that imported `platform` earlier
 * see the new ports at their next read. A port copied out beforehand, as in `const { http } =
 * platform`, stays the old one. The port objects are shared, not cloned, so a test can still
 * change `respond` on an installed HTTP fake.
 */
export function installPlatform(ports: Platform): void {
  Object.assign(platform, ports);
}
