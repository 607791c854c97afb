/*
 * Connects handlers to React Native's BackHandler, which asks the newest first and stops at true.
 */
import { BackHandler } from 'react-native';

import type { BackKeyPort } from './types';

export const backKeyPort: BackKeyPort = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
