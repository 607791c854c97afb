import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  type LocationPermissionResponse,
} from 'expo-location';

import type { LocationPermission, LocationPort } from './types';

// Android answers "denied" both before the first question and after a refusal; once the user has
// chosen "don't ask again" the system can no longer ask.
function permissionOf(response: LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

export const locationPort: LocationPort = {
  servicesEnabled: () => hasServicesEnabledAsync(),
  permission: async () => permissionOf(await getForegroundPermissionsAsync()),
  requestPermission: async () => permissionOf(await requestForegroundPermissionsAsync()),
  async currentPosition() {
    const { coords } = await getCurrentPositionAsync({
      accuracy: Accuracy.High,
      distanceInterval: 0,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
