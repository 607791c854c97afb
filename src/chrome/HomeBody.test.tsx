/*
 * Tests the home body as a whole: which parts it shows for given settings and catalogue, what
 * side-menu taps do, how the drawer closes, and how an open drawer holds the loader. The code
 * under test keeps its state in modules, so it is reset before each test, and a test then writes
 * the settings and catalogue it needs. showBody renders the body over the fake platform. Time
 * stands still unless a test advances the fake clock, which is what lets the half-open drawer be
 * observed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  type Catalog,
  type CatalogItem,
  catalogState,
  resetCatalogState,
} from '../core/catalog/catalog';
import { buildAppConfig } from '../core/config/appConfig';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetSessionState } from '../core/session/session';
import { appState, resetAppState } from '../core/shell/appState';
import { onForegroundBackgroundEvent } from '../core/shell/homeShell';
import { MessageHost } from '../core/shell/MessageHost';
import { resetMessageHost } from '../core/shell/messageHost';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController } from '../platform/webView/fake';
import { portalState, resetPortalState } from '../portal/portalState';
import { headerState, resetHeaderState } from './header';
import { chromeFollowsMaxMs } from './renderOrder';
import { buildHomeBody, onSideMenuItemTap } from './HomeBody';
import { resetLoaderState, showLoader } from './loader';
import { openSideMenu, resetSideMenuState, sideMenuSlideMs, sideMenuState } from './sideMenuDrawer';
import { catalogItem } from '../core/fixtures/catalogItem';

/**
 * Expected URLs are made by appending to this, so the final slash must stay.
 */
const portal = 'https://portal.example/zemo/';
/**
 * Given to the safe area as its top inset, and expected back as the padding wherever a setting
 * asks for it.
 */
const statusBarHeight = 24;

const entry = (urlSuffix: string, title: string, more: Partial<CatalogItem> = {}) =>
  catalogItem(urlSuffix, { title, ...more });

/**
 * The entries are picked for the tap tests: 'NEWS' and 'news' differ only in case and must match,
 * 'about' has no tab, and 'Discover' serves as a category header.
 */
const catalog: Catalog = {
  home: entry('Home', 'Welcome', { isHome: true, type: 'dashboard' }),
  bottomBar: [entry('events', 'Events'), entry('NEWS', 'News tab')],
  sideBar: [
    entry('', 'Discover', { isHome: undefined }),
    entry('news', 'Latest news'),
    entry('about', 'About us'),
  ],
  content: [],
};

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  // The fake clock comes first, so that no timer started by the setup runs on the real one.
  jest.useFakeTimers();
  fakes = installFakePlatform();
  resetAppState();
  resetSettingsState();
  resetCatalogState();
  resetSessionState();
  resetPortalState();
  resetSideMenuState();
  resetMessageHost();
  resetLoaderState();
  resetHeaderState();
  // Set after resetAppState, so that the reset cannot undo them.
  appState.portalBaseUrl = portal;
  appState.appConfig = buildAppConfig(null, null);
});

afterEach(() => {
  // The loader is reset while the fake clock is still in place, before real timers return.
  resetLoaderState();
  jest.useRealTimers();
});

async function showBody() {
  // The provider draws its children only once it knows the insets. No native measurement arrives
  // in a test, so the initial metrics supply them.
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 690 },
        insets: { top: statusBarHeight, left: 0, right: 0, bottom: 0 },
      }}
    >
      <MessageHost>{buildHomeBody()}</MessageHost>
    </SafeAreaProvider>,
  );
  // The side menu's content follows the page; no page loads here.
  await act(() => jest.advanceTimersByTime(chromeFollowsMaxMs));
}

/** The URLs the web views of the body were created on. */
const webViewUrls = () => [...fakes.webViews.values()].map((view) => view.props.initialUrl);
// The drawer's animated visibility stays at its first value under the animation mock, so the
// drawer's views are looked up hidden or not.
const all = { includeHiddenElements: true };
/**
 * Tells whether the body has a drawer at all, not whether it is open: a closed drawer counts too.
 */
const drawerShown = () => screen.queryByTestId('sideMenuScroll', all) !== null;
const paddingTop = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingTop;
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/** Whether the view and its parents take part in the layout (none is left out by display none). */
function laidOut(view: ReturnType<typeof screen.getByTestId> | null): boolean {
  // Climbs to the root, since display none on a parent hides the view as well. A null view skips
  // the loop and counts as laid out, so pass one that is known to exist.
  for (; view; view = view.parent) {
    if (StyleSheet.flatten(view.props.style)?.display === 'none') return false;
  }
  return true;
}
/** The style of the drawer's panel: the box the side menu's scroll view lies in. */
function drawerStyle() {
  // The panel is recognised by its width of 230 alone; if that width changes, this number must
  // follow. Without a match the climb ends at null and the last line throws.
  let view = screen.getByTestId('sideMenuScroll', all).parent;
  while (view && StyleSheet.flatten(view.props.style)?.width !== 230) view = view.parent;
  return StyleSheet.flatten(view!.props.style);
}

async function openFully() {
  await act(() => openSideMenu());
  // Twice the slide time leaves room for the animation to finish, which the status check then
  // confirms.
  await advance(sideMenuSlideMs * 2);
  expect(sideMenuState.status).toBe('completed');
}

describe('home body', () => {
  // Each row gives the setting's name for the title, the settings, whether a catalogue is present,
  // whether a drawer is expected, and the URLs of the web views. Without a catalogue the drawer
  // layout creates no web view, while the layout without a drawer opens a blank page.
  it.each([
    ['absent', {}, true, true, [portal + 'portal/render/dashboard?documentid=Home']],
    ['absent', {}, false, true, []],
    [
      '"1"',
      { ActivateSideMenu: '1' },
      true,
      true,
      [portal + 'portal/render/dashboard?documentid=Home'],
    ],
    [
      '"0"',
      { ActivateSideMenu: '0' },
      true,
      false,
      [portal + 'portal/render/dashboard?documentid=Home'],
    ],
    ['"0"', { ActivateSideMenu: '0' }, false, false, ['about:blank']],
  ])(
    'with ActivateSideMenu %s (%j), a catalogue %p: drawer %p, web views on %j',
    async (_name, settings, withCatalog, drawer, urls) => {
      settingsState.serverSettings = settings;
      if (withCatalog) catalogState.catalog = catalog;
      await showBody();
      expect(drawerShown()).toBe(drawer);
      expect(sideMenuState.built).toBe(drawer);
      expect(webViewUrls()).toEqual(urls);
      // The empty placeholder belongs to the drawer layout alone, and only while there is no
      // catalogue.
      expect(screen.queryByTestId('homeBodyEmpty') !== null).toBe(drawer && !withCatalog);
    },
  );

  it('uses the drawer before the settings are loaded', async () => {
    // The settings are left as the reset leaves them, unlike the cases that assign an empty
    // object.
    await showBody();
    expect(drawerShown()).toBe(true);
  });

  it('shows a blank page in the drawer for a catalogue without home', async () => {
    settingsState.serverSettings = {};
    // A copy, so that the catalogue shared by the other tests keeps its home.
    catalogState.catalog = { ...catalog, home: undefined };
    await showBody();
    expect(webViewUrls()).toEqual(['about:blank']);
  });

  // The two settings act apart: HeaderFloating pads the body and SystemToolBarFixed pads the page,
  // so with both on each gets 24.
  it.each([
    [undefined, undefined, 0, 0],
    ['1', undefined, statusBarHeight, 0],
    [undefined, '1', 0, statusBarHeight],
    ['1', '1', statusBarHeight, statusBarHeight],
    ['0', '0', 0, 0],
  ])(
    'with HeaderFloating %p and SystemToolBarFixed %p pads the body %p and the page %p',
    async (floating, fixed, body, page) => {
      // Spreading undefined adds no key, so those rows test an absent setting. The string '0' is
      // truthy and is therefore written, which tests a setting that is present but off.
      settingsState.serverSettings = {
        ...(floating && { HeaderFloating: floating }),
        ...(fixed && { SystemToolBarFixed: fixed }),
      };
      catalogState.catalog = catalog;
      await showBody();
      expect(paddingTop('homeBody')).toBe(body);
      expect(paddingTop('sideMenuPage')).toBe(page);
    },
  );

  it('pads the body alone for a floating header without the drawer', async () => {
    settingsState.serverSettings = { ActivateSideMenu: '0', HeaderFloating: '1' };
    await showBody();
    expect(paddingTop('homeBody')).toBe(statusBarHeight);
    expect(screen.queryByTestId('sideMenuPage')).toBeNull();
  });
});

describe('side-menu taps', () => {
  let page: ReturnType<typeof createFakeWebViewController>;

  beforeEach(async () => {
    // With the home tab shown, the positions are home 0, Events 1 and News 2; the expected tabs
    // below rely on this.
    settingsState.serverSettings = { HiddenHomeIconFastBar: '0', SideMenuDisplayHomePage: '1' };
    catalogState.catalog = catalog;
    appState.homeMounted = true;
    // Stands in for the home's state setter and applies the change at once.
    appState.homeSetState = (change) => change();
    await showBody();
    // Put in place after the body is rendered, so page.loads holds what the taps load and nothing
    // from the first page.
    page = createFakeWebViewController('page');
    portalState.mainWebViewController = page;
    // Starting at 1 makes both outcomes visible: a move goes to 0 or 2, and an entry without a tab
    // leaves 1 as it was.
    portalState.selectedTabIndex = 1;
    await openFully();
  });

  // The drawer must start closing within the tap itself and be fully closed after the slide.
  const tap = async (title: string) => {
    await act(() => fireEvent.press(screen.getByText(title, all)));
    expect(sideMenuState.status).toBe('reverse');
    await advance(sideMenuSlideMs * 2);
    expect(sideMenuState.status).toBe('dismissed');
  };

  it.each([
    [
      'a tab entry (case aside)',
      'Latest news',
      2,
      portal + 'portal/render/document?documentid=news',
    ],
    ['an entry of no tab', 'About us', 1, portal + 'portal/render/document?documentid=about'],
    ['the home entry', 'Welcome', 0, portal + 'portal/render/dashboard?documentid=Home'],
  ])('on %s (%s) selects tab %p, loads %s, closes the drawer', async (_n, title, tab, url) => {
    await tap(title);
    expect(portalState.selectedTabIndex).toBe(tab);
    expect(portalState.currentPageUrl).toBe(url);
    // Compares the whole list, so a second load of the same page would fail too.
    expect(page.loads.map((load) => load.url)).toEqual([url]);
  });

  it('finds the tab at its own position when the home tab is hidden', async () => {
    // Without the home tab, News moves from position 2 to 1.
    settingsState.serverSettings = {};
    await tap('Latest news');
    expect(portalState.selectedTabIndex).toBe(1);
    // The selection already stood at 1 before the first tap, so that tap alone could not show a
    // move. The second round starts from 0 and must arrive at 1.
    portalState.selectedTabIndex = 0;
    await act(() => openSideMenu());
    await advance(sideMenuSlideMs * 2);
    await tap('Latest news');
    expect(portalState.selectedTabIndex).toBe(1);
  });

  it("titles the header with entry 0's own title when the home tab is hidden", async () => {
    settingsState.serverSettings = {};
    headerState.mounted = true;
    // Calls the handler directly with an entry the side menu lacks. Its title differs from that of
    // the matching tab, so the expected 'Events' shows that the header takes the tab's title;
    // position 0 must not count as home here.
    await act(() => onSideMenuItemTap(entry('EVENTS', 'What is on')));
    await advance(sideMenuSlideMs * 2);
    expect(portalState.selectedTabIndex).toBe(0);
    expect([headerState.title, headerState.isHome]).toEqual(['Events', false]);
  });

  it('on a category header only closes the drawer', async () => {
    await tap('Discover');
    expect(portalState.selectedTabIndex).toBe(1);
    expect(page.loads).toEqual([]);
  });
});

describe('closing the drawer', () => {
  beforeEach(async () => {
    settingsState.serverSettings = {};
    catalogState.catalog = catalog;
    await showBody();
  });

  // Sends the raw touch events rather than a press, because the page area is tested for reacting
  // to touches themselves.
  const touchPage = () =>
    act(() => {
      fireEvent(screen.getByTestId('sideMenuPageArea'), 'touchStart');
      fireEvent(screen.getByTestId('sideMenuPageArea'), 'touchEnd');
    });

  it('a touch on the page closes a fully open drawer only', async () => {
    // Goes through three states: a touch changes nothing while the drawer is closed or still
    // opening, and starts the closing once it is fully open. The clock stands still between
    // opening and the second touch, so the drawer is surely still moving.
    await touchPage();
    expect(sideMenuState.status).toBe('dismissed');
    await act(() => openSideMenu());
    await touchPage();
    expect(sideMenuState.status).toBe('forward');
    await advance(sideMenuSlideMs * 2);
    await touchPage();
    expect(sideMenuState.status).toBe('reverse');
  });

  it('leaves the page uncovered while the drawer is still opening, then bars it', async () => {
    await act(() => openSideMenu());
    // Neither a barrier of its own nor the drawer's takes a tap meant for the page.
    expect(screen.queryByTestId('sideMenuBarrier')).toBeNull();
    // The drawer's own barrier is in the tree even now, so its absence cannot be tested; it must
    // be left out of the layout instead.
    expect(laidOut(screen.getByLabelText('Close drawer', all))).toBe(false);
    await touchPage();
    expect(sideMenuState.status).toBe('forward');
    await advance(sideMenuSlideMs * 2);
    expect(sideMenuState.status).toBe('completed');
    // Fully open, the barrier lies over the page; a tap on it closes the drawer.
    await fireEvent.press(screen.getByTestId('sideMenuBarrier'));
    expect(sideMenuState.status).toBe('reverse');
    // The barrier stays while the drawer slides shut and goes only when it is dismissed.
    expect(screen.getByTestId('sideMenuBarrier')).toBeTruthy();
    await advance(sideMenuSlideMs * 2);
    expect(screen.queryByTestId('sideMenuBarrier')).toBeNull();
  });

  it.each([
    ['"0"', { SideMenuBoxShadowHidden: '0' }, true],
    ['absent', {}, true],
    ['"1"', { SideMenuBoxShadowHidden: '1' }, false],
  ])(
    'with SideMenuBoxShadowHidden %s casts a shadow only while open: %p',
    async (_n, values, cast) => {
      // Written after the body is already rendered with empty settings, so the value must take
      // effect when the drawer opens.
      settingsState.serverSettings = values;
      const shadow = () => drawerStyle().boxShadow;
      expect(shadow()).toBeUndefined();
      await act(() => openSideMenu());
      expect(shadow() !== undefined).toBe(cast);
      await advance(sideMenuSlideMs * 2);
      // The shadow must be the same during the slide and at rest, then be gone once the drawer is
      // closed, whatever the setting.
      expect(shadow() !== undefined).toBe(cast);
      await touchPage();
      await advance(sideMenuSlideMs * 2);
      expect(sideMenuState.status).toBe('dismissed');
      expect(shadow()).toBeUndefined();
    },
  );

  it('going to the background closes the open drawer', async () => {
    await openFully();
    await act(() => onForegroundBackgroundEvent('background'));
    expect(sideMenuState.status).toBe('reverse');
  });
});

describe('loader auto-hide with the drawer', () => {
  const overlayShown = () => screen.queryByTestId('loaderOverlay') !== null;

  beforeEach(() => {
    appState.loaderEnabled = true;
    catalogState.catalog = catalog;
  });

  // Only a fully open drawer holds the loader; a closed one and a missing one both let it go.
  it.each([
    ['closed', {}, false, false],
    ['fully open', {}, true, true],
    ['absent (no side menu)', { ActivateSideMenu: '0' }, false, false],
  ])(
    'with the drawer %s (%j, open %p) the overlay stays past 5 s: %p',
    async (_n, settings, open, stays) => {
      settingsState.serverSettings = settings;
      await showBody();
      if (open) await openFully();
      // Shown after the drawer has opened, so the 5000 ms below count from this call. Advancing by
      // 5000 also runs a timer due at exactly 5000.
      await act(() => showLoader());
      expect(overlayShown()).toBe(true);
      await advance(5000);
      expect(overlayShown()).toBe(stays);
    },
  );
});
