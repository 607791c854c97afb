import { hideLoader, showLoader } from '../../chrome/loader';
import { headerState, updateHeaderTitle } from '../../chrome/header';
import { selectBottomBarTab } from '../../chrome/bottomBar';
import {
  getNavigationSessionId,
  purgeSessionCookies,
  updateCookieJarFromWebView,
  cookieSyncState,
} from '../../portal/cookieSync';
import { closeModals } from '../../portal/modals';
import { buildHomePageUrl, displayPage } from '../../portal/pageUrls';
import { offlineCacheState } from '../../portal/offlineCache';
import { isModalOpen, portalState } from '../../portal/portalState';
import { dropRecordedReplies } from '../../portal/recordedReplies';
import { delay } from '../../shared/async';
import { appLogger, describeError } from '../../shared/logger';
import { isNotNullOrEmpty } from '../../shared/strings';
import { withQueryParameters } from '../../shared/urlParts';
import { catalogState, getCatalogItemMobile, selectTabByCode } from '../catalog/catalog';
import { loadLanguages } from '../config/languages';
import { clearPreferences } from '../config/preferences';
import { getRawSetting, getSetting, getTravexiaConfig, showErrorMessage } from '../config/settings';
import { textsState } from '../config/texts';
import { RequestUrlFrom } from '../enums';
import { cookieJarState } from '../net/cookieJar';
import { httpClient, httpState } from '../net/http';
import { appState } from '../shell/appState';
import { authenticateOnSiteWifiForNamedUser } from './onSiteWifi';
import { abandonRunningWork, forgetEnvironment, restartApp } from '../shell/RestartWrapper';
import { completeExternalAuth } from '../startup/signals';
import { sessionState } from './session';
import {
  authenticateUser,
  copyJarCookiesToWebView,
  createAnonymousSession,
  isGuestUser,
} from './user';

/** A dialog of the settings menu, closed by popping its own navigator. */
export interface DialogContext {
  pop(): void;
}

/** The session cookies are purged this long after the logout request. */
export const logoutPurgeDelayMs = 1000;
/** The page after an external sign-in is chosen this long after the user is authenticated. */
export const externalAuthRedirectDelayMs = 300;

const loginPage = 'login.asp?PageRedirect=TravexiaAuthenticationExternal.asp';

const initialOperationsState = () => ({
  /** The login under way: a login asked for meanwhile joins it (see `login`). */
  loginRun: undefined as Promise<boolean> | undefined,
  /** The portal asked for a login while the one under way signed the guest in. */
  loginAskedAgain: false,
  /** The login modal while it is open: every login waits for this one screen to close. */
  loginModalClosed: undefined as Promise<void> | undefined,
  /** The logouts under way, by whether they skip the login: a logout shares the one of its kind. */
  logoutRuns: new Map<boolean, Promise<boolean>>(),
});

export const sessionOperationsState = initialOperationsState();

export function resetSessionOperationsState(): void {
  Object.assign(sessionOperationsState, initialOperationsState());
}

const isPrivateMode = () => getRawSetting('AuthenticationMode') === 'private';

function requirePortalBaseUrl(): string {
  const url = appState.portalBaseUrl;
  if (!url) throw new Error('No portal base URL');
  return url;
}

/**
 * The guest signs in again and the home page is shown (not in the offline-copy builder). When the
 * portal answers the guest's sign-in with a login of its own, the guest is refused: the user is
 * told once instead of being sent round again.
 */
async function signInGuestAtHome(): Promise<void> {
  const state = sessionOperationsState;
  state.loginAskedAgain = false;
  await createAnonymousSession();
  if (state.loginAskedAgain) {
    appLogger.warn('The portal refused the guest sign-in with a login of its own; it stops here');
    showErrorMessage(
      textsState.messageTexts.Connection_Fail_Text ?? '',
      getSetting('MessageErrorBackgroundColor'),
    );
    return;
  }
  await getCatalogItemMobile(true);
  if (!offlineCacheState.itemCacheBuildInProgress) {
    await displayPage(buildHomePageUrl(catalogState.catalog));
  }
}

async function loginSteps(source: RequestUrlFrom): Promise<void> {
  if (source === RequestUrlFrom.webView || isPrivateMode()) {
    await openLoginModal();
  } else if (!sessionState.currentUser || isGuestUser()) {
    await closeModals();
    await signInGuestAtHome();
  } else {
    await closeModals();
    if (getRawSetting('GoToHomeWhenSessionDown') === '1') {
      await purgeSessionCookies(requirePortalBaseUrl());
      await signInGuestAtHome();
    } else {
      await openLoginModal();
    }
  }
}

/**
 * Starts a portal login: the login modal, or (public mode, a request of the app) a guest session
 * on the home page. Lasts as long as the login modal is open. A login asked for while one runs
 * joins that one (see `joinLogin`).
 */
export function login(source: RequestUrlFrom): Promise<boolean> {
  return runAsLogin(source, () => loginSteps(source));
}

/**
 * Shows the portal's login page in a modal screen and resolves once that screen is closed. It runs
 * as a login, so that the session watch leaves the sign-in on that page alone.
 */
export function showLoginModal(): Promise<boolean> {
  return runAsLogin(RequestUrlFrom.webView, openLoginModal);
}

/** One login at a time, `loginInProgress` set while it runs; a failure is logged. */
function runAsLogin(source: RequestUrlFrom, steps: () => Promise<void>): Promise<boolean> {
  const state = sessionOperationsState;
  if (state.loginRun) return joinLogin(source, state.loginRun);
  state.loginRun = (async () => {
    sessionState.loginInProgress = true;
    try {
      await steps();
    } catch (error) {
      appLogger.error('Error in login : ' + describeError(error));
    } finally {
      state.loginRun = undefined;
      sessionState.loginInProgress = false;
      hideLoader();
    }
    return true;
  })();
  return state.loginRun;
}

/**
 * A login asked for while one runs. It waits for that one, so that a user typing on the login page
 * keeps it and nobody is signed in behind the page. A login the HTTP layer asks for while no login
 * modal is open may come from the running login's own requests (its guest sign-in, answered with a
 * login): it ends at once rather than wait for itself, and leaves its answer to the running one.
 */
async function joinLogin(source: RequestUrlFrom, running: Promise<boolean>): Promise<boolean> {
  const state = sessionOperationsState;
  appLogger.info('A login is under way: the login asked for from ' + source + ' joins it');
  if (source === RequestUrlFrom.http && !state.loginModalClosed) {
    state.loginAskedAgain = true;
    return true;
  }
  return running;
}

/** The login modal, once at a time; resolves when it is closed. */
async function openLoginModal(): Promise<void> {
  hideLoader();
  const state = sessionOperationsState;
  if (!state.loginModalClosed) {
    const root = appState.rootContext;
    if (!root) throw new Error('No root navigator for the login page');
    const argumentsText = JSON.stringify([
      {
        title: textsState.messageTexts.Public_Settings ?? null,
        absoluteUrl: requirePortalBaseUrl() + loginPage,
        isClosable: getRawSetting('AuthenticationMode') === 'public',
      },
    ]);
    // Its pop happens now, before the push; its wait is not ours.
    if (isModalOpen()) {
      closeModals().catch((error: unknown) => appLogger.error('Error in closeModals', error));
    }
    state.loginModalClosed = root.pushRoute('/ModalWebViewScreen', argumentsText).finally(() => {
      state.loginModalClosed = undefined;
    });
  }
  await state.loginModalClosed;
}

/**
 * Logs the user out: the portal's logout page, the session cookies, then a guest session on the
 * home page (public mode) or the login modal (private mode, unless `skipLogin`). A logout asked for
 * while one of the same kind runs shares that one; one of the other kind runs on its own (a reset
 * must not wait for the login modal of a logout it did not ask for). False when a step failed; the
 * local sign-out still goes on when the portal could not be told.
 */
export function logout(skipLogin = false): Promise<boolean> {
  const runs = sessionOperationsState.logoutRuns;
  let run = runs.get(skipLogin);
  if (!run) {
    run = runLogout(skipLogin).finally(() => {
      runs.delete(skipLogin);
      sessionState.logoutInProgress = runs.size > 0;
    });
    runs.set(skipLogin, run);
  }
  return run;
}

async function tellPortalLogout(): Promise<boolean> {
  try {
    const logoutUrl = getRawSetting('LogoutUrl');
    if (logoutUrl === undefined) throw new Error('The setting LogoutUrl is missing');
    // The client itself, not httpGet: an error answer is a failed logout.
    await httpClient.get(requirePortalBaseUrl() + logoutUrl, {
      signal: httpState.requestsInFlight.signal,
    });
    return true;
  } catch (error) {
    appLogger.error('Error in logout : ' + describeError(error));
    return false;
  }
}

async function runLogout(skipLogin: boolean): Promise<boolean> {
  sessionState.logoutInProgress = true;
  let succeeded = true;
  try {
    await showLoader();
    // Signed out on the device even when the portal could not be told.
    succeeded = await tellPortalLogout();
    await delay(logoutPurgeDelayMs);
    await purgeSessionCookies(requirePortalBaseUrl());
    const main = portalState.mainWebViewController;
    if (main) {
      await main.clearHistory();
      await main.loadUrl('about:blank');
    }
    if (headerState.mounted) updateHeaderTitle('', true);
    if (getRawSetting('AuthenticationMode') === 'public') {
      await getTravexiaConfig();
      await createAnonymousSession();
      await getCatalogItemMobile(true);
      if (appState.homeMounted) await inHomeSetState(returnToHome);
    } else if (!skipLogin) {
      await login(RequestUrlFrom.authentication);
    }
  } catch (error) {
    succeeded = false;
    appLogger.error('Error in logout : ' + describeError(error));
  } finally {
    hideLoader();
  }
  dropRecordedReplies();
  return succeeded;
}

/** Runs an asynchronous change inside the home shell's rebuild and waits for it. */
async function inHomeSetState(change: () => Promise<void>): Promise<void> {
  let running: Promise<void> = Promise.resolve();
  appState.homeSetState?.(() => {
    running = change();
  });
  await running;
}

/**
 * Signs the current user in again on the portal (the guest, or the named user of the session
 * cookies) and shows the current page.
 */
export async function authenticate(source: RequestUrlFrom): Promise<boolean> {
  sessionState.authenticateInProgress = true;
  try {
    await showLoader();
    const portal = requirePortalBaseUrl();
    await purgeSessionCookies(portal, false);
    if (source === RequestUrlFrom.webView) await updateCookieJarFromWebView(portal, false);
    else await copyJarCookiesToWebView(portal);
    await getTravexiaConfig();
    if (isGuestUser()) await createAnonymousSession();
    else await authenticateUser();
    cookieSyncState.navigationSessionId = await getNavigationSessionId(
      portalState.currentPageUrl || portal,
    );
    await displayCurrentPage();
  } catch (error) {
    appLogger.error('Error in authenticate : ' + describeError(error));
  } finally {
    sessionState.authenticateInProgress = false;
    hideLoader();
  }
  return true;
}

/** After the sign-in: the open modal refreshed, the redirect asked for, a tab, or the home page. */
async function showPageAfterSignIn(): Promise<void> {
  const topModal = portalState.modalWebViewControllers[0];
  if (sessionState.pendingShouldRefreshModal && isModalOpen()) {
    sessionState.pendingShouldRefreshModal = false;
    const parameters = sessionState.pendingReloadParameters;
    if (isNotNullOrEmpty(parameters) && topModal) {
      const url = await topModal.getUrl();
      if (url !== undefined) await topModal.loadUrl(withQueryParameters(url, parameters));
      sessionState.pendingReloadParameters = null;
    } else {
      await topModal?.reload();
    }
    return;
  }
  const redirect = sessionState.pendingUrlRedirect;
  if (isNotNullOrEmpty(redirect)) {
    await displayPage(redirect);
    sessionState.pendingUrlRedirect = null;
    return;
  }
  const tab = getRawSetting('SelectTabAfterAuthenticate');
  if (isNotNullOrEmpty(tab)) {
    await selectTabByCode([tab]);
    return;
  }
  selectBottomBarTab(0);
  await displayPage(buildHomePageUrl(catalogState.catalog));
}

/** The host's own cookies of the jar, not those it shares with its parent domain. */
async function deleteJarHostCookies(url: string): Promise<void> {
  await cookieJarState.persistCookieJar?.deleteCookiesFor(url, false);
}

/**
 * The sequence after a sign-in on the portal's external authentication page: the page's cookies
 * into the jar, the login modal closed, the user authenticated, then the next page. Releases the
 * start-up that waits for a sign-in.
 */
export async function onExternalAuthenticationValidated(): Promise<boolean> {
  sessionState.externalAuthInProgress = true;
  try {
    await showLoader();
    const portal = requirePortalBaseUrl();
    await deleteJarHostCookies(portal);
    await updateCookieJarFromWebView(portal, true);
    cookieSyncState.navigationSessionId = await getNavigationSessionId(portal);
    await closeModals();
    await getTravexiaConfig();
    await authenticateUser();
    await loadLanguages();
    await delay(externalAuthRedirectDelayMs);
    sessionState.pendingNoRedirect = false;
    await showPageAfterSignIn();
    await authenticateOnSiteWifiForNamedUser();
    completeExternalAuth();
  } catch (error) {
    appLogger.error('Error in onExternalAuthenticationValidated : ' + describeError(error));
  } finally {
    sessionState.externalAuthInProgress = false;
    hideLoader();
  }
  return true;
}

/**
 * The confirmed reset of the settings menu: both dialogs closed, the user signed out without a new
 * login, the preferences wiped, then the app restarted.
 */
export async function resetApplication(
  confirmation: DialogContext,
  settings: DialogContext,
): Promise<void> {
  confirmation.pop();
  settings.pop();
  // Signed out first: in public mode the logout signs the guest in again, which stores the
  // settings, the user name and the catalogue; the wipe after it leaves none of them behind.
  await logout(true);
  // The work under way stops before the wipe, so that none of it is written back.
  abandonRunningWork();
  await clearPreferences();
  forgetEnvironment();
  restartApp();
}

/** Shows the home page and selects the home tab. */
export async function returnToHome(): Promise<void> {
  portalState.openedFromTab = true;
  await displayPage(buildHomePageUrl(catalogState.catalog));
  portalState.selectedTabIndex = 0;
  selectBottomBarTab(0);
  if (headerState.mounted) updateHeaderTitle('', true);
}

/** Shows `currentPageUrl` again (the home page when there is none). */
export async function displayCurrentPage(): Promise<void> {
  await displayPage(portalState.currentPageUrl);
}
