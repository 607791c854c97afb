import type { LocationPermission } from '../../src/platform/location/types';
import type { HostContext } from '../host';

/** Where the device is until a command moves it: near the places map's start point. */
export const defaultDevicePosition = { latitude: 46.9491, longitude: 7.4392 };

const permissions: LocationPermission[] = ['granted', 'denied', 'deniedForever'];

/**
 * The phone's location service and the app's location permission, switched by the `location`
 * command; the position itself is the browser's, which the app reads as a page reads it.
 */
export function createLocation(host: HostContext) {
  const state = {
    services: true,
    // A new install has not been asked yet.
    permission: 'denied' as LocationPermission,
    /** What the user answers when the app asks. */
    answer: 'granted' as LocationPermission,
  };

  async function setPermission(permission: LocationPermission) {
    state.permission = permission;
    if (permission === 'granted') {
      await host.context.grantPermissions(['geolocation'], { origin: host.appUrl });
    }
  }

  const permissionArg = (value: unknown, name: string) => {
    if (!permissions.includes(value as LocationPermission)) {
      throw new Error(`${name} is one of ${permissions.join(', ')}`);
    }
    return value as LocationPermission;
  };

  return {
    install: () => host.context.setGeolocation(defaultDevicePosition),
    handlers: {
      servicesEnabled: () => state.services,
      permission: () => state.permission,
      async requestPermission() {
        // The system asks only while the user has not chosen "don't ask again".
        if (state.permission === 'denied') {
          host.log(`[location] the app asks for the location; the user answers ${state.answer}`);
          await setPermission(state.answer);
        }
        return state.permission;
      },
    },
    commands: {
      location: async (args: Record<string, unknown>) => {
        if (args.services !== undefined) state.services = Boolean(args.services);
        if (args.permission !== undefined)
          await setPermission(permissionArg(args.permission, 'permission'));
        if (args.answer !== undefined) state.answer = permissionArg(args.answer, 'answer');
        if (args.latitude !== undefined || args.longitude !== undefined) {
          const latitude = Number(args.latitude);
          const longitude = Number(args.longitude);
          if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
            throw new Error('latitude and longitude are numbers');
          }
          await host.context.setGeolocation({ latitude, longitude });
        }
        host.log(`[location] ${JSON.stringify(state)}`);
        return { ...state };
      },
    },
  };
}
