import { platform } from '../../platform';
import { bottomBarState, buildBottomBarItems } from '../../chrome/bottomBar';
import {
  abandonItemCacheBuild,
  offlineCacheState,
  precacheCatalogItems,
  startLocalServer,
} from '../../portal/offlineCache';
import { portalState } from '../../portal/portalState';
import { appState, isOffline, untilRestart } from '../shell/appState';
import { getCatalogItemMobile } from '../catalog/catalog';
import { createEmitter } from '../../shared/emitter';
import { edition } from '../config/edition';
import { createHttpService, httpState, normalizeEnvironmentUrl } from '../net/http';
import { type CookieJarFile, readCookieJarFile } from '../net/cookieJar';
import { loadLanguages } from '../config/languages';
import { appLogger, describeError } from '../../shared/logger';
import { isMessageHostAvailable } from '../shell/messageHost';
import { readIntPreference, readPreference, savePreference } from '../config/preferences';
import { sessionState, userNameKey } from '../session/session';
import { delay } from '../../shared/async';
import { signals } from './signals';
import {
  getRawSetting,
  getSetting,
  getTravexiaConfig,
  readStoredTexts,
  sendSettingsRequest,
  settingsState,
  showErrorMessage,
  type SettingsRequest,
} from '../config/settings';
import { readItemsCachedFlag, setStartupFailure } from './splash';
import { formatLocalDateTime, planRatingPrompt } from '../prompts/rating';
import { checkAppVersion } from '../prompts/updatePrompt';
import {
  equalsIgnoreCase,
  isNotNullOrEmpty,
  parseIntOr,
  withTrailingSlash,
} from '../../shared/strings';
import { loadMessages, noNetworkText, textsState } from '../config/texts';
import { authenticateUser, copyJarCookiesToWebView } from '../session/user';

/** The start-up pause of the editions that do not wait for the splash animation. */
export const splashWaitMs = 3000;
/** No edition's splash animation is allowed to hold the start-up longer than this. */
export const splashAnimationMaxWaitMs = 10000;
/** An offline-copy build that has not ended by then no longer holds the splash. */
export const itemCacheMaxWaitMs = 120000;
/**
 * A private-mode start without a signed-in user waits this long at most for the sign-in through
 * the portal's login page, then goes on without a user.
 */
export const externalAuthMaxWaitMs = 60000;

export const interfaceScriptAsset = 'assets/javascripts/zemoInterfaceJS.js';
export const payloadInterceptorAsset = 'assets/javascripts/payloadInterceptor.js';

/** A broadcast stream of texts: every subscriber gets each text sent after it subscribed. */
export interface TextStream {
  add(text: string): void;
  subscribe(listener: (text: string) => void): () => void;
}

export function createTextStream(): TextStream {
  const titles = createEmitter<string>();
  return { add: titles.emit, subscribe: titles.subscribe };
}

export const startupState = {
  /** This start's launch count: the stored LaunchAppCount plus one. */
  launchCount: 0,
  /** The titles for the top modal screen's header; new at every start-up. */
  modalTitleController: createTextStream(),
  /** The settings request sent before the first render, for the next start-up (see below). */
  settingsAhead: undefined as Promise<SettingsRequest | undefined> | undefined,
  /** The cookie jar's file as read at process start, for the start-up that opens the jar. */
  jarFileAhead: undefined as CookieJarFile | undefined,
};

export function resetStartupState(): void {
  startupState.launchCount = 0;
  startupState.modalTitleController = createTextStream();
  startupState.settingsAhead = undefined;
  startupState.jarFileAhead = undefined;
}

/**
 * At process start, before the first render: as soon as the stored environment URL is read, the
 * HTTP service is made on it and the settings request sent, which is the start-up's first request.
 * The start-up's steps before it then find the service made, and its settings step takes the
 * answer at its place. Offline or without an environment nothing is sent. Resolves once the
 * request is out (or none is sent).
 */
export function sendSettingsRequestAhead(): Promise<void> {
  const ahead = (async () => {
    if (httpState.httpService) return undefined;
    // Read beside the questions it would otherwise wait for (unused without an environment).
    const jarFile = (startupState.jarFileAhead = readCookieJarFile());
    const [results, environmentUrl] = await Promise.all([
      platform.connectivity.current(),
      readPreference('EnvironmentUrl'),
    ]);
    if (results.includes('none') || !isNotNullOrEmpty(environmentUrl)) return undefined;
    appState.portalBaseUrl = environmentUrl;
    await createHttpService(jarFile);
    return sendSettingsRequest();
  })();
  startupState.settingsAhead = ahead;
  // A failure fails the start-up that takes it, as the same steps would fail there.
  return ahead.then(
    () => {},
    () => {},
  );
}

const clientCode = () => appState.appConfig?.clientCode ?? edition.clientCode;

/** Waits for `promise`, at most `ms`; answers whether it ended in time. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The start-up pause: PELQUA waits for its splash animation (bounded), the others 3 s. */
export async function waitForSplash(): Promise<boolean> {
  if (clientCode() === 'PELQUA') {
    await within(signals.splashCompleter.promise, splashAnimationMaxWaitMs);
  } else {
    await delay(splashWaitMs);
  }
  return true;
}

export function readLaunchCount(): Promise<number | undefined> {
  return readIntPreference('LaunchAppCount');
}

/** A decimal integer; 0 when the text is empty or not a number. */
export function parseIntOrZero(text: string | undefined): number {
  return parseIntOr(text, 0);
}

/** The no-network message of an offline start: its colour setting is read without "px". */
export function noNetworkSnackBarAtStart(): void {
  showErrorMessage(noNetworkText(), getSetting('MessageErrorBackgroundColor'));
}

/** Why a start-up could not load the settings: no network, or a portal that did not answer. */
function startupFailureText(): string {
  return isOffline() ? noNetworkText() : (textsState.messageTexts.Connection_Fail_Text ?? '');
}

type Step = <T>(work: Promise<T>) => Promise<T>;

function logFailure(error: unknown): void {
  appLogger.error(`throw exception during initialize...${describeError(error)}`);
}

/** The start-up was abandoned by a restart of the app. */
class StartupAbandoned extends Error {}

/**
 * The start-up sequence of each home shell: true when the home can be shown (also when the
 * environment choice is to follow), false when a step failed or no catalogue home is available.
 * A restart abandons the run that was going on: it stops at the end of the step it is in, leaving
 * the state, the store and the loader to the new run (its requests in flight give no answer).
 */
export async function initialize(): Promise<boolean> {
  const current = untilRestart();
  /** Waits for one step; the run goes no further once a restart has abandoned it. */
  const step: Step = async (work) => {
    const value = await work;
    if (!current()) throw new StartupAbandoned();
    return value;
  };
  let result = true;
  /** The settings have been asked for: without them then, the portal could not be reached. */
  let settingsAsked = false;
  setStartupFailure(undefined);
  try {
    appState.loaderEnabled = false;
    const { settingsAhead: ahead, jarFileAhead } = startupState;
    startupState.settingsAhead = undefined;
    startupState.jarFileAhead = undefined;
    const sent = ahead && (await step(ahead));
    // The cookie jar's file is read while the steps before the jar's opening run: at the first
    // start-up of the process its read is the longest wait before the first request. The read
    // made at process start serves an offline start too.
    const jarFile = httpState.httpService ? undefined : (jarFileAhead ?? readCookieJarFile());

    appState.connectivityResults = await step(platform.connectivity.current());
    if (isOffline()) {
      const stored = await step(readStoredTexts('Messages'));
      if (stored) textsState.messageTexts = stored;
      if (isMessageHostAvailable()) noNetworkSnackBarAtStart();
    }

    startupState.modalTitleController = createTextStream();

    const environmentUrl = await step(readPreference('EnvironmentUrl'));
    appState.portalBaseUrl = environmentUrl;
    appState.serviceBaseUrl = environmentUrl ?? '';

    startupState.launchCount = ((await step(readLaunchCount())) ?? 0) + 1;
    void savePreference('LaunchAppCount', startupState.launchCount);

    if (!isNotNullOrEmpty(await step(readPreference('RateAppStartingDate')))) {
      void savePreference('RateAppStartingDate', formatLocalDateTime(new Date()));
    }

    appState.environmentChoiceMode = !isNotNullOrEmpty(appState.portalBaseUrl);
    if (appState.environmentChoiceMode) {
      appState.loaderEnabled = true;
      return true;
    }

    // At every run: a restart keeps the HTTP service, which completed the URL at its making.
    normalizeEnvironmentUrl();
    if (!httpState.httpService) await step(createHttpService(jarFile));

    portalState.interfaceScript = await step(platform.assetText.readText(interfaceScriptAsset));
    portalState.payloadInterceptorScript = await step(
      platform.assetText.readText(payloadInterceptorAsset),
    );

    settingsAsked = true;
    await step(getTravexiaConfig(sent));

    // Read whole (a "px" in a host name must stay) and with its final "/", as every request URL
    // is built on it.
    const forcedUrl = withTrailingSlash(getRawSetting('ForceNewEnvironment') ?? '');
    if (
      forcedUrl !== '' &&
      !equalsIgnoreCase(forcedUrl, withTrailingSlash(appState.portalBaseUrl ?? ''))
    ) {
      appState.portalBaseUrl = forcedUrl;
      appState.serviceBaseUrl = forcedUrl;
      await step(savePreference('EnvironmentUrl', forcedUrl));
      await step(getTravexiaConfig());
    }

    await step(loadMessages());

    // Once the settings (of the environment finally chosen) and the texts it reads are here.
    checkAppVersion();

    if (!settingsState.serverSettings) throw new Error('The server settings are not loaded');
    const privateMode = settingsState.serverSettings.AuthenticationMode === 'private';
    if (privateMode) await step(waitForSplash());

    // Taken before the request: the portal's answer may open the login page, and a sign-in made
    // there before the request returns must still release this start.
    const nextSignIn = signals.externalAuthCompleter.promise;
    const response = await step(authenticateUser());
    if (response) {
      await step(loadLanguages());
    } else if (!sessionState.currentUser && privateMode && !isOffline()) {
      // Offline no sign-in can happen: the start goes on with what is stored.
      if (!(await step(within(nextSignIn, externalAuthMaxWaitMs)))) {
        appLogger.warn('No sign-in in time; the start goes on without a signed-in user');
      }
    }

    const storedUserName = await step(readPreference(userNameKey));
    // Offline the stored copy is all there is; a forced load would only send a doomed request.
    const forced = !isOffline() && storedUserName !== sessionState.currentUser?.userName;
    if ((await step(getCatalogItemMobile(forced))) !== true) {
      appState.loaderEnabled = true;
      return false;
    }

    bottomBarState.bottomBarItems = buildBottomBarItems();

    if (settingsState.serverSettings && (await step(readItemsCachedFlag())) !== true) {
      if (!(await step(within(precacheCatalogItems(), itemCacheMaxWaitMs)))) {
        appLogger.warn('The offline copies were not built in time; the start goes on');
        abandonItemCacheBuild();
      }
    } else {
      offlineCacheState.itemCacheBuildInProgress = false;
      void startLocalServer();
    }

    if (clientCode() === 'QOV') await step(waitForSplash());
  } catch (error) {
    if (error instanceof StartupAbandoned) return abandonedRun();
    logFailure(error);
    // Without its settings the app has nothing to show: the user is told why and may try again.
    if (settingsAsked && !settingsState.serverSettings) setStartupFailure(startupFailureText());
    appState.loaderEnabled = true;
    return false;
  }

  try {
    await step(planRatingPrompt(startupState.launchCount));
  } catch (error) {
    if (error instanceof StartupAbandoned) return abandonedRun();
    // A faulty rating set-up fails the start-up, but the session cookies still reach the web view.
    logFailure(error);
    result = false;
  }

  try {
    await step(copyJarCookiesToWebView(appState.portalBaseUrl ?? ''));
  } catch (error) {
    if (error instanceof StartupAbandoned) return abandonedRun();
    logFailure(error);
    result = false;
  }
  appState.loaderEnabled = true;
  return result;
}

function abandonedRun(): false {
  appLogger.info('The start-up was abandoned by a restart; it stops here');
  return false;
}
