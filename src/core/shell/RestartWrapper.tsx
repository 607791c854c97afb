import { Fragment, type ReactNode, useEffect, useState } from 'react';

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
 * Rebuilds the view tree from scratch, so that the home shell and its start-up run again;
 * process-wide values and preferences stay as they are.
 */
export function restartApp(): void {
  if (!appState.restartApp) throw new Error('restartApp: no RestartWrapper is mounted');
  appState.restartApp();
}
