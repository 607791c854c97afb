/*
 * Checks that a reset replaces completed start-up signals with ones not yet completed.
 */
import { resetSignals, signals } from './signals';

it('gives fresh, uncompleted start-up signals after a reset', () => {
  signals.splashCompleter.complete();
  resetSignals();
  expect(Object.values(signals).map((signal) => signal.isCompleted)).toEqual([false, false, false]);
});
