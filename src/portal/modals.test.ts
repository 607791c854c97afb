/*
 * Checks that closing modal screens keeps the popped routes and the two portalState stacks in
 * step. The tests fill the stacks themselves, and a stub navigator counts the pops. Timers are
 * faked, so a close that waits goes through settle, which moves the clock before awaiting the
 * result.
 */
import { appState, resetAppState } from '../core/shell/appState';
import { headerState, resetHeaderState } from '../chrome/header';
import type { WebViewController } from '../platform/webView/types';
import { closeAllModals, closeModals, modalCloseWait } from './modals';
import { portalState, resetPortalState } from './portalState';

const controller = (y = 0) =>
  ({ getScrollPosition: async () => ({ x: 0, y }) }) as WebViewController;

let pops: number;

beforeEach(() => {
  jest.useFakeTimers();
  resetAppState();
  resetPortalState();
  resetHeaderState();
  pops = 0;
  appState.rootContext = {
    pushRoute: async () => {},
    popRoute: () => void pops++,
    canPopRoute: () => true,
  };
});

afterEach(() => jest.useRealTimers());

async function settle<T>(promise: Promise<T>): Promise<T> {
  await jest.advanceTimersByTimeAsync(modalCloseWait);
  return promise;
}

describe('closeModals', () => {
  it('closes the upper of two screens, leaving the lower one in front of both stacks', async () => {
    const [lower, upper] = [{}, {}];
    const [lowerView, upperView] = [controller(), controller()];
    // Index 0 is the top screen, since closeModals takes from the front.
    portalState.modalScreenContexts = [upper, lower];
    portalState.modalWebViewControllers = [upperView, lowerView];
    expect(await settle(closeModals())).toBe(true);
    expect(pops).toBe(1);
    expect(portalState.modalScreenContexts).toEqual([lower]);
    expect(portalState.modalWebViewControllers).toEqual([lowerView]);
  });

  it('with none open pops nothing, clears page buttons and resets the header offset', async () => {
    // The offset is set only while the header is mounted.
    headerState.mounted = true;
    headerState.headerButtons = [{ key: 'k', icon: { kind: 'glyph' } }];
    portalState.mainWebViewController = controller(30);
    // No settle here: with no screen open, closeModals skips its delay.
    await closeModals();
    expect(pops).toBe(0);
    expect(headerState.headerButtons).toEqual([]);
    expect(headerState.headerOffset).toBe(70);
  });
});

it('closeAllModals pops one route per screen and empties both stacks', async () => {
  portalState.modalScreenContexts = [{}, {}, {}];
  // One controller fewer than screens: the three pops must follow the contexts, not the web views.
  portalState.modalWebViewControllers = [controller(), controller()];
  expect(await settle(closeAllModals())).toBe(true);
  expect(pops).toBe(3);
  expect(portalState.modalScreenContexts).toEqual([]);
  expect(portalState.modalWebViewControllers).toEqual([]);
});
