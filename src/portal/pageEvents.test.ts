import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController } from '../platform/webView/fake';
import { runInPageOf } from './fixtures/pageScript';
import { bridgeEventSource, pageEventScript, raiseEvent, raisePageEvent } from './pageEvents';
import { portalState, resetPortalState } from './portalState';

const portal = 'http://127.0.0.1:18081/envA/';

/** The arguments of each `RaiseEvent` call a script makes in a page of `origin`. */
function raisedIn(origin: string, script: string): unknown[][] {
  const calls: unknown[][] = [];
  runInPageOf(origin, script, { RaiseEvent: (...args: unknown[]) => calls.push(args) });
  return calls;
}

/** Runs an event script as a portal page would and answers the arguments `RaiseEvent` received. */
function received(script: string): unknown[] {
  const calls = raisedIn(new URL(portal).origin, script);
  expect(calls).toHaveLength(1);
  return calls[0];
}

/** Lets the event's own steps (the page check, the script) run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Holds the characters that would end or break a single-quoted literal. The backslash right before
 * a quote matters most: escaping the quote alone would give `\\'`, where the quote closes the
 * literal early.
 */
const hard = 'it\'s \\ a "line"\r\nnext\u2028line\u2029paragraph \\\' \\\\n end';

beforeEach(() => {
  installFakePlatform();
  resetAppState();
  resetPortalState();
  appState.portalBaseUrl = portal;
});

describe('page events', () => {
  it('hands the page exactly its texts and nulls, whatever they hold', () => {
    expect(received(pageEventScript(bridgeEventSource, hard, null, '\u2029'))).toEqual([
      bridgeEventSource,
      hard,
      null,
      '\u2029',
    ]);
    expect(received(pageEventScript('s', 'e'))).toEqual(['s', 'e']);
  });

  it('goes to the main page, and only while that page is on the portal', async () => {
    raisePageEvent('s', 'nobody');
    const main = createFakeWebViewController('main');
    portalState.mainWebViewController = main;
    main.history.push(portal + 'portal/render/dashboard?documentid=home');
    raisePageEvent('s', 'home');
    await flush();
    expect(main.scripts.map(received)).toEqual([['s', 'home']]);
    // The page tells its origin as the script runs: one that moved on meanwhile hears nothing.
    expect(raisedIn('http://127.0.0.2:9', main.scripts[0])).toEqual([]);
  });

  it.each([
    ['both further values', ['src', 'ev', 'a', 'b'], ['src', 'ev', 'a', 'b']],
    ['a null third value as the empty text', ['src', 'ev', null, 'b'], ['src', 'ev', '', 'b']],
    ['a null fourth value left out', ['src', 'ev', hard, null], ['src', 'ev', hard]],
    ['both null', ['src', 'ev', null, null], ['src', 'ev', '']],
  ])('raiseEvent passes %s to the main page', async (_case, args, expected) => {
    const main = createFakeWebViewController('main');
    main.history.push(portal);
    portalState.mainWebViewController = main;
    // A modal page's call goes to the main page all the same.
    const modal = createFakeWebViewController('modal');
    portalState.modalWebViewControllers = [modal];
    // The null comes back before the script has run.
    expect(raiseEvent(args)).toBeNull();
    await flush();
    // With both further values null the page gets three arguments, 'src', 'ev' and '', since a
    // null fourth shortens the list.
    expect(main.scripts.map(received)).toEqual([expected]);
    expect(modal.scripts).toEqual([]);
  });

  it.each([
    ['three values', ['src', 'ev', null]],
    ['a number as event name', ['src', 1, null, null]],
    ['an object as further value', ['src', 'ev', { a: 1 }, null]],
  ])('raiseEvent fails with %s and raises nothing', async (_case, args) => {
    const main = createFakeWebViewController('main');
    // On the portal an event would get through, so an empty script list can be put down to the
    // throw.
    main.history.push(portal);
    portalState.mainWebViewController = main;
    expect(() => raiseEvent(args)).toThrow();
    await flush();
    expect(main.scripts).toEqual([]);
  });
});
