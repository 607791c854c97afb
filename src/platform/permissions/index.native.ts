import { openSettings, PERMISSIONS, request } from 'react-native-permissions';

import type { PermissionsPort } from './types';

export const permissionsPort: PermissionsPort = {
  // Before Android 10 the permission does not exist: the answer is "unavailable".
  requestMediaLocation: () => request(PERMISSIONS.ANDROID.ACCESS_MEDIA_LOCATION),
  openAppSettings: () => openSettings('application'),
};
