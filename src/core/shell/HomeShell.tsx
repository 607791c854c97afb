import { useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../../platform';
import { AppHeader } from '../../chrome/AppHeader';
import { bottomBarState } from '../../chrome/bottomBar';
import { buildBottomBar } from '../../chrome/BottomNavigationBar';
import { colorSetting } from '../../chrome/chromeSettings';
import { loadFrameFont } from '../../chrome/frameFont';
import { headerKey } from '../../chrome/header';
import { buildHomeBody } from '../../chrome/HomeBody';
import { useAfterHomePageStart } from '../../chrome/renderOrder';
import { getRawSetting, getSetting, settingsState } from '../config/settings';
import { onHomeWillPop } from '../../portal/portalView';
import { initUserAgent } from '../../portal/userAgent';
import { appState } from './appState';
import type { AppConfig } from '../config/appConfig';
import { BaseScreen } from '../startup/EnvironmentsScreen';
import {
  homeShellState,
  initDeepLinks,
  initHomeShell,
  onForegroundBackgroundEvent,
  pendingActionDelayMs,
  runPendingNotificationAction,
  subscribeConnectivityChanges,
} from './homeShell';
import { lookupAppConfiguration } from './routes';
import { SplashScreen } from '../startup/SplashScreen';
import { splashState } from '../startup/splash';
import { initialize } from '../startup/startup';

/**
 * The home once started, under the foreground/background watch: the header, the body and, with
 * FastBarActivated "1" and tabs to show, the bottom bar. A floating header or bar lies over the
 * body, which then runs behind it.
 */
function HomeFrame() {
  useEffect(
    () => platform.lifecycle.subscribe((event) => void onForegroundBackgroundEvent(event)),
    [],
  );
  // The page comes first; the header and the bottom bar follow (see useAfterHomePageStart).
  const chromeShown = useAfterHomePageStart();
  const { bottom } = useSafeAreaInsets();
  const loaded = settingsState.serverSettings !== undefined;
  const floatingHeader = loaded && getRawSetting('HeaderFloating') === '1';
  const floatingBar = loaded && getRawSetting('NavigationIsFloating') === '1';
  const tabs = bottomBarState.bottomBarItems;
  const bar =
    chromeShown && getSetting('FastBarActivated', '0') === '1' && tabs && tabs.length > 0
      ? buildBottomBar()
      : null;
  // The system navigation bar's own colour, below the bar unless the bar reaches into it.
  const barCoversSystemBar = bar !== null && getSetting('NavigationIsAboveSystemBar', '0') === '1';
  const header = chromeShown ? <AppHeader key={headerKey} /> : null;
  return (
    <View testID="homeFrame" style={styles.fill}>
      {!floatingHeader && header}
      <View testID="homeFrameBody" style={styles.fill}>
        {buildHomeBody()}
      </View>
      {!floatingBar && bar}
      {floatingHeader && <View style={styles.overTop}>{header}</View>}
      {floatingBar && bar && <View style={styles.overBottom}>{bar}</View>}
      {!barCoversSystemBar && bottom > 0 && (
        <View
          style={{
            height: bottom,
            backgroundColor: colorSetting('SystemNavigationBarColor', '#FFFFFF'),
          }}
        />
      )}
    </View>
  );
}

/** The view under "/": the splash while the start-up runs, then the environment choice or the home. */
export function HomeShell() {
  const appConfig = lookupAppConfiguration();
  const [started, setStarted] = useState(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // Once per shell: the effect below also runs again when the navigator shows the home after
  // hiding it, and that must not start a second start-up.
  const startupFuture = useRef<Promise<boolean>>(undefined);

  // Subscribed before any content, so that the environment choice's own back handling runs
  // first; once started, the home itself never pops (routes above it close themselves).
  const startedRef = useRef(false);
  useEffect(
    () =>
      platform.backKey.subscribe(() => {
        if (!startedRef.current || appState.rootContext?.canPopRoute()) return false;
        void onHomeWillPop();
        return true;
      }),
    [],
  );

  useEffect(() => {
    const unsubscribeConnectivity = subscribeConnectivityChanges();
    appState.homeMounted = true;
    appState.homeSetState = (change) => {
      change();
      redraw();
    };
    if (!startupFuture.current) {
      startupFuture.current = initHomeShell(initialize);
      // Failed or not, the end of the start-up leaves the splash.
      void startupFuture.current
        .catch(() => false)
        .then(() => {
          startedRef.current = true;
          setStarted(true);
        });
      requestAnimationFrame(() => void initUserAgent());
    }
    return () => {
      unsubscribeConnectivity();
      appState.homeMounted = false;
      appState.homeSetState = undefined;
    };
  }, []);

  useEffect(() => {
    appState.appConfig = appConfig;
    // Beside the start-up, so that the home frame finds it loaded.
    void loadFrameFont(appConfig.clientCode);
  }, [appConfig]);

  useEffect(() => {
    if (!started) return;
    if (homeShellState.pendingNotificationAction !== undefined) {
      setTimeout(runPendingNotificationAction, pendingActionDelayMs);
    }
    if (!homeShellState.deepLinksInitialised) void initDeepLinks();
  });

  return buildHomeFrame(started, appConfig);
}

/** The splash while the start-up runs, then the environment choice or the home. */
function buildHomeFrame(started: boolean, appConfig: AppConfig) {
  // A start-up that could not bring the portal up leaves the splash with its reason.
  if (!started || splashState.startupFailure !== undefined) return <SplashScreen />;
  if (appState.environmentChoiceMode) return <BaseScreen child={appConfig.environmentsScreen} />;
  return <HomeFrame />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'transparent' },
  overTop: { position: 'absolute', top: 0, left: 0, right: 0 },
  overBottom: { position: 'absolute', bottom: 0, left: 0, right: 0 },
});
