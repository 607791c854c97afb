/*
 * Draws the start-up splash: an image, a status line or a failure notice, the version, and a
 * hidden web view that builds offline copies. Start-up code drives it from outside by changing
 * splashState and offlineCacheState, whose subscriptions trigger the redraws through
 * useSyncExternalStore. Nothing but an empty view appears until the ItemsCached preference has
 * been read, since that answer decides whether the hidden web view may exist. A recorded failure
 * replaces the status line with a notice that can restart the app.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { platform } from '../../platform';
import { PortalWebView } from '../../portal/PortalWebView';
import { offlineCacheState, subscribeItemCacheBuild } from '../../portal/offlineCache';
import { buildCatalogItemUrl } from '../../portal/pageUrls';
import { appState } from '../shell/appState';
import { restartApp } from '../shell/RestartWrapper';
import { cacheableItems } from '../catalog/catalog';
import { argbToCss } from '../../shared/color';
import { colorFromHex } from '../config/settings';
import { readItemsCachedFlag, setStatusText, splashState, subscribeSplashStatus } from './splash';
import { formatVersionLabel } from '../config/version';

// Metro needs each image as a static require; an edition with its own splash adds its line here.
const splashImages: Record<string, ImageSourcePropType> = {
  'assets/images/splashScreenDMKR.png': require('../../../assets/images/splashScreenDMKR.png'),
};

/** The status line: "chargement..." on a French device, " waiting..." elsewhere, until replaced. */
function SplashStatusText({ initialText, color }: { initialText: string; color: string }) {
  // Runs after mounting and again only if initialText changes, so redraws with the same text do
  // not overwrite progress such as "2 / 5" set by the cache build.
  useEffect(() => setStatusText(initialText), [initialText]);
  const text = useSyncExternalStore(subscribeSplashStatus, () => splashState.statusText);
  return <Text style={[styles.status, { color }]}>{text}</Text>;
}

/**
 * Compares the language part alone: "fr_FR" and "fr_CA" both give "fr".
 */
const isFrenchDevice = () => platform.locale.localeName().split('_')[0].toLowerCase() === 'fr';

function initialStatusText(): string {
  return isFrenchDevice() ? 'chargement...' : ' waiting...';
}

/**
 * In place of the progress, once a start-up could not bring the portal up: why, and a way to try
 * again, which the return of a network also takes.
 */
function StartupFailureNotice({ text, color }: { text: string; color: string }) {
  useEffect(
    () =>
      platform.connectivity.subscribe((results) => {
        // A list holding 'none' means no network and is ignored; ['wifi'] restarts at once,
        // without a tap.
        if (!results.includes('none')) restartApp();
      }),
    [],
  );
  return (
    <View testID="startupFailure" style={styles.failure}>
      <Text style={[styles.failureText, { color }]}>{text}</Text>
      <Pressable accessibilityRole="button" style={styles.retry} onPress={() => restartApp()}>
        <Text style={styles.retryText}>{isFrenchDevice() ? 'Réessayer' : 'Try again'}</Text>
      </Pressable>
    </View>
  );
}

/** What the home shows while the start-up runs. */
export function SplashScreen() {
  // undefined means not read yet, as distinct from false, which allows the cache builder.
  const [itemsCached, setItemsCached] = useState<boolean | undefined>(undefined);
  // The hidden web view lives while a build runs: the build's start creates it on the first item.
  const building = useSyncExternalStore(
    subscribeItemCacheBuild,
    () => offlineCacheState.itemCacheBuildInProgress,
  );
  // Shares its subscription with the status text, but the snapshot is the failure alone, so a mere
  // progress change does not redraw the whole splash.
  const failure = useSyncExternalStore(subscribeSplashStatus, () => splashState.startupFailure);

  useEffect(() => {
    // Keeps a read that ends after unmounting from setting state.
    let mounted = true;
    const settle = (cached: boolean) => mounted && setItemsCached(cached);
    // A missing preference and a failed read both count as not cached, so neither leaves the
    // splash stuck on its loading view.
    readItemsCachedFlag().then(
      (cached) => settle(cached ?? false),
      () => settle(false),
    );
    return () => {
      mounted = false;
    };
  }, []);

  // Has to stay below the hooks: React needs the same hooks in the same order at each render.
  if (itemsCached === undefined) return <View testID="splashLoading" style={styles.fill} />;

  const config = appState.appConfig;
  const background =
    config?.splashBackgroundColor === ''
      ? 'transparent'
      : argbToCss(colorFromHex(config?.splashBackgroundColor ?? '#FFFFFF'));
  const textColor = argbToCss(colorFromHex(config?.textColor ?? '#000000'));
  // An asset name without an entry gives undefined: the image is left out while its area keeps its
  // space.
  const image = splashImages[config?.splashImageAsset ?? 'assets/images/splashScreenDMKR.png'];
  // Past the last cacheable item this is undefined, and no web view is built.
  const cacheItem = cacheableItems()[offlineCacheState.cacheProgressIndex];

  return (
    <View testID="splashScreen" style={[styles.fill, { backgroundColor: background }]}>
      <View style={styles.imageArea}>
        {image && <Image source={image} resizeMode="contain" style={styles.image} />}
      </View>
      {failure === undefined ? (
        <View style={styles.statusArea}>
          <View style={styles.indicatorBox}>
            <ActivityIndicator color="#2196F3" />
          </View>
          <SplashStatusText initialText={initialStatusText()} color={textColor} />
        </View>
      ) : (
        <StartupFailureNotice text={failure} color={textColor} />
      )}
      <View style={styles.cacheArea}>
        {!itemsCached && building && cacheItem && (
          // The hidden web view that builds the offline copies, one page per load.
          <View style={styles.hidden} pointerEvents="none">
            <PortalWebView url={buildCatalogItemUrl(cacheItem)} isModal={false} isCacheBuilder />
          </View>
        )}
      </View>
      <View style={[styles.versionBox, { backgroundColor: background }]}>
        <Text style={{ color: textColor }}>{'Version ' + formatVersionLabel()}</Text>
      </View>
    </View>
  );
}

/**
 * The image, the status or failure, and the cache areas share the height 5:1:1, so 700 points
 * split into 500, 100 and 100. The version box is positioned absolutely and takes no share.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  imageArea: { flex: 5, justifyContent: 'center', paddingHorizontal: 20 },
  image: { width: '100%', height: '100%' },
  statusArea: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  indicatorBox: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  status: { paddingLeft: 10, fontSize: 16 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  failureText: { fontSize: 16, textAlign: 'center' },
  retry: {
    marginTop: 12,
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: '#2196F3',
  },
  retryText: { color: '#FFFFFF', fontSize: 16 },
  cacheArea: { flex: 1 },
  hidden: { flex: 1, opacity: 0 },
  versionBox: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    paddingRight: 15,
    paddingBottom: 15,
  },
});
