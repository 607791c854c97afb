import type { MapPoint } from '../map/types';
import { callHost } from '../host';
import type { LocationPermission, LocationPort } from './types';

// The desktop host keeps the device's location service and the app's permission (switched by its
// control commands) and sets the browser's own position, which the reading comes from.
export const locationPort: LocationPort = {
  servicesEnabled: () => callHost<boolean>('location', 'servicesEnabled'),
  permission: () => callHost<LocationPermission>('location', 'permission'),
  requestPermission: () => callHost<LocationPermission>('location', 'requestPermission'),
  currentPosition: () =>
    new Promise<MapPoint>((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new Error(error.message)),
        { enableHighAccuracy: true, maximumAge: 0 },
      ),
    ),
};
