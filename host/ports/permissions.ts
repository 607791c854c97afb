/*
 * Answers the app's permission request from a value held in memory, which starts as granted and
 * changes through the `mediaPermission` command. Opening the settings page only writes a log line.
 */
import type { PermissionResult } from '../../src/platform/permissions/types';
import type { HostContext } from '../host';

const results: PermissionResult[] = ['granted', 'denied', 'blocked', 'unavailable', 'limited'];

/** The app's runtime permissions and the system settings page, switched by `mediaPermission`. */
export function createPermissions(host: HostContext) {
  const state = { mediaLocation: 'granted' as PermissionResult };
  return {
    handlers: {
      requestMediaLocation: () => state.mediaLocation,
      openAppSettings: () => host.log("[settings] the app's page of the system settings opens"),
    },
    commands: {
      mediaPermission: async (args: Record<string, unknown>) => {
        const answer = args.mediaLocation as PermissionResult;
        // Checked before the assignment, so an unknown answer throws and leaves the earlier one in
        // force.
        if (!results.includes(answer))
          throw new Error(`mediaLocation is one of ${results.join(', ')}`);
        state.mediaLocation = answer;
        host.log(`[permissions] media location ${answer}`);
        // A copy, so the caller cannot change the held state.
        return { ...state };
      },
    },
  };
}
