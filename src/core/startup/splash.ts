import { createEmitter } from '../../shared/emitter';
import { readBoolPreference } from '../config/preferences';

const initialSplashState = () => ({
  /** The status line; the offline-copy build replaces its text while it runs. */
  statusText: '',
  /**
   * Why the last start-up could not bring the portal up (its settings did not load); the splash
   * then stays with this text and a way to try again.
   */
  startupFailure: undefined as string | undefined,
});

export const splashState = initialSplashState();

const statusChanges = createEmitter();

export const subscribeSplashStatus = statusChanges.subscribe;

export function setStatusText(text: string): void {
  splashState.statusText = text;
  statusChanges.emit();
}

export function setStartupFailure(text: string | undefined): void {
  splashState.startupFailure = text;
  statusChanges.emit();
}

export function resetSplashState(): void {
  Object.assign(splashState, initialSplashState());
}

/** The boolean preference ItemsCached: the offline copies have been built once. */
export function readItemsCachedFlag(): Promise<boolean | undefined> {
  return readBoolPreference('ItemsCached');
}
