import { resetBottomBarState } from '../../chrome/bottomBar';
import { resetFrameFontState } from '../../chrome/frameFont';
import { resetHeaderState } from '../../chrome/header';
import { resetLoaderState } from '../../chrome/loader';
import { resetSideMenuState } from '../../chrome/sideMenuDrawer';
import { resetBridge } from '../../portal/bridge';
import { resetCookieSyncState } from '../../portal/cookieSync';
import { resetOfflineCacheState, resetOfflineCopyState } from '../../portal/offlineCacheState';
import { resetOfflineFormsState } from '../../portal/offlineForms';
import { resetPortalState } from '../../portal/portalState';
import { resetRecordedRepliesState } from '../../portal/recordedReplies';
import { resetServedFiles } from '../../portal/servedFiles';
import { resetPropertyState } from '../../portal/serviceHandlers';
import { resetUserAgentState } from '../../portal/userAgent';
import { resetWebViewCacheManager } from '../../portal/webViewCacheManager';
import { resetPlacesState } from '../../screens/places';
import { resetIconReports } from '../../shared/iconReports';
import { resetCatalogState } from '../catalog/catalog';
import { resetLanguagesState } from '../config/languages';
import { resetPreferencesForTests } from '../config/preferences';
import { resetSettingsState } from '../config/settings';
import { resetTextsState } from '../config/texts';
import { resetCookieJarState } from '../net/cookieJar';
import { resetHttpState } from '../net/http';
import { resetNotificationsState } from '../notifications/notifications';
import { resetUpdateState } from '../prompts/updatePrompt';
import { resetOnSiteWifiState } from '../session/onSiteWifi';
import { resetRegistrationState } from '../session/registration';
import { resetSessionState, resetSignInState } from '../session/session';
import { resetSessionOperationsState } from '../session/sessionOperations';
import { resetSignals } from '../startup/signals';
import { resetSplashState } from '../startup/splash';
import { resetStartupState } from '../startup/startup';
import { resetAppState } from './appState';
import { resetHomeShellState } from './homeShell';
import { resetMessageHost } from './messageHost';

/**
 * How long a state lives: for the process (a `restartApp` keeps it, and so does a change of
 * environment), or for the environment (what the app holds of the portal it was set up for: gone
 * when it leaves that environment, at the reset of the application or a new ResetKey).
 */
export type StateScope = 'process' | 'environment';

/**
 * Every state's reset with its scope. A new state adds its reset here: a test finds every exported
 * reset of the code base on this list.
 */
export const stateResets: readonly { reset: () => void; scope: StateScope }[] = [
  // The environment: its settings, texts, user, catalogue and what its pages left.
  { reset: resetSettingsState, scope: 'environment' },
  { reset: resetTextsState, scope: 'environment' },
  { reset: resetLanguagesState, scope: 'environment' },
  { reset: resetCatalogState, scope: 'environment' },
  { reset: resetBottomBarState, scope: 'environment' },
  { reset: resetSignInState, scope: 'environment' },
  { reset: resetCookieSyncState, scope: 'environment' },
  { reset: resetPortalState, scope: 'environment' },
  { reset: resetPropertyState, scope: 'environment' },
  { reset: resetRecordedRepliesState, scope: 'environment' },
  { reset: resetOfflineCopyState, scope: 'environment' },
  { reset: resetServedFiles, scope: 'environment' },
  { reset: resetPlacesState, scope: 'environment' },
  // The process: the platform's stores, the device, the views and the work under way. The start-up
  // reads the environment's URL again at every run.
  { reset: resetAppState, scope: 'process' },
  { reset: resetPreferencesForTests, scope: 'process' },
  { reset: resetHttpState, scope: 'process' },
  { reset: resetCookieJarState, scope: 'process' },
  { reset: resetUserAgentState, scope: 'process' },
  { reset: resetRegistrationState, scope: 'process' },
  { reset: resetNotificationsState, scope: 'process' },
  { reset: resetSignals, scope: 'process' },
  { reset: resetStartupState, scope: 'process' },
  { reset: resetSplashState, scope: 'process' },
  { reset: resetFrameFontState, scope: 'process' },
  { reset: resetHomeShellState, scope: 'process' },
  { reset: resetMessageHost, scope: 'process' },
  { reset: resetSessionState, scope: 'process' },
  { reset: resetSessionOperationsState, scope: 'process' },
  { reset: resetOnSiteWifiState, scope: 'process' },
  { reset: resetOfflineFormsState, scope: 'process' },
  { reset: resetOfflineCacheState, scope: 'process' },
  { reset: resetWebViewCacheManager, scope: 'process' },
  { reset: resetBridge, scope: 'process' },
  { reset: resetUpdateState, scope: 'process' },
  { reset: resetHeaderState, scope: 'process' },
  { reset: resetSideMenuState, scope: 'process' },
  { reset: resetLoaderState, scope: 'process' },
  { reset: resetIconReports, scope: 'process' },
];

/** Drops from memory everything of the environment the app leaves. */
export function resetEnvironmentScope(): void {
  for (const { reset, scope } of stateResets) if (scope === 'environment') reset();
}

/** Every state as at process start (tests). */
export function resetEveryState(): void {
  for (const { reset } of stateResets) reset();
}
