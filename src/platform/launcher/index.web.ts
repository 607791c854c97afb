import { callHost } from '../host';
import type { LauncherPort } from './types';

// The desktop host stands in for the other applications of a phone.
export const launcherPort: LauncherPort = {
  canOpenUrl: (url) => callHost<boolean>('launcher', 'canOpenUrl', url),
  openUrl: (url, options = {}) => callHost<boolean>('launcher', 'openUrl', url, options),
  isAppInstalled: (packageName) => callHost<boolean>('launcher', 'isAppInstalled', packageName),
};
