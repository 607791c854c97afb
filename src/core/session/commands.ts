import type { RequestUrlFrom } from '../enums';
import { appState } from '../shell/appState';
import { appLogger } from '../../shared/logger';
import { portalState } from '../../portal/portalState';
import { showPlacesMap } from '../../screens/placesMapDialog';
import { refreshUserTags } from './registration';
import { sessionState } from './session';
import {
  authenticate,
  login,
  logout,
  onExternalAuthenticationValidated,
} from './sessionOperations';

const termsPage = 'TravexiaTermsAndConditions.asp?tnc=';

type Options = Record<string, unknown>;
type Command = (source: RequestUrlFrom, options: Options | undefined) => Promise<unknown> | void;

/** An option; absent or null reads as null, one of another kind fails the command. */
function option<T>(
  options: Options,
  key: string,
  isKind: (value: unknown) => value is T,
): T | null {
  const value = options[key];
  if (value === undefined || value === null) return null;
  if (!isKind(value)) throw new TypeError(`The command option ${key} has the wrong kind`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/**
 * Keeps the options of a portal command or of the page's login call for the next external sign-in,
 * one by one, so that a faulty option fails the call with the options before it stored; an absent
 * option stores null or false.
 */
export function storePendingOptions(options: Options): void {
  sessionState.pendingUrlRedirect = option(options, 'urlRedirect', isText);
  sessionState.pendingNoRedirect = option(options, 'noRedirect', isBoolean) ?? false;
  sessionState.pendingShouldRefreshModal =
    option(options, 'shouldRefreshModal', isBoolean) ?? false;
  sessionState.pendingReloadParameters = option(options, 'addReloadParameters', isText);
  option(options, 'shouldGoToHome', isBoolean);
}

function parseOptions(text: string): Options {
  const options: unknown = JSON.parse(text);
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw new TypeError('The command options are not a JSON object');
  }
  return options as Options;
}

/** Loads a page in the main web view without waiting for it; a failure is only logged. */
function loadInMainWebView(url: string): void {
  portalState.mainWebViewController
    ?.loadUrl(url)
    .catch((error: unknown) => appLogger.error('Error on loading ' + url, error));
}

function displayTermsAndConditions(options: Options | undefined): void {
  if (!options) return;
  const suffix = option(options, 'URLSuffix', isText);
  if (suffix === null) throw new TypeError('The terms command has no URLSuffix');
  sessionState.termsReturnUrl = portalState.currentPageUrl;
  if (portalState.mainWebViewController) {
    loadInMainWebView(appState.portalBaseUrl + termsPage + encodeURIComponent(suffix));
  }
}

function termsAccepted(): void {
  const back = sessionState.termsReturnUrl;
  if (back !== undefined && portalState.mainWebViewController) loadInMainWebView(back);
}

const commands = new Map<string, Command>([
  ['cmd:login', (source) => login(source)],
  ['cmd:logoff', () => logout()],
  ['cmd:authenticate', (source) => authenticate(source)],
  ['cmd:externalauthenticationvalidated', () => onExternalAuthenticationValidated()],
  ['cmd:externalauthenticationfailed', (source) => login(source)],
  ['cmd:displayTermsAndConditions', (_source, options) => displayTermsAndConditions(options)],
  ['cmd:TermsAndConditionAccepted', () => termsAccepted()],
  ['cmd:geolocation', () => showPlacesMap()],
  ['cmd:refreshTagUser', () => refreshUserTags()],
]);

/**
 * Interprets one portal command: "cmd:" + name, optionally "::" + a JSON object of options, the
 * whole possibly percent-encoded. Completes when the command's operation has. A malformed text
 * or option fails the call (after the options read so far are stored); an unknown name is logged.
 */
export async function handlePortalCommand(text: string, source: RequestUrlFrom): Promise<void> {
  const decoded = decodeURIComponent(text);
  const parts = decoded.split('::');
  const name = parts[0];
  let options: Options | undefined;
  if (parts.length > 1) {
    options = parseOptions(parts[1]);
    storePendingOptions(options);
  }
  const command = commands.get(name);
  if (!command) {
    appLogger.error('command ' + name + ' not implemented');
    return;
  }
  appLogger.debug('handlePortalCommand ' + name + ' from ' + source);
  await command(source, options);
}
