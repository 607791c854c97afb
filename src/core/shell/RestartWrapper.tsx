import { Fragment, type ReactNode, useEffect, useState } from 'react';

import { abandonRequestsInFlight } from '../net/http';
import { appState } from './appState';

let restartCount = 0;
const newRestartKey = () => `restart-${++restartCount}`;

/** The outermost view: a new `restartKey` discards and rebuilds everything below it. */
export function RestartWrapper({ children }: { children: ReactNode }) {
  const [restartKey, setRestartKey] = useState(newRestartKey);

  useEffect(() => {
    appState.restartApp = () => setRestartKey(newRestartKey());
    return () => {
      appState.restartApp = undefined;
    };
  }, []);

  return <Fragment key={restartKey}>{children}</Fragment>;
}

/**
 * Abandons the work begun so far: the running start-up stops before its next step and the
 * requests in flight give no answer. A restart does this first; so does a wipe of the store that
 * a restart follows, before it wipes.
 */
export function abandonRunningWork(): void {
  appState.restartGeneration += 1;
  abandonRequestsInFlight();
}

// The resets of the environment's states sit above the modules that leave an environment: the
// shell hands them over at process start.
const environmentSlot: { forget?: () => void } = {};

export function setEnvironmentReset(forget: () => void): void {
  environmentSlot.forget = forget;
}

/**
 * Drops from memory everything the app holds of the environment it leaves (its settings, user,
 * catalogue, the properties and position of its pages), so that none of it reaches the next one.
 */
export function forgetEnvironment(): void {
  if (!environmentSlot.forget)
    throw new Error('forgetEnvironment: the state resets are not connected');
  environmentSlot.forget();
}

/**
 * Rebuilds the view tree from scratch, so that the home shell and its start-up run again;
 * process-wide values and preferences stay as they are. The start-up that was running is
 * abandoned.
 */
export function restartApp(): void {
  if (!appState.restartApp) throw new Error('restartApp: no RestartWrapper is mounted');
  abandonRunningWork();
  appState.restartApp();
}
