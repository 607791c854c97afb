import { readPreference, saveJsonPreference } from '../core/config/preferences';
import { getSetting } from '../core/config/settings';
import { authenticateOnSiteWifiForNamedUser, isOnSpecificWifi } from '../core/session/onSiteWifi';
import { appState } from '../core/shell/appState';
import { platform } from '../platform';
import { bytesToBase64 } from '../shared/base64';
import { appLogger, describeError } from '../shared/logger';
import { argumentListText, argumentText, requiredArgument, textArgument } from './bridgeArguments';
import { portalState } from './portalState';

// ---- properties ----

const globalPropertyKey = 'GlobalProperty';

const initialPropertyState = () => ({
  /** The pages' properties; loaded from the preference GlobalProperty at their first use. */
  globalProperties: {} as Record<string, unknown>,
  loading: undefined as Promise<void> | undefined,
});

export const propertyState = initialPropertyState();

export function resetPropertyState(): void {
  Object.assign(propertyState, initialPropertyState());
}

async function readStoredProperties(): Promise<void> {
  try {
    const stored = await readPreference(globalPropertyKey);
    if (!stored) return;
    const value: unknown = JSON.parse(stored);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error('not a JSON object');
    }
    propertyState.globalProperties = {
      ...(value as Record<string, unknown>),
      ...propertyState.globalProperties,
    };
  } catch (error) {
    appLogger.error('The stored page properties are unreadable: ' + describeError(error));
  }
}

/** The stored properties, read once per run (concurrent first calls share the read). */
function loadStoredProperties(): Promise<void> {
  propertyState.loading ??= readStoredProperties();
  return propertyState.loading;
}

/** getGlobalProperty: the stored value of a name, or the empty text. */
export async function getGlobalProperty(args: unknown[]): Promise<unknown> {
  const name = requiredArgument(args, 0);
  await loadStoredProperties();
  if (name === null) return '';
  const properties = propertyState.globalProperties;
  const key = argumentText(name);
  return Object.hasOwn(properties, key) ? properties[key] : '';
}

/**
 * setGlobalProperty: stores a value under a name, kept across runs. The properties stored in
 * earlier runs are read first, so that saving the map keeps them.
 */
export async function setGlobalProperty(args: unknown[]): Promise<null> {
  if (args.length === 0) return null;
  const name = textArgument(args, 0);
  const value = requiredArgument(args, 1);
  await loadStoredProperties();
  propertyState.globalProperties[name] = value;
  await saveJsonPreference(globalPropertyKey, propertyState.globalProperties);
  return null;
}

// ---- sharing ----

/** Opens the share sheet with a text; its failures are logged and go no further. */
function shareText(text: string): void {
  platform.share.shareText(text).catch((error: unknown) => appLogger.error('[share]', error));
}

function requireMainWebView() {
  const main = portalState.mainWebViewController;
  if (!main) throw new Error('There is no main web view');
  return main;
}

/** shareUrl: the given URL, or without one the main page's own. */
export async function shareUrl(args: unknown[]): Promise<null> {
  if (args.length > 1) {
    appLogger.error('Error when run shareUrl- parameters error');
    return null;
  }
  const url = args.length === 1 ? textArgument(args, 0) : await requireMainWebView().getUrl();
  appLogger.debug('[shareUrl] ' + url);
  if (url) shareText(url);
  return null;
}

export function recommendApp(): null {
  shareText((appState.portalBaseUrl ?? '') + 'travexia/TravexiaProvider/recommendApp');
  return null;
}

/** URL-safe Base64 with "=" padding of a text's UTF-8 bytes, as app links carry page URLs. */
export function encodeAppLinkId(url: string): string {
  return bytesToBase64(new TextEncoder().encode(url)).replace(/\+/g, '-').replace(/\//g, '_');
}

/** deepLinkApp: shares a link that opens the main page's URL in the app. */
export async function deepLinkApp(): Promise<null> {
  const url = String((await requireMainWebView().getUrl()) ?? null);
  shareText(
    (appState.portalBaseUrl ?? '') +
      'travexia/TravexiaProvider/deeplink?id=' +
      encodeAppLinkId(url),
  );
  return null;
}

// ---- topics ----

/** subscribeToTopic: {"isEnabled", "topic"} as text; only with UseTopic "1". */
export async function subscribeToTopic(args: unknown[]): Promise<null> {
  if (args.length !== 1 || getSetting('UseTopic', '0') !== '1') return null;
  const argument = args[0];
  if (argument === null || argumentText(argument) === '') return null;
  try {
    const request: unknown = JSON.parse(argumentText(argument));
    const { isEnabled, topic } = (request ?? {}) as Record<string, unknown>;
    if (typeof isEnabled !== 'boolean') throw new Error('isEnabled is not a boolean');
    if (topic === undefined || topic === null) throw new Error('No topic');
    const name = argumentText(topic);
    appLogger.debug('[subscribeToTopic] ' + name + ' ' + isEnabled);
    if (isEnabled) await platform.push.subscribeToTopic(name);
    else await platform.push.unsubscribeFromTopic(name);
  } catch (error) {
    appLogger.error('[subscribeToTopic] ' + describeError(error));
  }
  return null;
}

// ---- network ----

/** onLine: a Wi-Fi or mobile link (Ethernet alone does not count). */
export function onLine(): boolean {
  const results = appState.connectivityResults;
  return results.includes('wifi') || results.includes('mobile');
}

/** isWifiEnabled: the internet answers and the device is on Wi-Fi. */
export async function isWifiEnabled(): Promise<boolean> {
  const reachable = await platform.connectivity.isInternetReachable();
  const results = await platform.connectivity.current();
  return reachable && results.includes('wifi');
}

export function isWifiSpecificSSIDUsed(): Promise<boolean> {
  return isOnSpecificWifi();
}

/** wifiAuthenticate: starts the on-site Wi-Fi sign-in for a named user on the site's network. */
export async function wifiAuthenticate(): Promise<null> {
  await authenticateOnSiteWifiForNamedUser();
  return null;
}

export async function openWifiSettings(): Promise<null> {
  await platform.systemSettings.openWifiSettings();
  return null;
}

// ---- others ----

/** setWebViewContentHeight: the page's height changed; the home is rebuilt. */
export function setWebViewContentHeight(args: unknown[]): null {
  const height = requiredArgument(args, 0);
  if (!Number.isInteger(height)) throw new Error('The content height is not a whole number');
  if (appState.homeMounted) appState.homeSetState?.(() => {});
  return null;
}

export function debug(): string {
  return 'test OK';
}

export function platformReady(): null {
  appLogger.debug('[platformReady]');
  return null;
}

/** The page's request and reader reports that the app only logs. */
export function logCall(args: unknown[]): null {
  appLogger.debug('[bridge call] ' + argumentListText(args));
  return null;
}

export function doNothing(): null {
  return null;
}

export function scrollend(args: unknown[]): null {
  appLogger.debug('[scrollend] ' + argumentListText(args));
  return null;
}
