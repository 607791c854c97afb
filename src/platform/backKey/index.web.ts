import { handleHostCalls } from '../host';
import type { BackKeyPort } from './types';

// The desktop host presses the system back key through its control endpoint; the answer tells
// whether the app handled it (otherwise a phone would leave the app).
const handlers: (() => boolean)[] = [];

handleHostCalls('backKey', (method) => {
  if (method !== 'press') return undefined;
  return [...handlers].reverse().some((handler) => handler());
});

export const backKeyPort: BackKeyPort = {
  subscribe(handler) {
    handlers.push(handler);
    return () => {
      const at = handlers.lastIndexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  },
};
