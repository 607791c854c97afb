import { createElement } from 'react';

import { appState } from '../core/shell/appState';
import { isMessageHostAvailable, showOverlay } from '../core/shell/messageHost';
import { getRawSetting } from '../core/config/settings';
import type * as LoaderOverlayModule from './LoaderOverlay';
import { isSideMenuOpen, sideMenuState } from './sideMenuDrawer';

// The view is loaded when first shown: the session operations call the loader, and modules that
// reach them (the HTTP layer among them) must load where no view can, in the node tests.
const loaderOverlay = () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an inline require, see above
  (require('./LoaderOverlay') as typeof LoaderOverlayModule).LoaderOverlay;

/** The overlay takes itself down this long after the latest show. */
export const loaderAutoHideMs = 5000;
/** Even with the side menu's drawer open the overlay never stays longer than this. */
export const loaderMaxVisibleMs = 30000;

export const loaderState = {
  removeOverlay: undefined as (() => void) | undefined,
  timer: undefined as ReturnType<typeof setTimeout> | undefined,
  shownAt: 0,
};

function startTimer(delayMs: number): void {
  if (loaderState.timer) clearTimeout(loaderState.timer);
  loaderState.timer = setTimeout(autoHideLoader, delayMs);
}

/**
 * Covers the screen with the progress barrier while the loader is enabled. Only the latest show's
 * timer runs, so an earlier show cannot take down a later overlay.
 */
export async function showLoader(): Promise<void> {
  if (appState.loaderEnabled && isMessageHostAvailable() && !loaderState.removeOverlay) {
    loaderState.removeOverlay = showOverlay(() => createElement(loaderOverlay()));
  }
  loaderState.shownAt = Date.now();
  startTimer(loaderAutoHideMs);
}

export function hideLoader(): void {
  if (!appState.loaderEnabled || !isMessageHostAvailable()) return;
  if (loaderState.timer) clearTimeout(loaderState.timer);
  loaderState.timer = undefined;
  loaderState.removeOverlay?.();
  loaderState.removeOverlay = undefined;
}

/**
 * While the side menu is in use and its drawer is open or not built yet the overlay stays, but it
 * is looked at again every few seconds and taken down at the latest after `loaderMaxVisibleMs`.
 */
export function autoHideLoader(): void {
  loaderState.timer = undefined;
  const drawerOpenOrAbsent = !sideMenuState.built || isSideMenuOpen();
  const sideMenuActive = getRawSetting('ActivateSideMenu') !== '0';
  const visibleFor = Date.now() - loaderState.shownAt;
  if (drawerOpenOrAbsent && sideMenuActive && visibleFor < loaderMaxVisibleMs) {
    startTimer(Math.min(loaderAutoHideMs, loaderMaxVisibleMs - visibleFor));
    return;
  }
  hideLoader();
}

export function resetLoaderState(): void {
  if (loaderState.timer) clearTimeout(loaderState.timer);
  loaderState.removeOverlay?.();
  loaderState.removeOverlay = undefined;
  loaderState.timer = undefined;
  loaderState.shownAt = 0;
}
