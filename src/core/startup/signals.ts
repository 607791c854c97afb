import { Completer } from '../../shared/async';

const newSignals = () => ({
  splashCompleter: new Completer(),
  itemCacheCompleter: new Completer(),
  /** The next external sign-in; replaced by a new one as each sign-in completes it. */
  externalAuthCompleter: new Completer<boolean>(),
});

/** The start-up signals, created at process start and waited on by the start-up sequence. */
export const signals = newSignals();

/**
 * Tells whoever waits for the next external sign-in that it happened, and opens the signal of the
 * one after: the sign-in can happen many times in the app's life, and a later start-up must not
 * find an old one already given.
 */
export function completeExternalAuth(): void {
  const current = signals.externalAuthCompleter;
  signals.externalAuthCompleter = new Completer<boolean>();
  current.complete(true);
}

export function resetSignals(): void {
  Object.assign(signals, newSignals());
}
