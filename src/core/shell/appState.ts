import { parseUrl, sameOrigin } from '../../shared/urlParts';
import type { AppConfig } from '../config/appConfig';

/** The root navigator: pushes and pops the named routes ("/ModalWebViewScreen", …) from anywhere. */
export interface RootContext {
  /** Resolves once the pushed route has closed (at once when it could not be pushed). */
  pushRoute(name: string, argumentsText: string): Promise<void>;
  popRoute(): void;
  /** A route is open above the home. */
  canPopRoute(): boolean;
}

const initialAppState = () => ({
  /** No environment URL is stored: the environment choice replaces the home. */
  environmentChoiceMode: false,
  /** The chosen environment's base URL. */
  portalBaseUrl: undefined as string | undefined,
  serviceBaseUrl: undefined as string | undefined,
  /** The loading overlay may be shown. */
  loaderEnabled: false,
  /** The last connectivity results; "none" among them means offline. */
  connectivityResults: ['none'] as string[],
  /** The configuration found above the home shell. */
  appConfig: undefined as AppConfig | undefined,
  /** The edition's product version, set when the `AppConfig` is built. */
  productVersion: '',
  /** Rebuilds the whole view tree; registered by the restartable root while it is mounted. */
  restartApp: undefined as (() => void) | undefined,
  /** Set by the root application once its navigator is up. */
  rootContext: undefined as RootContext | undefined,
  /** Runs a change and rebuilds the home shell; set while the home shell is mounted. */
  homeSetState: undefined as ((change: () => void) => void) | undefined,
  homeMounted: false,
  /** Counts the restarts of the app; work begun before one is abandoned (see `untilRestart`). */
  restartGeneration: 0,
});

/** Process-wide values of the application core; they survive a restart of the view tree. */
export const appState = initialAppState();

/**
 * For work that may outlive a restart (a start-up, an authentication): answers, each time it is
 * asked, whether the app has not restarted since this call. Work that finds it has stops, so that
 * it writes nothing into a store that was wiped or now belongs to another environment.
 */
export function untilRestart(): () => boolean {
  const generation = appState.restartGeneration;
  return () => appState.restartGeneration === generation;
}

export function isOffline(): boolean {
  return appState.connectivityResults.includes('none');
}

export function resetAppState(): void {
  Object.assign(appState, initialAppState());
}

/**
 * Whether a URL is the portal's: on the origin of its base URL. The one test of that for the
 * bridge, the web view's events and the HTTP layer; an origin test, so that a URL merely naming
 * the portal (in its query, say) does not count.
 */
export function isPortalOrigin(text: string): boolean {
  return sameOrigin(text, appState.portalBaseUrl);
}

/** Whether a URL is a page of the portal: the portal's (`isPortalOrigin`) and under its base path. */
export function isPortalUrl(text: string): boolean {
  if (!isPortalOrigin(text)) return false;
  const basePath = parseUrl(appState.portalBaseUrl ?? '').path || '/';
  return (parseUrl(text).path || '/').toLowerCase().startsWith(basePath.toLowerCase());
}
