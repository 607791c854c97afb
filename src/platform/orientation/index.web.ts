import type { OrientationPort } from './types';

// The desktop host's window is a phone held upright (360 x 690); it never turns.
export const orientationPort: OrientationPort = {
  lockPortraitUp: async () => {},
};
