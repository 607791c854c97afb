import type { MapPoint } from '../map/types';

/** The app's location permission: `deniedForever` when the system no longer asks the user. */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationPort {
  /** Whether the device's location service is on. */
  servicesEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks the user (when the system still may) and answers the permission then held. */
  requestPermission(): Promise<LocationPermission>;
  /** One reading with high accuracy; rejects when none can be had. */
  currentPosition(): Promise<MapPoint>;
}
