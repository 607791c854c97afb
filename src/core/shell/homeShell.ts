import { platform } from '../../platform';
import type { ConnectivityResult } from '../../platform/connectivity/types';
import type { LifecycleEvent } from '../../platform/lifecycle/types';
import { hideLoader, showLoader } from '../../chrome/loader';
import { closeSideMenu, isSideMenuOpen } from '../../chrome/sideMenuDrawer';
import { portalState } from '../../portal/portalState';
import { safeDecode } from '../../shared/urlParts';
import { appState, isOffline, isPortalOrigin } from './appState';
import { base64ToBytes } from '../../shared/base64';
import { isMessageHostAvailable } from './messageHost';
import { setDownloadFolder } from '../../portal/downloads';
import { formsResendInProgress, sendOfflineForms } from '../../portal/offlineForms';
import { sessionState } from '../session/session';
import {
  getRawSetting,
  getTravexiaConfig,
  settingsState,
  showErrorMessage,
} from '../config/settings';
import { noNetworkText } from '../config/texts';
import {
  runNotificationAction,
  type NotificationAction,
} from '../notifications/notificationAction';
import {
  initFirebaseMessaging,
  initLocalNotifications,
  readLaunchNotification,
} from '../notifications/notifications';
import { appLogger } from '../../shared/logger';
import { authenticateUser, createAnonymousSession, isGuestUser } from '../session/user';
import { authenticateOnSiteWifiForNamedUser } from '../session/onSiteWifi';

/** A pending notification action runs this long after the home is first built. */
export const pendingActionDelayMs = 3000;
/** An incoming app link is opened this long after it arrives. */
export const appLinkDelayMs = 3000;

const initialHomeShellState = () => ({
  /** A tapped notification's action, waiting for the app to be ready. */
  pendingNotificationAction: undefined as NotificationAction | undefined,
  /** The app-link listener is installed once per process. */
  deepLinksInitialised: false,
  /** One text per foreground or background event, in arrival order. */
  lifecycleEvents: [] as LifecycleEvent[],
});

/** What the home shell keeps for the whole process (a restart keeps it). */
export const homeShellState = initialHomeShellState();

// App-link traces go to the console itself, in every build.
// eslint-disable-next-line no-console
const trace = (text: string) => console.log(text);

let appLinkSubscription: (() => void) | undefined;

export function resetHomeShellState(): void {
  appLinkSubscription?.();
  appLinkSubscription = undefined;
  Object.assign(homeShellState, initialHomeShellState());
}

/**
 * The steps that run once per home shell, in order; nothing is awaited. The connectivity
 * subscription and `homeMounted` belong to the mounted view (see `HomeShell`). Returns the
 * start-up future.
 */
export function initHomeShell(initialize: () => Promise<boolean>): Promise<boolean> {
  appState.loaderEnabled = false;
  setDownloadFolder();
  initLocalNotifications().catch((error: unknown) =>
    appLogger.error('Error on initLocalNotifications', error),
  );
  if (isOffline()) void initFirebaseMessaging();
  void readLaunchNotification();
  return initialize();
}

export function subscribeConnectivityChanges(): () => void {
  return platform.connectivity.subscribe((results) => void onConnectivityChanged(results));
}

export function runPendingNotificationAction(): void {
  const action = homeShellState.pendingNotificationAction;
  homeShellState.pendingNotificationAction = undefined;
  if (action === undefined) return;
  try {
    runNotificationAction(action);
  } catch (error) {
    appLogger.error('The pending notification action failed', error);
  }
}

export async function onForegroundBackgroundEvent(event: LifecycleEvent): Promise<void> {
  homeShellState.lifecycleEvents.push(event);
  try {
    if (event === 'foreground') {
      await showLoader();
      sessionState.resumeInProgress = true;
      await getTravexiaConfig();
      if (isGuestUser()) await createAnonymousSession();
      else await authenticateUser();
      hideLoader();
      runPendingNotificationAction();
      await portalState.mainWebViewController?.resumeTimers();
    } else {
      if (isSideMenuOpen()) closeSideMenu();
      await portalState.mainWebViewController?.pauseTimers();
    }
  } finally {
    // Also after a failed step, so that the session check does not stay off.
    sessionState.resumeInProgress = false;
  }
}

/** The bottom message shown when the connection is lost. */
export function noNetworkSnackBar(): void {
  showErrorMessage(noNetworkText(), getRawSetting('MessageErrorBackgroundColor'));
}

export async function onConnectivityChanged(results: ConnectivityResult[]): Promise<void> {
  appState.connectivityResults = results;
  if (results.includes('none'))
    appState.connectivityResults = await platform.connectivity.current();
  const settingsLoaded = settingsState.serverSettings !== undefined;
  if (settingsLoaded && isOffline() && appState.loaderEnabled) {
    if (isMessageHostAvailable()) noNetworkSnackBar();
    return;
  }
  if (!results.includes('wifi')) return;
  await authenticateOnSiteWifiForNamedUser();
  const mode = settingsLoaded ? getRawSetting('AuthenticationMode') : undefined;
  if (mode === 'public') {
    if (!formsResendInProgress()) void sendOfflineForms();
  } else if (mode === 'private') {
    if (!isGuestUser() && !formsResendInProgress()) void sendOfflineForms();
  }
}

/** Installs the app-link listener once per process; a launch link comes first on the stream. */
export async function initDeepLinks(): Promise<void> {
  homeShellState.deepLinksInitialised = true;
  const launchLink = await platform.appLinks.initialLink();
  trace('getInitialAppLink: ' + launchLink);
  appLinkSubscription = platform.appLinks.subscribe(onAppLink);
  if (launchLink) onAppLink(launchLink);
}

export function onAppLink(link: string): void {
  trace('onAppLink: ' + link);
  setTimeout(() => openDeepLink(link), appLinkDelayMs);
}

/**
 * The URL an app link carries as URL-safe Base64 of UTF-8: the value of its query's "id" (the
 * form of the links the app shares, ".../deeplink?id=…"), else the whole query text.
 */
function decodeAppLink(link: string): string | undefined {
  const query = link.includes('?') ? link.slice(link.indexOf('?') + 1).split('#')[0] : '';
  const id = query.split('&').find((part) => part.startsWith('id='));
  const encoded = id === undefined ? query : safeDecode(id.slice('id='.length));
  try {
    const base64 = encoded.replace(/-/g, '+').replace(/_/g, '/');
    const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
    return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(padded));
  } catch {
    return undefined;
  }
}

/** Opens the link's URL in the pop-in screen; only a URL on the portal's origin is opened. */
export function openDeepLink(link: string): void {
  trace(link);
  const url = decodeAppLink(link);
  if (url === undefined || !isPortalOrigin(url)) {
    trace('App link refused: not a portal URL');
    return;
  }
  appState.rootContext?.pushRoute(
    '/ModalWebViewScreenPopin',
    JSON.stringify([{ title: '', absoluteUrl: url }]),
  );
}
