/** Pages of the device's own settings. */
export interface SystemSettingsPort {
  openWifiSettings(): Promise<void>;
}
