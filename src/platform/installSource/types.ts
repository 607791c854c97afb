/** Who installed the app, as the platform reports its installer. */
export type Installer =
  | 'playStore'
  | 'googlePackageInstaller'
  | 'ruStore'
  /** No installer: put on the device from a file or a computer. */
  | 'local'
  | 'amazonAppStore'
  | 'huaweiAppGallery'
  | 'samsungGalaxyStore'
  | 'samsungSmartSwitch'
  | 'oppoAppMarket'
  | 'xiaomiGetApps'
  | 'vivoAppStore'
  | 'appStore'
  | 'testFlight'
  | 'other'
  /** The platform could not tell. */
  | 'unknown';

/** Where the app came from, and the system installer for an update package. */
export interface InstallSourcePort {
  /** Fails when the platform's detection fails. */
  installer(): Promise<Installer>;
  /** Hands a downloaded package file (an absolute path) to the system's installer. */
  openPackage(path: string): Promise<void>;
}
