import type { OrientationPort } from './types';

// The app's manifest fixes the activity to portrait (app config `orientation`), which is the lock;
// there is nothing left to ask at run time.
export const orientationPort: OrientationPort = {
  lockPortraitUp: async () => {},
};
