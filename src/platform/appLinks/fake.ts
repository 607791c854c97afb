/*
 * Keeps the launch link and a link emitter in memory to stand in for the system's links.
 */
import { createEmitter } from '../../shared/emitter';
import type { AppLinksPort } from './types';

/** Steer `launchLink`; `arrive()` delivers a link to the subscribers. */
export function createFakeAppLinks(launchLink?: string) {
  const links = createEmitter<string>();
  const fake = {
    launchLink,
    listenerCount: links.listenerCount,
    arrive: links.emit,
  };
  const port: AppLinksPort = {
    // Read at call time, so a later change to `launchLink` counts.
    initialLink: async () => fake.launchLink,
    subscribe: links.subscribe,
  };
  return Object.assign(fake, port);
}
