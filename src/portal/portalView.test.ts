/*
 * Checks how scrolling, load progress and the two back actions change the header, the bottom bar
 * and the main web view. The handlers work on shared module states, which the setup resets and
 * then fills with a mounted home, floating header and bar, and a catalogue holding just a home
 * entry. Rebuilds of the home are counted through its state setter, and web view calls are read
 * from the fake controller.
 */
import { appState } from '../core/shell/appState';
import { catalogState } from '../core/catalog/catalog';
import { settingsState } from '../core/config/settings';
import { bottomBarState, resetBottomBarState } from '../chrome/bottomBar';
import { headerState, resetHeaderState } from '../chrome/header';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController } from '../platform/webView/fake';
import { portalState, resetPortalState } from './portalState';
import {
  handleProgress,
  handleScroll,
  isPullToRefreshOn,
  navigateBack,
  onHomeWillPop,
} from './portalView';
import { catalogItem } from '../core/fixtures/catalogItem';

const portal = 'https://portal.example.test/';
const home = catalogItem('///home', { title: 'Home', version: 0, type: 'dashboard', isHome: true });
/**
 * Must equal the built home URL character for character, since the back key compares the two as
 * plain strings. The slashes of the suffix therefore stay unencoded, and without a user there is
 * no LANG part.
 */
const homeUrl = portal + 'portal/render/dashboard?documentid=///home';
const pageUrl = portal + 'portal/render/document?documentid=///page';

let rebuilds = 0;

beforeEach(() => {
  installFakePlatform();
  resetPortalState();
  resetHeaderState();
  resetBottomBarState();
  headerState.mounted = true;
  appState.portalBaseUrl = portal;
  appState.homeMounted = true;
  rebuilds = 0;
  // The change runs at once, so a case can read the new bar height right after the scroll report.
  appState.homeSetState = (change) => {
    change();
    rebuilds += 1;
  };
  settingsState.serverSettings = { HeaderFloating: '1', NavigationIsFloating: '1' };
  catalogState.catalog = { home, bottomBar: [], sideBar: [], content: [] };
});

describe('scroll reports', () => {
  it('shrink the floating bar with the scroll position and restore it on the way up', () => {
    bottomBarState.bottomBarFullHeight = 60;
    const heights = [20, 80, 200, 150, 0].map((y) => {
      handleScroll(0, y);
      return bottomBarState.bottomBarHeight;
    });
    // With a full height of 60, position 20 leaves 40, while 80 and 200 would go below zero and
    // stop at 0. At 150 the page has moved up from 200, so the full 60 returns at once, not step
    // by step.
    expect(heights).toEqual([40, 0, 0, 60, 60]);
    // One rebuild per report, even where the height stays the same, as from 80 to 200.
    expect(rebuilds).toBe(5);
  });

  it('set the floating header offset to 100 minus the position', () => {
    handleScroll(0, 30);
    expect(headerState.headerOffset).toBe(70);
  });

  it('leave header and bar alone when neither floats', () => {
    settingsState.serverSettings = { HeaderFloating: '0', NavigationIsFloating: '0' };
    handleScroll(0, 30);
    expect(headerState.headerOffset).toBe(100);
    expect(bottomBarState.bottomBarHeight).toBe(60);
    expect(rebuilds).toBe(0);
  });
});

// A modal view and the main one read separate keys: the modal key alone leaves the main view off.
// Missing settings count as off.
it.each([
  [true, { PullToRefreshOnModalActivated: '1' }, true],
  [false, { PullToRefreshOnModalActivated: '1' }, false],
  [false, { PullToRefreshActivated: '1' }, true],
  [false, { PullToRefreshActivated: '0' }, false],
  [false, undefined, false],
])('pull-to-refresh of a modal view %s with %j: %s', (isModal, settings, expected) => {
  settingsState.serverSettings = settings;
  expect(isPullToRefreshOn(isModal)).toBe(expected);
});

it('rebuilds the home one second after full progress', () => {
  // Must come before the progress calls, so that their timers run on the fake clock.
  jest.useFakeTimers();
  try {
    expect(handleProgress(30)).toBe(0.3);
    expect(handleProgress(100)).toBe(1);
    jest.advanceTimersByTime(999);
    expect(rebuilds).toBe(0);
    jest.advanceTimersByTime(1);
    // A count of one also shows that progress 30 scheduled nothing, as its timer would have fired
    // by now too.
    expect(rebuilds).toBe(1);
  } finally {
    jest.useRealTimers();
  }
});

describe('header back action', () => {
  it('loads the page-given back URL once, then goes back in the history', async () => {
    const main = createFakeWebViewController('main');
    main.history.push(homeUrl, pageUrl);
    portalState.mainWebViewController = main;
    headerState.goBackUrl = portal + 'back';

    await navigateBack();
    // The load is not awaited by `navigateBack`, but it has already begun, because `displayPage`
    // runs without a pause up to its `loadUrl` call.
    expect(main.loads.map((load) => load.url)).toEqual([portal + 'back']);
    expect(headerState.goBackUrl).toBe('');

    await navigateBack();
    expect(main.calls).toContain('goBack');
  });

  it('restores the titles set before, newest first', async () => {
    const main = createFakeWebViewController('main');
    // More entries than the three steps taken, so the web view can still go back at each one.
    main.history.push(homeUrl, 'a', 'b', 'c', 'd');
    portalState.mainWebViewController = main;
    // Set in the order A, B, C: C is at the front.
    portalState.headerTitleHistory = [
      { title: 'C', notHome: true },
      { title: 'B', notHome: true },
      { title: 'A', notHome: true },
    ];
    headerState.title = 'C';
    const titles: [string, boolean][] = [];
    for (let step = 0; step < 3; step += 1) {
      await navigateBack();
      titles.push([headerState.title, headerState.isHome]);
    }
    // The front entry is the title now shown, so the first step gives B and the second A. The
    // third finds nothing older and keeps A.
    expect(titles).toEqual([
      ['B', false],
      ['A', false],
      ['A', false],
    ]);
    expect(portalState.headerTitleHistory).toEqual([]);
  });
});

describe('back key of the home', () => {
  // The first row meets the three conditions for going back; each later row takes away one of
  // them.
  it.each([
    ['on another page that can go back, with the back button', pageUrl, 2, true, true],
    ['on the home page', homeUrl, 2, true, false],
    ['when the web view cannot go back', pageUrl, 1, true, false],
    ['while the header shows no back button', pageUrl, 2, false, false],
  ])('%s', async (_case, current, entries, hasGoBack, wentBack) => {
    const main = createFakeWebViewController('main');
    // Two entries keep both URLs; one entry slices from index 1 and leaves the current page alone
    // in the history.
    main.history.push(...[homeUrl, current].slice(2 - entries));
    portalState.mainWebViewController = main;
    headerState.hasGoBack = hasGoBack;
    expect(await onHomeWillPop()).toBe(false);
    expect(main.calls.includes('goBack')).toBe(wentBack);
  });

  it('does nothing without a main web view', async () => {
    expect(await onHomeWillPop()).toBe(false);
  });
});

it('shows the home without a title when the earlier title was the home page', async () => {
  const main = createFakeWebViewController('main');
  main.history.push(homeUrl, pageUrl);
  portalState.mainWebViewController = main;
  portalState.headerTitleHistory = [
    { title: 'News', notHome: true },
    { title: 'Welcome', notHome: false },
  ];
  await navigateBack();
  // The stored text 'Welcome' is not shown: `notHome: false` brings back the home look with an
  // empty title.
  expect([headerState.title, headerState.isHome]).toEqual(['', true]);
});
