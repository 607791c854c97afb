/*
 * Mounts the splash on a fake platform and checks the version label, the status line, the hidden
 * cache builder and the failure notice. The splash takes its input from module-level states and
 * preferences, so a test fills those first and mounts afterwards through showSplash. What happens
 * after mounting, such as a new status text or a connectivity change, is pushed inside act, so
 * that the redraw is done before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakePlatform } from '../../platform/fakes';
import { offlineCacheState, resetOfflineCacheState } from '../../portal/offlineCache';
import { buildAppConfig } from '../config/appConfig';
import { appState, resetAppState } from '../shell/appState';
import { type CatalogItem, catalogState, resetCatalogState } from '../catalog/catalog';
import { resetPreferencesForTests, savePreference } from '../config/preferences';
import { resetSplashState, setStartupFailure, setStatusText } from './splash';
import { SplashScreen } from './SplashScreen';

// The web view has its own tests; here only whether the splash builds its hidden one matters.
jest.mock('../../portal/PortalWebView', () => {
  // Jest hoists jest.mock above the imports, so the factory fetches React Native itself instead of
  // relying on an import of this module.
  const { View: MockView } = jest.requireActual('react-native');
  return {
    PortalWebView: ({ url }: { url: string }) => (
      <MockView testID="cacheBuilder" accessibilityLabel={url} />
    ),
  };
});

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetAppState();
  resetCatalogState();
  resetOfflineCacheState();
  resetSplashState();
  // Comes after the resets, so that none of them can take the configuration away again.
  appState.appConfig = buildAppConfig(null, null);
});

async function showSplash() {
  await render(<SplashScreen />);
  // Lets the read of ItemsCached settle; until then the splash draws just its empty loading view.
  await act(async () => {});
}

describe('SplashScreen', () => {
  // The brackets hold the product version from the first part that differs from the app version:
  // 2.2.39 against 2.2.27 leaves 39, 2.3.1 leaves 3.1, and equal versions leave nothing.
  it.each([
    ['2.2.27', '2.2.39', 'Version 2.2.27(39)'],
    ['2.2.27', '2.3.1', 'Version 2.2.27(3.1)'],
    ['2.2.27', '3.0.0', 'Version 2.2.27(3.0.0)'],
    ['2.2.27', '2.2.27', 'Version 2.2.27()'],
  ])('app %s and product %s show %s', async (app, product, label) => {
    appState.appConfig = { ...appState.appConfig!, appVersion: app };
    appState.productVersion = product;
    await showSplash();
    expect(screen.getByText(label)).toBeTruthy();
  });

  it.each([
    ['fr_FR', 'chargement...'],
    ['en_US', ' waiting...'],
  ])(
    'on a %s device starts with the status %j, which the cache build can replace',
    async (locale, text) => {
      fakes.locale.name = locale;
      await showSplash();
      expect(screen.getByText(text)).toBeTruthy();
      await act(() => setStatusText('2 / 5'));
      expect(screen.getByText('2 / 5')).toBeTruthy();
    },
  );

  it.each([
    [undefined, true, 1],
    [undefined, false, 0],
    [true, true, 0],
  ])(
    'with ItemsCached %s and a build running %s builds %i hidden cache builder on the current item',
    async (cached, building, count) => {
      appState.portalBaseUrl = 'http://portal.example/zemo/';
      catalogState.catalog = {
        home: undefined,
        bottomBar: [],
        sideBar: [],
        content: [
          { urlSuffix: 'doc1', type: 'document', itemCache: 1 },
          { urlSuffix: 'doc0', type: 'document', itemCache: 0 },
          { urlSuffix: 'doc2', type: 'document', itemCache: 1 },
        ] as CatalogItem[],
      };
      // The index counts cacheable items, not catalogue entries: doc0 has itemCache 0 and drops
      // out, so index 1 of doc1 and doc2 is doc2.
      offlineCacheState.cacheProgressIndex = 1;
      offlineCacheState.itemCacheBuildInProgress = building;
      if (cached) await savePreference('ItemsCached', true);
      await showSplash();
      const builders = screen.queryAllByTestId('cacheBuilder');
      expect(builders).toHaveLength(count);
      if (count) expect(builders[0].props.accessibilityLabel).toContain('doc2');
    },
  );

  it.each([
    ['en_US', 'Try again'],
    ['fr_FR', 'Réessayer'],
  ])(
    'on a %s device shows why a start-up failed and tries again on a tap or a returning network',
    async (locale, retry) => {
      fakes.locale.name = locale;
      const restart = jest.fn();
      appState.restartApp = restart;
      setStartupFailure('Connection Error');
      await showSplash();
      expect(screen.getByTestId('startupFailure')).toHaveTextContent(`Connection Error${retry}`);
      await fireEvent.press(screen.getByText(retry));
      expect(restart).toHaveBeenCalledTimes(1);
      // A change to no network must not restart, so the count stays at the 1 of the tap; wifi then
      // brings it to 2.
      await act(async () => fakes.connectivity.change(['none']));
      expect(restart).toHaveBeenCalledTimes(1);
      await act(async () => fakes.connectivity.change(['wifi']));
      expect(restart).toHaveBeenCalledTimes(2);
    },
  );
});
