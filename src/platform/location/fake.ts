import type { MapPoint } from '../map/types';
import type { LocationPermission, LocationPort } from './types';

/** A device whose location service, permission and position the test sets. */
export function createFakeLocation() {
  const fake = {
    services: true,
    permissionState: 'granted' as LocationPermission,
    /** What the user answers when asked; the permission then becomes it. */
    requestAnswer: 'granted' as LocationPermission,
    requests: 0,
    /** A position, an error to fail with, or a pending promise the test settles. */
    position: { latitude: 40.7128, longitude: -74.006 } as MapPoint | Error | Promise<MapPoint>,
    positionRequests: 0,
  };
  const port: LocationPort = {
    servicesEnabled: async () => fake.services,
    permission: async () => fake.permissionState,
    async requestPermission() {
      fake.requests += 1;
      if (fake.permissionState !== 'deniedForever') fake.permissionState = fake.requestAnswer;
      return fake.permissionState;
    },
    async currentPosition() {
      fake.positionRequests += 1;
      const position = await fake.position;
      if (position instanceof Error) throw position;
      return position;
    },
  };
  return Object.assign(fake, port);
}
