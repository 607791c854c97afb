/*
 * Drives the loader's show and hide calls with Jest's fake clock and looks for the overlay in a
 * rendered `MessageHost`. The loader, drawer, settings and app state live in modules that outlast
 * a test, so they are reset before each render. A test then sets up the drawer or settings, shows
 * the loader and moves the clock to either side of a deadline.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appState, resetAppState } from '../core/shell/appState';
import { MessageHost } from '../core/shell/MessageHost';
import { resetMessageHost } from '../core/shell/messageHost';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { installFakePlatform } from '../platform/fakes';
import { hideLoader, loaderMaxVisibleMs, resetLoaderState, showLoader } from './loader';
import {
  openSideMenu,
  resetSideMenuState,
  setSideMenuBuilt,
  settleSideMenu,
} from './sideMenuDrawer';

/**
 * No `Drawer` is rendered here to report the end of its transition, so the last call reports it by
 * hand.
 */
function fullyOpenDrawer() {
  setSideMenuBuilt(true);
  openSideMenu();
  settleSideMenu('completed');
}

const overlayShown = () => screen.queryByTestId('loaderOverlay') !== null;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(async () => {
  jest.useFakeTimers();
  installFakePlatform();
  resetAppState();
  resetSettingsState();
  resetMessageHost();
  resetLoaderState();
  resetSideMenuState();
  appState.loaderEnabled = true;
  // The default case has no side menu; the drawer tests replace this object with an empty one,
  // which still counts as loaded settings.
  settingsState.serverSettings = { ActivateSideMenu: '0' };
  await render(
    <MessageHost>
      <Text>page</Text>
    </MessageHost>,
  );
});

afterEach(() => {
  resetLoaderState();
  jest.useRealTimers();
});

describe('loading overlay', () => {
  it('goes by itself 5 s after it was shown when the side menu is not used', async () => {
    await act(() => showLoader());
    expect(overlayShown()).toBe(true);
    await advance(4999);
    expect(overlayShown()).toBe(true);
    await advance(1);
    expect(overlayShown()).toBe(false);
  });

  // The first show is due to end at 5000 ms but is hidden at 1000. The second starts at 4000, so
  // it must survive 5000 and go at 9000.
  it('is not taken down by the timer of an earlier show', async () => {
    await act(() => showLoader());
    await advance(1000);
    await act(() => hideLoader());
    await advance(3000);
    await act(() => showLoader());
    await advance(1000);
    expect(overlayShown()).toBe(true);
    await advance(4000);
    expect(overlayShown()).toBe(false);
  });

  it.each([
    ['open', fullyOpenDrawer],
    ['not built yet', () => {}],
  ])('stays while the side menu drawer is %s, but never past the limit', async (_name, arrange) => {
    settingsState.serverSettings = {};
    arrange();
    await act(() => showLoader());
    await advance(loaderMaxVisibleMs - 1);
    expect(overlayShown()).toBe(true);
    await advance(1);
    expect(overlayShown()).toBe(false);
  });

  it('goes after 5 s when the side menu drawer is built and closed', async () => {
    settingsState.serverSettings = {};
    setSideMenuBuilt(true);
    await act(() => showLoader());
    await advance(5000);
    expect(overlayShown()).toBe(false);
  });

  // The second show starts at 5000 ms, so at 9000 it still has a second left.
  it('shows nothing while the loader is disabled, and its timer hides nothing later', async () => {
    appState.loaderEnabled = false;
    await act(() => showLoader());
    expect(overlayShown()).toBe(false);
    appState.loaderEnabled = true;
    await advance(5000);
    expect(overlayShown()).toBe(false);
    await act(() => showLoader());
    await advance(4000);
    expect(overlayShown()).toBe(true);
  });
});
