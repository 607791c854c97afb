/*
 * Replaces the lifecycle port with an emitter: emit() and subscribe() belong to the same one, so
 * events sent by a test reach the port's listeners.
 */
import { createEmitter } from '../../shared/emitter';
import type { LifecycleEvent, LifecyclePort } from './types';

/** `emit()` sends an event to the subscribers. */
export function createFakeLifecycle() {
  const events = createEmitter<LifecycleEvent>();
  const fake = { listenerCount: events.listenerCount, emit: events.emit };
  const port: LifecyclePort = { subscribe: events.subscribe };
  return Object.assign(fake, port);
}
