import { callHost } from '../host';
import type { SystemSettingsPort } from './types';

// The desktop host has no settings pages: it records and logs the page asked for.
export const systemSettingsPort: SystemSettingsPort = {
  openWifiSettings: () => callHost<void>('systemSettings', 'openWifiSettings'),
};
