/*
 * Tests the bottom bar's logic without drawing it: which tabs it builds, how it reads its
 * settings, how high it is, and what a tap does. The code under test works on shared module state,
 * so beforeEach resets it and then sets up a portal, a catalogue, a fake web view and a mounted
 * home shell. A test then changes settings or state, calls the function, and checks the return
 * value, portalState and headerState, or the addresses the fake web view was told to load.
 */
import * as catalogModule from '../core/catalog/catalog';
import { catalogState, resetCatalogState } from '../core/catalog/catalog';
import { edition } from '../core/config/edition';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController, type FakeWebViewController } from '../platform/webView/fake';
import { setNavBarHeight } from '../portal/portalView';
import { portalState, resetPortalState } from '../portal/portalState';
import {
  barStyleOf,
  bottomBarState,
  bottomBarVisibleHeight,
  boundedTabIndex,
  buildBottomBarItems,
  drawnBarStyle,
  onAnimatedBarTap,
  onConvexBarTap,
  onStandardBarTap,
  resetBottomBarState,
  resolveBottomBarFullHeight,
  selectBottomBarTab,
  standardIconSize,
} from './bottomBar';
import { chromeFontStyle, chromeFontWeight, numberSetting } from './chromeSettings';
import { headerState, resetHeaderState } from './header';
import { catalogItem } from '../core/fixtures/catalogItem';

const portal = 'http://127.0.0.1:18081/envA/';
// A 1x1 PNG, and a text that is not Base64 at all.
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The title is the suffix in capitals, so 'news' is shown as NEWS. The type ends up in the page
 * address: dashboard for the home, document for the others.
 */
const item = (urlSuffix: string, iconData = png, isHome = false) =>
  catalogItem(urlSuffix, {
    title: urlSuffix.toUpperCase(),
    type: isHome ? 'dashboard' : 'document',
    iconData,
    isHome,
  });

const home = item('home', '', true);
const news = item('news');
const events = item('events');
const { standard, convex, notched } = edition.navigationPackages;

let main: FakeWebViewController;

/**
 * Replaces the whole set rather than merging, so a second call in one test also drops what the
 * first one set.
 */
function settings(values: Record<string, string>): void {
  settingsState.serverSettings = values;
}

// The catalogue object is built anew before each test, so a test may change its bottomBar without
// touching the next one.
beforeEach(() => {
  installFakePlatform();
  resetAppState();
  resetPortalState();
  resetCatalogState();
  resetSettingsState();
  resetBottomBarState();
  resetHeaderState();
  appState.portalBaseUrl = portal;
  catalogState.catalog = { home, bottomBar: [news, events], sideBar: [], content: [] };
  main = createFakeWebViewController('main');
  portalState.mainWebViewController = main;
  // The home shell as the bar sees it: mounted, its state changes run at once.
  appState.homeMounted = true;
  appState.homeSetState = (change) => change();
  headerState.mounted = true;
});

afterEach(() => jest.restoreAllMocks());

describe('buildBottomBarItems', () => {
  // The package name is matched without regard to letter case, absent and empty mean standard, and
  // an unknown name has no style at all.
  it.each([
    ['absent', undefined, 'standard'],
    ['empty', '', 'standard'],
    ['the standard value upper-cased', standard.toUpperCase(), 'standard'],
    ['the convex value lower-cased', convex.toLowerCase(), 'convex'],
    ['the notched value upper-cased', notched.toUpperCase(), 'notched'],
    ['unknown', 'fancy', undefined],
  ])('NavigationPackage %s picks %s tabs', (_, value, style) => {
    settings(value === undefined ? {} : { NavigationPackage: value });
    expect(barStyleOf(value)).toBe(style);
    const tabs = buildBottomBarItems();
    expect(tabs).toHaveLength(style ? 2 : 0);
    // Only the standard tabs carry title styles.
    expect(tabs[0]?.titleStyle !== undefined).toBe(style === 'standard');
    // An unknown value draws the standard bar, which then has no tabs (so the frame shows none).
    expect(drawnBarStyle()).toBe(style === undefined ? 'standard' : style);
  });

  it.each([
    ['standard', standard, { kind: 'glyph' }, true],
    ['convex', convex, { kind: 'glyph' }, true],
    ['notched', notched, { kind: 'glyph' }, true],
  ])('%s: the home tab comes first with HiddenHomeIconFastBar "0"', (_, value, icon, glyph) => {
    settings({ NavigationPackage: value, HiddenHomeIconFastBar: '0' });
    const tabs = buildBottomBarItems();
    expect(tabs.map((tab) => tab.title)).toEqual(['HOME', 'NEWS', 'EVENTS']);
    expect(tabs[0].icon).toEqual(icon);
    expect(tabs[0].iconIsGlyph).toBe(glyph);
    expect(tabs[1].iconIsGlyph).toBe(false);
  });

  it.each([
    ['absent', {}],
    ['"1"', { HiddenHomeIconFastBar: '1' }],
  ])('has no home tab with HiddenHomeIconFastBar %s, nor without settings', (_, values) => {
    settings(values);
    expect(buildBottomBarItems().map((tab) => tab.title)).toEqual(['NEWS', 'EVENTS']);
  });

  it('without a catalogue has no tabs', () => {
    settings({ HiddenHomeIconFastBar: '0' });
    catalogState.catalog = undefined;
    expect(buildBottomBarItems()).toEqual([]);
  });

  it('tints standard and notched images with their colours, convex images not at all', () => {
    settings({ NavigationFontColor: '#112233', NavigationFontColorSelected: '#445566' });
    const [standardTab] = buildBottomBarItems();
    expect(standardTab.icon).toMatchObject({ kind: 'image', tint: 'rgba(17, 34, 51, 1)' });
    expect(standardTab.activeIcon).toMatchObject({ tint: 'rgba(68, 85, 102, 1)' });
    expect(standardTab.titleStyle?.color).toBe('rgba(17, 34, 51, 1)');
    settings({ NavigationPackage: convex });
    expect(buildBottomBarItems()[0].icon).toEqual({
      kind: 'image',
      uri: 'data:image/png;base64,' + png,
    });
    // The colours from the first call are gone by now, so this white is the notched bar's default.
    settings({ NavigationPackage: notched });
    expect(buildBottomBarItems()[0].icon).toMatchObject({ tint: 'rgba(255, 255, 255, 1)' });
  });

  // The home tab is shown, so news sits at position 1. Letter case does not matter, and an empty
  // suffix matches no tab.
  it.each([
    ['the same suffix', 'news', [false, true, false]],
    ['another letter case', 'NeWs', [false, true, false]],
    ['a suffix no tab has', 'agenda', [false, false, false]],
    ['empty', '', [false, false, false]],
  ])(
    'badges the standard tab whose suffix is NotificationListURLSuffix: %s',
    (_, suffix, badges) => {
      settings({ HiddenHomeIconFastBar: '0', NotificationListURLSuffix: suffix });
      expect(buildBottomBarItems().map((tab) => tab.showBadge)).toEqual(badges);
    },
  );

  it('draws an empty box for a tab whose icon data is empty or not Base64', () => {
    catalogState.catalog!.bottomBar = [item('a', ''), item('b', '%%% not base64 %%%')];
    for (const value of [standard, convex, notched]) {
      settings({ NavigationPackage: value });
      expect(buildBottomBarItems().map((tab) => tab.icon.kind)).toEqual(['empty', 'empty']);
    }
  });
});

describe('the bar settings', () => {
  // '700' and '100' are kept as they are; a word, a number between the hundreds and an empty text
  // fall back to 400.
  it.each([
    ['700', '700'],
    ['100', '100'],
    ['bold', '400'],
    ['750', '400'],
    ['', '400'],
  ])('weight %j gives %s', (text, weight) => {
    expect(chromeFontWeight(text)).toBe(weight);
  });

  // Letter case counts here, unlike in the side menu, where 'Italic' is accepted.
  it.each([
    ['italic', 'italic'],
    ['Italic', 'normal'],
    ['oblique', 'normal'],
  ])('style %j gives %s', (text, style) => {
    expect(chromeFontStyle(text)).toBe(style);
  });

  // The size is divided by the factor: 40 / 2 = 20. A factor of 0 or below leaves the size as it
  // is, so nothing is divided by zero; with text that is no number the result is 40 again.
  it.each([
    ['40', '1', 40],
    ['40', '2', 20],
    ['40', '0', 40],
    ['40', '-2', 40],
    ['forty', 'x', 40],
  ])('icon size %s over factor %s is %d', (size, factor, expected) => {
    settings({ NavigationIconSize: size, NavigationIconSizeCompatibilityFactor: factor });
    expect(standardIconSize()).toBe(expected);
  });

  it('reads a number setting that is not a number as its default', () => {
    settings({ NavigationHeight: 'tall' });
    expect(numberSetting('NavigationHeight', '60')).toBe(60);
  });
});

describe('the bar heights', () => {
  // The inset of 24 counts only when the bar is set above the system bar: 70 + 24 = 94. In the
  // other rows it has no effect.
  it.each([
    ['"70px"', { NavigationHeight: '70px' }, 70],
    ['absent', {}, 60],
    ['not a number', { NavigationHeight: 'tall' }, 60],
    ['above the system bar', { NavigationHeight: '70', NavigationIsAboveSystemBar: '1' }, 94],
  ])('NavigationHeight %s with a 24 inset gives %d', (_, values, height) => {
    settings(values);
    expect(resolveBottomBarFullHeight(24)).toBe(height);
    expect(bottomBarState.bottomBarHeight).toBe(height);
  });

  it('keeps the height of its first use for the process', () => {
    settings({ NavigationHeight: '70' });
    resolveBottomBarFullHeight(0);
    // Computed afresh, this would give 90 + 30 = 120, but the second call still returns the stored
    // 70. Because of this the state has to be reset before each test.
    settings({ NavigationHeight: '90', NavigationIsAboveSystemBar: '1' });
    expect(resolveBottomBarFullHeight(30)).toBe(70);
  });

  it('shrinks the floating bar while the page scrolls down and restores it on the way up', () => {
    settings({ NavigationHeight: '70', NavigationIsFloating: '1' });
    resolveBottomBarFullHeight(0);
    // The positions build on one another, so their order matters. Going down, the height is 70
    // less the position: 50, 20, then 0 instead of -20. From 90 back to 40 is upwards, which
    // restores the full 70 at once.
    const heights = [20, 50, 90, 40].map((y) => {
      setNavBarHeight(y);
      return bottomBarVisibleHeight();
    });
    expect(heights).toEqual([50, 20, 0, 70]);
  });

  it('keeps the full height when the bar does not float', () => {
    settings({ NavigationHeight: '70' });
    resolveBottomBarFullHeight(0);
    bottomBarState.bottomBarHeight = 10;
    expect(bottomBarVisibleHeight()).toBe(70);
  });

  it('shows position 0 for a position beyond the tabs', () => {
    expect([boundedTabIndex(1, 3), boundedTabIndex(3, 3), boundedTabIndex(-1, 3)]).toEqual([
      1, 0, 0,
    ]);
  });
});

describe('the taps', () => {
  // A function, because main is replaced before each test and the loads have to be read after the
  // tap.
  const openedUrls = () => main.loads.map((load) => load.url);
  const url = (suffix: string, kind = 'document') =>
    `${portal}portal/render/${kind}?documentid=${suffix}`;

  // The spy still calls the real openCatalogItem, so the load in the web view can be checked as
  // well as the item passed.
  function spyOpen() {
    return jest.spyOn(catalogModule, 'openCatalogItem');
  }

  // The standard bar sets the index, title, home flag and openedFromTab; the notched bar sets the
  // index and the home flag but leaves the title; the convex bar changes none of these. With the
  // home tab hidden, position 0 is news.
  it.each([
    // style, home tab shown, position, item opened, index, title, home flag, openedFromTab
    ['standard', true, 0, home, 0, 'HOME', true, true],
    ['standard', true, 2, events, 2, 'EVENTS', false, true],
    ['standard', false, 0, news, 0, 'NEWS', false, true],
    ['standard', false, 1, events, 1, 'EVENTS', false, true],
    ['notched', true, 0, home, 0, 'before', true, false],
    ['notched', true, 2, events, 2, 'before', false, false],
    ['notched', false, 0, news, 0, 'before', false, false],
    ['convex', true, 2, events, 5, 'before', false, false],
    ['convex', false, 0, news, 5, 'before', false, false],
  ] as const)(
    '%s bar, home tab shown %s, position %d opens %o',
    async (style, homeShown, position, opened, index, title, isHome, fromTab) => {
      settings(homeShown ? { HiddenHomeIconFastBar: '0' } : {});
      // No tab has position 5, so finding it again shows that a convex tap left the index alone;
      // 'before' does the same for the title.
      portalState.selectedTabIndex = 5;
      Object.assign(headerState, { title: 'before', isHome: false });
      const open = spyOpen();
      const tap = { standard: onStandardBarTap, notched: onAnimatedBarTap, convex: onConvexBarTap };
      tap[style](position);
      // Lets promise callbacks queued by the tap run before the loads are read.
      await Promise.resolve();
      expect(open).toHaveBeenCalledWith(opened);
      expect(openedUrls()).toEqual([
        opened === home ? url('home', 'dashboard') : url(opened.urlSuffix),
      ]);
      expect(portalState.selectedTabIndex).toBe(index);
      expect([headerState.title, headerState.isHome]).toEqual([title, isHome]);
      expect(portalState.openedFromTab).toBe(fromTab);
    },
  );

  it('opens nothing for a position beyond the tabs', () => {
    const open = spyOpen();
    onStandardBarTap(7);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('selectBottomBarTab', () => {
  // Without a named entry, position 0 is the home even when its tab is hidden, while position 1 is
  // then events.
  it.each([
    ['shown', { HiddenHomeIconFastBar: '0' }, 0, ['HOME', true]],
    ['shown', { HiddenHomeIconFastBar: '0' }, 2, ['EVENTS', false]],
    ['hidden', {}, 0, ['HOME', true]],
    ['hidden', {}, 1, ['EVENTS', false]],
  ])('with the home tab %s, position %d shows %o', (_, values, index, header) => {
    settings(values);
    selectBottomBarTab(index);
    expect(portalState.selectedTabIndex).toBe(index);
    expect([headerState.title, headerState.isHome]).toEqual(header);
    // Selecting marks the tab and updates the header but loads no page, unlike a tap.
    expect(main.loads).toEqual([]);
  });

  it('takes the entry the caller names, so that entry 0 of a hidden home tab is not the home', () => {
    settings({});
    selectBottomBarTab(0, news);
    expect([headerState.title, headerState.isHome]).toEqual(['NEWS', false]);
  });

  it('does nothing while the home shell is not mounted', () => {
    appState.homeMounted = false;
    selectBottomBarTab(2);
    // 0 is the value after the reset, so the call for position 2 changed nothing.
    expect(portalState.selectedTabIndex).toBe(0);
  });
});
