import type { BackKeyPort } from './types';

/** `press()` runs the handlers newest first, as the platform does; true when one handled it. */
export function createFakeBackKey() {
  const handlers: (() => boolean)[] = [];
  const fake = {
    press(): boolean {
      return [...handlers].reverse().some((handler) => handler());
    },
  };
  const port: BackKeyPort = {
    subscribe(handler) {
      handlers.push(handler);
      return () => {
        const index = handlers.indexOf(handler);
        if (index >= 0) handlers.splice(index, 1);
      };
    },
  };
  return Object.assign(fake, port);
}
