/** The platform's Android build information, as plain values. */
export interface AndroidBuildInfo {
  version: {
    securityPatch: string | null;
    sdkInt: number;
    release: string;
    previewSdkInt: number | null;
    incremental: string;
    codename: string;
    baseOS: string | null;
  };
  board: string;
  bootloader: string;
  brand: string;
  device: string;
  display: string;
  fingerprint: string;
  hardware: string;
  host: string;
  id: string;
  manufacturer: string;
  model: string;
  product: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  tags: string;
  type: string;
  isPhysicalDevice: boolean;
  systemFeatures: string[];
}

export interface DevicePort {
  /** The platform web view's default user agent; undefined when the platform reports none. */
  webViewUserAgent(): Promise<string | undefined>;
  androidBuildInfo(): Promise<AndroidBuildInfo>;
  /** The device identifier; undefined when the platform gives none. */
  deviceId(): Promise<string | undefined>;
}
