import { hostEvents } from '../host';
import type { LifecycleEvent, LifecyclePort } from './types';

// The desktop host sends the app to the background and back (its control endpoint).
export const lifecyclePort: LifecyclePort = {
  subscribe: hostEvents<LifecycleEvent>('lifecycle', 'change'),
};
