import { AppState, type AppStateStatus } from 'react-native';

import type { LifecyclePort } from './types';

export const lifecyclePort: LifecyclePort = {
  subscribe(listener) {
    // "inactive" is a passing state (the task switcher, a system dialog), not a move.
    let last = (AppState.currentState ?? 'active') as AppStateStatus;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && last === 'background') listener('foreground');
      if (state === 'background' && last !== 'background') listener('background');
      if (state !== 'inactive') last = state;
    });
    return () => subscription.remove();
  },
};
