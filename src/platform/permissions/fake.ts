/*
 * Answers the permission request from a settable `mediaLocation` and records what was asked or
 * opened.
 */
import type { PermissionResult, PermissionsPort } from './types';

export function createFakePermissions() {
  const fake = {
    mediaLocation: 'granted' as PermissionResult,
    requested: [] as string[],
    settingsOpened: 0,
  };
  const port: PermissionsPort = {
    async requestMediaLocation() {
      fake.requested.push('mediaLocation');
      return fake.mediaLocation;
    },
    async openAppSettings() {
      fake.settingsOpened += 1;
    },
  };
  // Port methods land on `fake` itself, so changes made through the result steer later answers.
  return Object.assign(fake, port);
}
