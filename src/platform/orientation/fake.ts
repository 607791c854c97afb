/*
 * Keeps the portrait lock in memory, so a test can read `locked` after the call.
 */
import type { OrientationPort } from './types';

export function createFakeOrientation() {
  const fake = { locked: false };
  const port: OrientationPort = {
    lockPortraitUp: async () => {
      fake.locked = true;
    },
  };
  return Object.assign(fake, port);
}
