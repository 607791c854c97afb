/** Hands URLs to other applications of the device. */
export interface LauncherPort {
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the URL the platform's default way; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  isAppInstalled(packageName: string): Promise<boolean>;
}
