import { callHost } from '../host';
import type { InstallSourcePort, Installer } from './types';

// The desktop host reports its own install source and logs a package handed to the installer.
export const installSourcePort: InstallSourcePort = {
  installer: () => callHost<Installer>('installSource', 'installer'),
  openPackage: (path) => callHost<void>('installSource', 'openPackage', path),
};
