import type { LifecycleEvent, LifecyclePort } from './types';

/** `emit()` sends an event to the subscribers. */
export function createFakeLifecycle() {
  const listeners = new Set<(event: LifecycleEvent) => void>();
  const fake = {
    listenerCount: () => listeners.size,
    emit(event: LifecycleEvent) {
      for (const listener of [...listeners]) listener(event);
    },
  };
  const port: LifecyclePort = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return Object.assign(fake, port);
}
