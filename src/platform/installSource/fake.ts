/*
 * Stands in for the install source with answers a test can change between calls.
 */
import type { InstallSourcePort, Installer } from './types';

/** Steer `installerAnswer` (or `failure`); `openedPackages` lists what went to the installer. */
export function createFakeInstallSource() {
  const fake = {
    installerAnswer: 'local' as Installer,
    failure: undefined as Error | undefined,
    openedPackages: [] as string[],
  };
  const port: InstallSourcePort = {
    async installer() {
      // Read at each call; while a failure is set, it wins over the answer.
      if (fake.failure) throw fake.failure;
      return fake.installerAnswer;
    },
    async openPackage(path) {
      fake.openedPackages.push(path);
    },
  };
  // Extends the same object the methods read, so changes made by the test take effect.
  return Object.assign(fake, port);
}
