import { barPositionOfEntry, selectBottomBarTab } from '../chrome/bottomBar';
import { catalogState, selectTabByCode, type Catalog } from '../core/catalog/catalog';
import { edition } from '../core/config/edition';
import { RequestUrlFrom } from '../core/enums';
import { sessionState } from '../core/session/session';
import { storePendingOptions } from '../core/session/commands';
import { login as startLogin, logout } from '../core/session/sessionOperations';
import { isGuestUser } from '../core/session/user';
import { appState, type RootContext } from '../core/shell/appState';
import { appLogger } from '../shared/logger';
import { parseUrl } from '../shared/urlParts';
import { platform } from '../platform';
import { argumentListText, argumentText, textArgument } from './bridgeArguments';
import { closeAllModals, closeModals } from './modals';
import { buildHomePageUrl, displayPage } from './pageUrls';
import { isModalOpen, portalState } from './portalState';

const modalRoute = '/ModalWebViewScreen';
const popInRoute = '/ModalWebViewScreenPopin';
const externalAuthenticationPage = 'travexiaauthenticationexternal.asp';

function requireRootContext(): RootContext {
  if (!appState.rootContext) throw new Error('The root navigator is not ready');
  return appState.rootContext;
}

/** Pushes a modal route without waiting for the screen to close. */
function openModalRoute(name: string, argumentsText: string): void {
  requireRootContext()
    .pushRoute(name, argumentsText)
    .catch((error: unknown) => appLogger.error('[modal route] ' + name, error));
}

function requireCatalog(): Catalog {
  if (!catalogState.catalog) throw new Error('The catalogue is not loaded');
  return catalogState.catalog;
}

/** A JSON object written as text; anything else fails the call. */
function decodeObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('Not a JSON object: ' + text);
  }
  return value as Record<string, unknown>;
}

function optionalBoolean(options: Record<string, unknown>, key: string): boolean {
  const value = options[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new Error(`${key} is not a boolean`);
  return value;
}

/** goToHome: every modal screen closed, then the home page on the home tab. */
export async function goToHome(): Promise<null> {
  appLogger.debug('[goToHome]');
  await closeAllModals();
  await displayPage(buildHomePageUrl(requireCatalog()));
  selectBottomBarTab(0);
  return null;
}

/** closeWindow and closeModal: starts closing the top modal screen and answers at once. */
export function closeWindow(): null {
  appLogger.debug('[closeWindow]');
  closeModals().catch((error: unknown) => appLogger.error('[closeWindow]', error));
  return null;
}

/** launchCatalogItem: the modal route, whatever the description's "isPopIn" says. */
export function launchCatalogItem(args: unknown[]): null {
  const argumentsText = argumentListText(args);
  appLogger.debug('[launchCatalogItem] ' + argumentsText);
  openModalRoute(modalRoute, argumentsText);
  return null;
}

/** openURL: the pop-in route when the description's "isPopIn" is true, else the modal route. */
export function openURL(args: unknown[]): null {
  const description = decodeObject(textArgument(args, 0));
  const route = optionalBoolean(description, 'isPopIn') ? popInRoute : modalRoute;
  const argumentsText = argumentListText(args);
  appLogger.debug('[openURL] ' + route + ' ' + argumentsText);
  openModalRoute(route, argumentsText);
  return null;
}

/**
 * Opens a URL outside the portal web view with the web view's cookies for it in a Cookie header,
 * in an in-app browser view or in another application.
 */
export async function launchExternalUrl(url: string, inApp: boolean): Promise<void> {
  if (!(await platform.launcher.canOpenUrl(url))) throw new Error('Could not launch ' + url);
  const cookies = await platform.webViewCookies.getCookies(url);
  const cookieHeader = cookies.map(({ name, value }) => `${name}=${value}`).join(';');
  const opened = await platform.launcher.openUrl(url, {
    mode: inApp ? 'inAppBrowser' : 'externalApplication',
    headers: { Cookie: cookieHeader },
  });
  if (!opened) throw new Error('Could not launch ' + url);
}

/** Hosts whose links belong to another application rather than to an in-app browser view. */
function opensInOtherApplication(url: string): boolean {
  const { host } = parseUrl(url);
  const shortLinkHost = edition.messengerHosts[0]?.toLowerCase();
  const walletWord = edition.walletPassHostWord.toLowerCase();
  return (
    (shortLinkHost !== undefined && host === shortLinkHost) ||
    (walletWord !== '' && host.includes(walletWord))
  );
}

/** externalOpenURL: starts opening the URL outside the portal web view and answers at once. */
export function externalOpenURL(args: unknown[]): null {
  if (args.length === 0) return null;
  const url = textArgument(args, 0).trim();
  appLogger.debug('[externalOpenURL] ' + url);
  launchExternalUrl(url, !opensInOtherApplication(url)).catch((error: unknown) =>
    appLogger.error('[externalOpenURL]', error),
  );
  return null;
}

/** selectTab: the bottom-bar tab of a code, with the further arguments as query parts. */
export async function selectTab(args: unknown[]): Promise<null> {
  if (args.length > 0) await selectTabByCode(args);
  return null;
}

/** The bottom-bar items' code test: the item's URL suffix, ignoring case. */
export function matchesBottomBarCode(urlSuffix: string, code: string): boolean {
  return urlSuffix.toLowerCase() === code.toLowerCase();
}

/** loadURLAndSelectBottomBar: modal screens closed, the URL in the main page, the code's tab. */
export async function loadURLAndSelectBottomBar(args: unknown[]): Promise<null> {
  if (args.length < 2) return null;
  const url = argumentText(args[0]);
  const code = argumentText(args[1]);
  appLogger.debug('[loadURLAndSelectBottomBar] ' + url + ' ' + code);
  portalState.openedFromTab = true;
  if (isModalOpen()) await closeAllModals();
  await displayPage(url);
  const { bottomBar } = requireCatalog();
  const position = bottomBar.findIndex((item) => matchesBottomBarCode(item.urlSuffix, code));
  if (position >= 0) selectBottomBarTab(barPositionOfEntry(position), bottomBar[position]);
  return null;
}

/** travexiaAuthenticationExternal: the external sign-in page in the main web view. */
export async function travexiaAuthenticationExternal(args: unknown[]): Promise<null> {
  const redirect = args.length === 0 || args[0] === null ? null : textArgument(args, 0);
  if (appState.portalBaseUrl === undefined) throw new Error('No portal base URL');
  sessionState.pendingUrlRedirect = redirect;
  portalState.currentPageUrl = appState.portalBaseUrl + externalAuthenticationPage;
  appLogger.debug('[travexiaAuthenticationExternal]');
  await displayPage(portalState.currentPageUrl);
  return null;
}

/** login: the page's options kept for the sign-in that follows, then the login itself. */
export async function login(args: unknown[]): Promise<null> {
  const decoded: unknown = JSON.parse(argumentListText(args));
  if (Array.isArray(decoded) && decoded.length > 0) {
    const first: unknown = decoded[0];
    if (first === null || typeof first !== 'object' || Array.isArray(first)) {
      throw new Error('The login options are not a JSON object');
    }
    storePendingOptions(first as Record<string, unknown>);
  }
  appLogger.debug('[login]');
  await startLogin(RequestUrlFrom.webView);
  return null;
}

/** logoff: waits for the logout. */
export async function logoff(): Promise<null> {
  appLogger.debug('[logoff]');
  await logout();
  return null;
}

/** isAnonymousUser: whether the current user is the guest account. */
export function isAnonymousUser(): boolean {
  return isGuestUser();
}
