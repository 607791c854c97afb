import { callHost } from '../host';
import type { PermissionResult, PermissionsPort } from './types';

// A browser has no such permissions; the desktop host keeps them (switched by its control
// commands) and stands in for the system settings.
export const permissionsPort: PermissionsPort = {
  requestMediaLocation: () => callHost<PermissionResult>('permissions', 'requestMediaLocation'),
  openAppSettings: () => callHost<void>('permissions', 'openAppSettings'),
};
