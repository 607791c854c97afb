/*
 * Checks that a Completer settles once: a second `complete` changes neither the promised value nor
 * the completed state.
 */
import { Completer } from './async';

describe('Completer', () => {
  it('resolves once, with the first value, and reports it', async () => {
    const completer = new Completer<string>();
    expect(completer.isCompleted).toBe(false);
    completer.complete('first');
    completer.complete('second');
    expect(completer.isCompleted).toBe(true);
    await expect(completer.promise).resolves.toBe('first');
  });
});
