/**
 * The answer to a runtime permission request: `blocked` when the system no longer asks the user,
 * `unavailable` when the device has no such permission (nothing to ask), `limited` for a partial
 * grant.
 */
export type PermissionResult = 'granted' | 'denied' | 'blocked' | 'unavailable' | 'limited';

export interface PermissionsPort {
  /** Android's access to the location data of media files (for images chosen in the gallery). */
  requestMediaLocation(): Promise<PermissionResult>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}
