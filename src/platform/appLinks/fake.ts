import type { AppLinksPort } from './types';

/** Steer `launchLink`; `arrive()` delivers a link to the subscribers. */
export function createFakeAppLinks(launchLink?: string) {
  const listeners = new Set<(link: string) => void>();
  const fake = {
    launchLink,
    listenerCount: () => listeners.size,
    arrive(link: string) {
      for (const listener of [...listeners]) listener(link);
    },
  };
  const port: AppLinksPort = {
    initialLink: async () => fake.launchLink,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return Object.assign(fake, port);
}
