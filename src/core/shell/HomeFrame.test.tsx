/*
 * Renders the app around the home shell and checks which parts the home frame holds, in what
 * order, and which of them float. Each case goes through showHome, which stores the server
 * settings, builds the bar items and renders until no timer is left; frameParts then reads the
 * frame's direct children back as short words. The state objects are shared by all cases, so they
 * are reset before each one.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

import { bottomBarState, buildBottomBarItems, resetBottomBarState } from '../../chrome/bottomBar';
import { headerState, resetHeaderState } from '../../chrome/header';
import { resetSideMenuState } from '../../chrome/sideMenuDrawer';
import { installFakePlatform } from '../../platform/fakes';
import { resetPortalState } from '../../portal/portalState';
import { catalogState, resetCatalogState } from '../catalog/catalog';
import { buildAppConfig } from '../config/appConfig';
import { resetSettingsState, settingsState } from '../config/settings';
import { EnvironmentsScreen } from '../startup/EnvironmentsScreen';
import { initialize } from '../startup/startup';
import { appState, resetAppState } from './appState';
import { HomeShell } from './HomeShell';
import { resetHomeShellState } from './homeShell';
import { resetMessageHost } from './messageHost';
import { buildRootApp } from './routes';
import { catalogItem } from '../fixtures/catalogItem';

// The start-up and the web views have their own tests; here the frame's parts and their places.
jest.mock('../startup/startup', () => ({ initialize: jest.fn(async () => true) }));
// Jest hoists this call above the imports, so the factory fetches View itself.
jest.mock('../../portal/PortalWebView', () => {
  const { View: MockView } = jest.requireActual('react-native');
  return { PortalWebView: () => <MockView testID="portalWebView" /> };
});

const item = (urlSuffix: string, isHome = false) => catalogItem(urlSuffix, { isHome });

beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  resetAppState();
  resetPortalState();
  resetCatalogState();
  resetSettingsState();
  resetHomeShellState();
  resetMessageHost();
  resetSideMenuState();
  resetHeaderState();
  resetBottomBarState();
  // Forgets the recorded calls but keeps the implementation.
  jest.mocked(initialize).mockClear();
  jest.spyOn(Image, 'loadAsync').mockResolvedValue({ width: 1, height: 1 } as never);
  // The address and the catalog are set after the resets, which could otherwise wipe them.
  appState.portalBaseUrl = 'http://127.0.0.1:18081/envA/';
  catalogState.catalog = {
    home: item('home', true),
    bottomBar: [item('news'), item('events')],
    sideBar: [],
    content: [],
  };
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function showHome(settings: Record<string, string>) {
  settingsState.serverSettings = { ActivateSideMenu: '0', ...settings };
  // The mocked start-up builds no bar items, so they are built here, once the settings are in
  // place.
  bottomBarState.bottomBarItems = buildBottomBarItems();
  await render(buildRootApp(buildAppConfig(<HomeShell />, <EnvironmentsScreen />)));
  // The mocked start-up ends through a promise; running promises and timers inside act applies the
  // resulting updates before a test looks at the screen.
  await act(async () => {
    await jest.runAllTimersAsync();
  });
}

/** The frame's children, in order, by the part each holds. */
function frameParts(): string[] {
  const frame = screen.getByTestId('homeFrame');
  return frame.children.map((child) => {
    if (typeof child === 'string') return child;
    const parts = [
      ['appHeader', 'header'],
      ['homeFrameBody', 'body'],
      ['bottomBarBox', 'bar'],
    ];
    // A child counts as a part when it carries the test ID itself or wraps the element that does.
    // An unknown child becomes "?", so it fails the comparison instead of going unnoticed.
    const found = parts.find(
      ([testID]) => child.props.testID === testID || within(child).queryByTestId(testID) !== null,
    );
    // Only the child's own style counts: an absolutely placed wrapper around the header gives
    // "header over".
    const place = StyleSheet.flatten(child.props.style)?.position === 'absolute' ? ' over' : '';
    return (found?.[1] ?? '?') + place;
  });
}

describe('the home frame', () => {
  // A floating part is expected last, because later siblings are drawn over earlier ones.
  it.each([
    ['the bar with FastBarActivated "1"', { FastBarActivated: '1' }, ['header', 'body', 'bar']],
    ['no bar without it', {}, ['header', 'body']],
    [
      'the floating header over the body',
      { FastBarActivated: '1', HeaderFloating: '1' },
      ['body', 'bar', 'header over'],
    ],
    [
      'the floating bar over the body',
      { FastBarActivated: '1', NavigationIsFloating: '1' },
      ['header', 'body', 'bar over'],
    ],
  ])('has %s', async (_, settings, parts) => {
    await showHome(settings);
    expect(frameParts()).toEqual(parts);
    expect(headerState.mounted).toBe(true);
  });

  it('has no bar with FastBarActivated "1" but no bottom-bar items', async () => {
    // Emptied before showHome, which builds the bar items.
    catalogState.catalog!.bottomBar = [];
    await showHome({ FastBarActivated: '1' });
    expect(frameParts()).toEqual(['header', 'body']);
  });
});
