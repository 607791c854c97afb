import { createEmitter } from '../../shared/emitter';
import { readBoolPreference } from '../config/preferences';

/** The splash's status line; the offline-copy build replaces its text while it runs. */
export const splashState = {
  statusText: '',
};

const statusChanges = createEmitter();

export const subscribeSplashStatus = statusChanges.subscribe;

export function setStatusText(text: string): void {
  splashState.statusText = text;
  statusChanges.emit();
}

/** The boolean preference ItemsCached: the offline copies have been built once. */
export function readItemsCachedFlag(): Promise<boolean | undefined> {
  return readBoolPreference('ItemsCached');
}
