/*
 * Passes the system's deep links to the app through expo-linking.
 */
import * as Linking from 'expo-linking';

import type { AppLinksPort } from './types';

export const appLinksPort: AppLinksPort = {
  // Null and an empty string both become undefined.
  initialLink: async () => (await Linking.getInitialURL()) || undefined,
  subscribe(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => subscription.remove();
  },
};
