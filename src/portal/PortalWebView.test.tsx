/*
 * Renders the portal web view on a fake platform and plays the part of the native side: each test
 * takes the props given to the fake view, calls its callbacks and looks at the screen or at shared
 * state. That state lives in module-level objects, so it is reset and filled again before each
 * test, and a test that needs other settings must assign them before it renders. Several callbacks
 * set React state, which is why they are called inside `act`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { bottomBarState, resetBottomBarState } from '../chrome/bottomBar';
import { headerState, resetHeaderState } from '../chrome/header';
import { useAfterHomePageStart } from '../chrome/renderOrder';
import { appState } from '../core/shell/appState';
import { settingsState } from '../core/config/settings';
import { platform } from '../platform';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewPort } from '../platform/webView/fake';
import { registrationOf, resetBridge } from './bridge';
import { PortalWebView } from './PortalWebView';
import { localServerCookieName, offlineCacheState, resetOfflineCacheState } from './offlineCache';
import { portalState, resetPortalState } from './portalState';
import { catalogState, resetCatalogState } from '../core/catalog/catalog';
import { catalogItem } from '../core/fixtures/catalogItem';
import { userAgentState } from './userAgent';

const portal = 'https://portal.example.test/';
const homeUrl = portal + 'portal/render/dashboard?documentid=///home';

let fakes: ReturnType<typeof installFakePlatform>;

/**
 * Takes the first view without checking that it is the only one. It must follow a render, since an
 * empty map gives undefined.
 */
function onlyView() {
  const [view] = [...fakes.webViews.values()];
  return view;
}

beforeEach(() => {
  // Full progress schedules a home rebuild; fake timers keep it from outliving the test.
  jest.useFakeTimers();
  fakes = installFakePlatform();
  resetPortalState();
  resetOfflineCacheState();
  resetCatalogState();
  resetBridge();
  appState.portalBaseUrl = portal;
  // The settings object is replaced as a whole, so a key that one test set does not carry over
  // into the next.
  settingsState.serverSettings = { NavigationIsFloating: '0' };
  portalState.interfaceScript = 'interface();';
  portalState.payloadInterceptorScript = 'payload();';
  userAgentState.userAgent = 'Mozilla/5.0 kqr_tltravexia kqr_version_2.2.39';
});

afterEach(() => jest.useRealTimers());

it('makes the web view with its scripts in order, the user agent and the gesture claim', async () => {
  await render(<PortalWebView url={homeUrl} />);
  const { props } = onlyView();
  // Only the form of the id is checked: its counter belongs to the module and keeps counting from
  // test to test, so the number depends on how many views were made before.
  expect(props.id).toMatch(/^\d+$/);
  expect(props.initialUrl).toBe(homeUrl);
  // `toEqual` treats an undefined property as absent, so this holds whether `pullToRefresh` is
  // undefined or left out. The order of `userScripts` does count.
  expect(props.settings).toEqual({
    userAgent: 'Mozilla/5.0 kqr_tltravexia kqr_version_2.2.39',
    userScripts: [
      'interface();',
      'window.__zemoLocalServerOrigin = "http://127.0.0.1:8080";',
      'payload();',
    ],
    pullToRefresh: undefined,
    claimGestures: true,
  });
  expect(portalState.currentPageUrl).toBe(homeUrl);
});

it('opens on the copy of a page kept offline, from the local server', async () => {
  const faq = portal + 'portal/render/document?documentid=///faq';
  offlineCacheState.offlineCacheEnabled = true;
  offlineCacheState.cachedPagesDirectory = '/cache/';
  offlineCacheState.knownCopies.add('faq.html');
  catalogState.catalog = {
    home: undefined,
    bottomBar: [],
    sideBar: [],
    content: [catalogItem('///faq', { itemCache: 1 })],
  };
  await render(<PortalWebView url={faq} isModal />);
  // Only the base is exchanged: `portal/render/document?documentid=///faq` stays the same behind
  // the local server's address.
  expect(onlyView().props.initialUrl).toBe(
    offlineCacheState.localServerBaseUrl + 'portal/render/document?documentid=///faq',
  );
  // The component starts setting the cookie without waiting for it, so the cookie is looked up
  // only once the render has settled.
  const cookies = await fakes.webViewCookies.getCookies(offlineCacheState.localServerBaseUrl);
  expect(cookies.map((cookie) => cookie.name)).toEqual([localServerCookieName]);
});

it.each([
  ['the home web view', {}, 'main', true],
  ['a modal web view', { isModal: true }, 'modal', true],
  ['the cache builder', { isCacheBuilder: true }, 'main', false],
])('registers %s where the app finds it', async (_case, flags, where, hasHandlers) => {
  await render(<PortalWebView url={homeUrl} {...flags} />);
  const { controller } = onlyView();
  if (where === 'main') expect(portalState.mainWebViewController).toBe(controller);
  else expect(portalState.modalWebViewControllers[0]).toBe(controller);
  // The cache builder takes the main slot like the home view but has no registration, so its page
  // calls would be refused.
  expect(registrationOf(controller) !== undefined).toBe(hasHandlers);
});

it.each([
  ['the home web view', true, {}],
  ['a modal web view', false, { isModal: true }],
  ['the cache builder', false, { isCacheBuilder: true }],
])("%s: the home's chrome follows its first progress: %s", async (_, follows, flags) => {
  // Stands in for the home's chrome as a sibling of the web view, so the signal has to reach it
  // through shared state and not through props.
  function Chrome() {
    return useAfterHomePageStart() ? <Text>chrome</Text> : null;
  }
  await render(
    <>
      <PortalWebView url={homeUrl} {...flags} />
      <Chrome />
    </>,
  );
  // Any progress value will do for the home view, because the signal is sent before the value is
  // looked at.
  await act(async () => onlyView().props.onProgress(10));
  expect(screen.queryByText('chrome') !== null).toBe(follows);
});

it('shows the progress indicator until full progress and again for a later load', async () => {
  await render(<PortalWebView url={homeUrl} />);
  expect(screen.queryByTestId('webViewProgress')).not.toBeNull();
  // The indicator shows while the stored progress is below 1. It starts at 0, so it is there
  // before any event; 100 has to be turned into at least 1, and the later 30 into less than 1.
  await act(async () => onlyView().props.onProgress(100));
  expect(screen.queryByTestId('webViewProgress')).toBeNull();
  await act(async () => onlyView().props.onProgress(30));
  expect(screen.queryByTestId('webViewProgress')).not.toBeNull();
});

it.each([
  ['on with the capability', true, '1', true],
  ['off without the capability', false, '1', false],
  ['off by the setting', true, '0', false],
])('pull-to-refresh is %s', async (_case, capability, setting, expected) => {
  // This port takes the place of the one in `fakes`, so the view is read from `custom.views` and
  // `onlyView` would not find it.
  const custom = createFakeWebViewPort({ pullToRefresh: capability });
  platform.webView = custom.port;
  settingsState.serverSettings = { PullToRefreshActivated: setting };
  await render(<PortalWebView url={homeUrl} />);
  const [view] = [...custom.views.values()];
  expect(view.props.settings.pullToRefresh !== undefined).toBe(expected);
  if (!expected) return;
  await view.props.settings.pullToRefresh?.onRefresh();
  // The reload goes through the controller that the created step stored, so this also shows that
  // the step had finished.
  expect(view.controller.calls).toEqual(['reload']);
});

it('answers the navigation request of its web view through the app', async () => {
  await render(<PortalWebView url={homeUrl} />);
  const decisions: string[] = [];
  await act(async () => {
    decisions.push(onlyView().navigate('https://m.messenger.demo.test/t/1'));
    decisions.push(onlyView().navigate(portal + 'portal/render/document?documentid=///page'));
  });
  expect(decisions).toEqual(['cancel', 'allow']);
  // Progress starts at 0 and changes only through `onProgress`, so a missing indicator means that
  // the allowed navigation reported full progress.
  expect(screen.queryByTestId('webViewProgress')).toBeNull();
});

it('starts each page with the floating header and bar shown, however far the last one scrolled', async () => {
  settingsState.serverSettings = { HeaderFloating: '1', NavigationIsFloating: '1' };
  resetHeaderState();
  resetBottomBarState();
  // No header is rendered here, so the test marks it as mounted itself.
  headerState.mounted = true;
  await render(<PortalWebView url={homeUrl} />);
  const { props } = onlyView();
  await act(async () => props.onScroll({ x: 0, y: 2400 }));
  // The offset is 100 less the scrolled distance, here -2300, while the bar has shrunk to nothing.
  expect(headerState.headerOffset).toBe(100 - 2400);
  expect(bottomBarState.bottomBarHeight).toBe(0);
  // A load start counts as a scroll to 0, so the offset becomes 100 - 0 = 100 and the bar has its
  // full height again, with no scroll event from the new page.
  await act(async () => props.onLoadStart(portal + 'portal/render/document?documentid=///faq'));
  expect(headerState.headerOffset).toBe(100);
  expect(bottomBarState.bottomBarHeight).toBe(bottomBarState.bottomBarFullHeight);
});
