import type { ConnectivityPort, ConnectivityResult } from './types';

/** Steer `results` and `wifi`; `change()` reports a change to the subscribers. */
export function createFakeConnectivity(results: ConnectivityResult[] = ['wifi']) {
  const listeners = new Set<(results: ConnectivityResult[]) => void>();
  const fake = {
    results,
    wifi: undefined as string | undefined,
    listenerCount: () => listeners.size,
    change(next: ConnectivityResult[], currentAfter: ConnectivityResult[] = next) {
      fake.results = currentAfter;
      for (const listener of [...listeners]) listener(next);
    },
  };
  const port: ConnectivityPort = {
    current: async () => fake.results,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    wifiName: async () => fake.wifi,
  };
  return Object.assign(fake, port);
}
