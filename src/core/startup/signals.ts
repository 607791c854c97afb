import { Completer } from '../../shared/async';

const newSignals = () => ({
  splashCompleter: new Completer(),
  itemCacheCompleter: new Completer(),
  externalAuthCompleter: new Completer(),
});

/** The start-up signals, created at process start and waited on by the start-up sequence. */
export const signals = newSignals();

export function resetSignals(): void {
  Object.assign(signals, newSignals());
}
