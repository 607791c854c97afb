import { readBoolPreference } from './preferences';

/** The splash's status line; the offline-copy build replaces its text while it runs. */
export const splashState = {
  statusText: '',
};

const listeners = new Set<() => void>();

export function subscribeSplashStatus(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setStatusText(text: string): void {
  splashState.statusText = text;
  for (const listener of listeners) listener();
}

/** The boolean preference ItemsCached: the offline copies have been built once. */
export function readItemsCachedFlag(): Promise<boolean | undefined> {
  return readBoolPreference('ItemsCached');
}
