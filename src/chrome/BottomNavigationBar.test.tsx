/*
 * Tests the three bottom bar styles and the box around them through the rendered tree. `showBar`
 * stores settings, builds the items from them and renders `Frame`, which stands in for the home
 * shell so that state changes redraw the bar. Tabs are judged by their accessibility state, page
 * loads by a fake web view, and heights by the box's accessibility value. The state is shared by
 * whole modules, so it is reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useReducer } from 'react';
import { StyleSheet } from 'react-native';

import { catalogState, resetCatalogState } from '../core/catalog/catalog';
import { edition } from '../core/config/edition';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import { setNavBarHeight } from '../portal/portalView';
import { portalState, resetPortalState } from '../portal/portalState';
import { bottomBarState, buildBottomBarItems, resetBottomBarState } from './bottomBar';
import { buildBottomBar } from './BottomNavigationBar';
import { resetHeaderState } from './header';
import { catalogItem } from '../core/fixtures/catalogItem';

const portal = 'http://127.0.0.1:18081/envA/';
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const { standard, convex, notched } = edition.navigationPackages;

/**
 * Builds a catalogue entry. Document entries carry image data so that their tabs draw an image
 * icon, while the home entry is expected to show the `icon-home` glyph.
 */
const item = (urlSuffix: string, isHome = false) =>
  catalogItem(urlSuffix, {
    type: isHome ? 'dashboard' : 'document',
    iconData: isHome ? '' : png,
    isHome,
  });

let main: FakeWebViewController;

/** The bar as the home frame holds it: rebuilt by every change of the home shell. */
function Frame() {
  // Replaces the shell's own redraw: `homeSetState` applies the change first and then renders
  // again, so the new render already sees the changed state.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    appState.homeMounted = true;
    appState.homeSetState = (change) => {
      change();
      redraw();
    };
  }, []);
  return buildBottomBar();
}

async function showBar(values: Record<string, string>) {
  // The settings must be in place before the items are built, because they decide which tabs
  // exist: with HiddenHomeIconFastBar "0" there are three, without it two.
  settingsState.serverSettings = values;
  bottomBarState.bottomBarItems = buildBottomBarItems();
  await render(<Frame />);
}

/**
 * One boolean per tab, in drawn order, so a single comparison proves both which tab is selected
 * and that no other is.
 */
const selected = () =>
  screen.getAllByRole('tab').map((tab) => tab.props.accessibilityState?.selected === true);

beforeEach(() => {
  // Keeps the bars' animations from running on real time.
  jest.useFakeTimers();
  installFakePlatform();
  resetAppState();
  resetPortalState();
  resetCatalogState();
  resetSettingsState();
  resetBottomBarState();
  resetHeaderState();
  // Set after the resets above, which would otherwise discard it.
  appState.portalBaseUrl = portal;
  catalogState.catalog = {
    home: item('home', true),
    bottomBar: [item('news'), item('events')],
    sideBar: [],
    content: [],
  };
  main = createFakeWebViewController('main');
  portalState.mainWebViewController = main;
});

afterEach(() => jest.useRealTimers());

describe('the three bars', () => {
  it.each([
    ['standard', standard, 'standardBottomBar'],
    ['convex', convex, 'convexBottomBar'],
    ['notched', notched, 'notchedBottomBar'],
  ])('the %s bar shows a tab per item, the home tab first', async (_, value, testID) => {
    await showBar({ NavigationPackage: value, HiddenHomeIconFastBar: '0' });
    // The convex bar places its raised tab once it knows its width.
    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 60 } } };
    // A width of 360 shared by three tabs gives slots of 120. The home tab is the active one, and
    // the convex bar draws its icon only in the raised part, so `icon-home` would be missing
    // without this event.
    await fireEvent(screen.getByTestId(testID), 'layout', layout);
    expect(screen.getAllByRole('tab')).toHaveLength(3);
    expect(screen.getByTestId('icon-home')).toBeTruthy();
  });

  it('is not built before the settings are loaded', async () => {
    expect(buildBottomBar()).toBeNull();
  });

  it('the standard tap selects the tab and opens its page', async () => {
    await showBar({ HiddenHomeIconFastBar: '0' });
    expect(selected()).toEqual([true, false, false]);
    await fireEvent.press(screen.getByTestId('bottomBarTab-2'));
    // The home tab takes index 0, which makes "events" index 2.
    expect(selected()).toEqual([false, false, true]);
    expect(main.loads.map((load) => load.url)).toEqual([
      `${portal}portal/render/document?documentid=events`,
    ]);
  });

  it('the convex bar moves its own position on taps only', async () => {
    await showBar({ NavigationPackage: convex });
    // Moves the portal's index by hand; the convex bar still marks its own first tab.
    portalState.selectedTabIndex = 1;
    expect(selected()).toEqual([true, false]);
    await fireEvent.press(screen.getByTestId('bottomBarTab-1'));
    expect(selected()).toEqual([false, true]);
    expect(portalState.selectedTabIndex).toBe(1);
  });

  it('the notched bar bounds its position after a catalogue with fewer tabs, and dots it', async () => {
    await showBar({ NavigationPackage: notched });
    await fireEvent.press(screen.getByTestId('bottomBarTab-1'));
    expect(selected()).toEqual([false, true]);
    // Index 1 was selected and only one tab remains, so the position has to fall back to 0. The
    // items are rebuilt inside the change, before the redraw.
    await act(async () => {
      catalogState.catalog!.bottomBar = [item('news')];
      appState.homeSetState!(() => {
        bottomBarState.bottomBarItems = buildBottomBarItems();
      });
    });
    expect(selected()).toEqual([true]);
    expect(screen.getAllByTestId('notchedTabDot')).toHaveLength(1);
  });

  it('draws icons of a finite size with an icon-size factor of "0"', async () => {
    await showBar({ NavigationIconSize: '32', NavigationIconSizeCompatibilityFactor: '0' });
    const sizes = screen
      .getAllByTestId('tabIconImage')
      .map((image) => StyleSheet.flatten(image.props.style).width);
    // Both images keep the plain 32 from NavigationIconSize.
    expect(sizes).toEqual([32, 32]);
  });

  it('draws an empty box for icon data that does not decode', async () => {
    // Asterisks aren't base64. The catalogue is cut to this one entry because `getByTestId` fails
    // on more than one match.
    catalogState.catalog!.bottomBar = [{ ...item('news'), iconData: '***' }];
    await showBar({});
    expect(screen.getByTestId('tabIconEmpty')).toBeTruthy();
  });
});

describe('the bar box', () => {
  // Reads the target height, which is set at once, so the tests needn't advance the animation.
  const boxHeight = () => screen.getByTestId('bottomBarBox').props.accessibilityValue.now;

  it('is NavigationHeight high, "px" and all', async () => {
    await showBar({ NavigationHeight: '70px' });
    expect(boxHeight()).toBe(70);
  });

  it('shrinks with the scroll when floating, shows an empty box at 0 and comes back', async () => {
    await showBar({ NavigationHeight: '70', NavigationIsFloating: '1' });
    // 70 less 30 leaves 40, and 70 less 100 is held at 0. Moving back from 100 to 60 restores the
    // full 70, not 10, so the direction of the scroll matters and not just its value.
    await act(async () => setNavBarHeight(30));
    expect(boxHeight()).toBe(40);
    await act(async () => setNavBarHeight(100));
    expect(boxHeight()).toBe(0);
    expect(screen.getByTestId('bottomBarEmpty')).toBeTruthy();
    await act(async () => setNavBarHeight(60));
    expect(boxHeight()).toBe(70);
    expect(screen.getAllByRole('tab')).toHaveLength(2);
  });
});
