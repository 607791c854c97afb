import type { HostContext } from '../host';

/**
 * The stand-ins of the store: the app counts as installed from a local file, a review request is
 * recorded in the log, and an update package handed to the installer is logged (nothing installs).
 */
export function createAppStoreHandlers(host: HostContext) {
  let reviewRequests = 0;
  return {
    review: {
      isAvailable: () => true,
      requestReview() {
        reviewRequests++;
        host.log(`[review] the app asked for a review (${reviewRequests} so far)`);
      },
    },
    installSource: {
      installer: () => 'local',
      openPackage(file: string) {
        host.log(`[installSource] update package for the installer: ${file}`);
      },
    },
  };
}
