/** How a URL is opened: the platform's own way, an in-app browser view, or another application. */
export type LaunchMode = 'platformDefault' | 'inAppBrowser' | 'externalApplication';

export interface OpenUrlOptions {
  /** `platformDefault` when absent. */
  mode?: LaunchMode;
  /** Request headers of the first load (for example a Cookie header). */
  headers?: Record<string, string>;
}

/** Hands URLs to other applications of the device. */
export interface LauncherPort {
  canOpenUrl(url: string): Promise<boolean>;
  /**
   * Opens the URL; false when nothing could open it. An in-app browser view (JavaScript and DOM
   * storage on) opens http and https URLs only. An Android "intent:" URL starts the intent it
   * describes, else opens its browser fallback URL.
   */
  openUrl(url: string, options?: OpenUrlOptions): Promise<boolean>;
  /** False also when the platform cannot tell. */
  isAppInstalled(packageName: string): Promise<boolean>;
}
