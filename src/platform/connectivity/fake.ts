/*
 * Simulates the device's links in memory: the port answers from the steerable fields, and an
 * emitter carries changes to subscribers.
 */
import { createEmitter } from '../../shared/emitter';
import type { ConnectivityPort, ConnectivityResult } from './types';

/** Steer `results`, `wifi` and `internetReachable`; `change()` reports a change to the subscribers. */
export function createFakeConnectivity(results: ConnectivityResult[] = ['wifi']) {
  const changes = createEmitter<ConnectivityResult[]>();
  const fake = {
    results,
    wifi: undefined as string | undefined,
    internetReachable: true,
    listenerCount: changes.listenerCount,
    // `currentAfter` lets report and state differ: `change(['mobile'], ['none'])` tells listeners
    // mobile while `current()` answers none.
    change(next: ConnectivityResult[], currentAfter: ConnectivityResult[] = next) {
      // Set before emitting, so a listener that calls `current()` sees the new state.
      fake.results = currentAfter;
      changes.emit(next);
    },
  };
  const port: ConnectivityPort = {
    current: async () => fake.results,
    subscribe: changes.subscribe,
    wifiName: async () => fake.wifi,
    isInternetReachable: async () => fake.internetReachable,
  };
  return Object.assign(fake, port);
}
