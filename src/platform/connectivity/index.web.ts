import { callHost, handleHostCalls } from '../host';
import type { ConnectivityPort, ConnectivityResult } from './types';

// The desktop host switches the device's links (its control endpoint) and reports each change.
const listeners = new Set<(results: ConnectivityResult[]) => void>();

handleHostCalls('connectivity', (method, [results]) => {
  if (method === 'change')
    for (const listener of listeners) listener(results as ConnectivityResult[]);
});

export const connectivityPort: ConnectivityPort = {
  current: () => callHost<ConnectivityResult[]>('connectivity', 'current'),
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  wifiName: async () => (await callHost<string | null>('connectivity', 'wifiName')) ?? undefined,
};
