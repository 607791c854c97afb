import { handleHostCalls } from '../host';
import type { LifecycleEvent, LifecyclePort } from './types';

// The desktop host sends the app to the background and back (its control endpoint).
const listeners = new Set<(event: LifecycleEvent) => void>();

handleHostCalls('lifecycle', (method, [event]) => {
  if (method === 'change') for (const listener of listeners) listener(event as LifecycleEvent);
});

export const lifecyclePort: LifecyclePort = {
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
