import { callHost, handleHostCalls } from '../host';
import type { AppLinksPort } from './types';

// The desktop host opens links in the app: at launch (`npm start -- --link <url>`) or later
// through its control endpoint.
const listeners = new Set<(link: string) => void>();

handleHostCalls('appLinks', (method, [link]) => {
  if (method === 'link') for (const listener of listeners) listener(String(link));
});

export const appLinksPort: AppLinksPort = {
  initialLink: async () => (await callHost<string | null>('appLinks', 'initialLink')) ?? undefined,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
