import { platform } from '../../platform';
import { appState, isOffline } from '../shell/appState';
import { cookieJarState } from '../net/cookieJar';
import { httpGet, type HttpResponse, setCookieValues } from '../net/http';
import { appLogger, describeError } from '../../shared/logger';
import { showBottomMessage } from '../shell/messageHost';
import {
  clearPreferences,
  readPreference,
  removePreferencesContaining,
  saveJsonPreference,
  savePreference,
} from './preferences';
import { abandonRunningWork, forgetEnvironment, restartApp } from '../shell/RestartWrapper';
import { isNotNullOrEmpty } from '../../shared/strings';
import { parseXml, xmlChild, xmlList, xmlText } from '../../shared/xml';

/** The server-driven values every reader shares; they live for the process. */
export const settingsState = {
  /** The server settings of the chosen environment; undefined until the first parse or restore. */
  serverSettings: undefined as Record<string, string> | undefined,
  /** The device language code sent with the configuration and public texts requests, e.g. "FR". */
  deviceLanguage: '',
};

export function resetSettingsState(): void {
  settingsState.serverSettings = undefined;
  settingsState.deviceLanguage = '';
}

/** A setting for display sizes and the like: the default when absent or empty, else every "px" removed. */
export function getSetting(key: string, def = ''): string {
  const value = settingsState.serverSettings?.[key];
  if (value === undefined || value === '') return def;
  return value.replace(/px/g, '');
}

/** A setting exactly as the server sent it (URLs, network names, "1"/"0" flags); undefined when absent. */
export function getRawSetting(key: string): string | undefined {
  return settingsState.serverSettings?.[key];
}

const opaqueBlack = 0xff000000;

/** An ARGB colour from "#RRGGBB" or "#AARRGGBB" (case and "#" free); 0 or a non-hex text gives opaque black. */
export function colorFromHex(text: string): number {
  let digits = text.toUpperCase().replace(/#/g, '');
  if (digits.length === 6) digits = 'FF' + digits;
  const value = /^[0-9A-F]+$/.test(digits) ? parseInt(digits, 16) : 0;
  return value === 0 ? opaqueBlack : value;
}

/** Error and success messages without a colour setting. */
export const deepOrange = 0xffff5722;

/** An error message along the bottom, 40 high for 4 s, on `background` (a colour text) or deep orange. */
export function showErrorMessage(text: string, background: string | undefined): void {
  showBottomMessage({
    text,
    height: 40,
    backgroundColor: background ? colorFromHex(background) : deepOrange,
    durationMs: 4000,
  });
}

/** Reads the stored DeviceLanguage, else derives it from the platform locale ("fr_FR" gives "FR") and stores it. */
export async function loadDeviceLanguage(): Promise<string> {
  let language = await readPreference('DeviceLanguage');
  if (!language) {
    language = platform.locale.localeName().split('_')[0].toUpperCase();
    // Read back from memory at once: the settings request that needs it waits for no write.
    savePreference('DeviceLanguage', language).catch((error: unknown) =>
      appLogger.error('The device language was not stored', error),
    );
  }
  settingsState.deviceLanguage = language;
  return language;
}

/**
 * A stored JSON object of texts (the settings, the interface texts) as a map; undefined when the key
 * holds nothing or "". A copy that is not such an object is logged and counts as absent, so that
 * the app goes on as without it instead of failing every start on it.
 */
export async function readStoredTexts(key: string): Promise<Record<string, string> | undefined> {
  const stored = await readPreference(key);
  if (!isNotNullOrEmpty(stored)) return undefined;
  try {
    const value: unknown = JSON.parse(stored);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new Error('not a JSON object');
    }
    return Object.fromEntries(Object.entries(value).map(([name, text]) => [name, String(text)]));
  } catch (error) {
    appLogger.error(
      `The stored ${key} is unreadable and counts as absent: ${describeError(error)}`,
    );
    return undefined;
  }
}

/** The names of the cookies a response sets; cookie values are never logged. */
const setCookieNames = (response: HttpResponse): string[] =>
  setCookieValues(response).map((value) => value.split('=')[0].trim());

/** A configuration request sent ahead of the load of the settings that reads its answer. */
export interface SettingsRequest {
  url: string;
  answer: Promise<HttpResponse | undefined>;
}

const configurationUrl = () =>
  `${appState.portalBaseUrl ?? ''}travexiaconfig.asp?userLanguage=${settingsState.deviceLanguage}`;

/** Sends the configuration request of the current environment, for `getTravexiaConfig`. */
export async function sendSettingsRequest(): Promise<SettingsRequest> {
  await loadDeviceLanguage();
  const url = configurationUrl();
  return { url, answer: httpGet(url) };
}

/**
 * Loads the server settings: from the server, or from the stored copy when offline (undefined
 * then). The answer of `sent`, when it is this request's, is taken instead of sending it again.
 */
export async function getTravexiaConfig(sent?: SettingsRequest): Promise<HttpResponse | undefined> {
  appLogger.debug('getTravexiaConfig');
  if (isOffline()) {
    const stored = await readStoredTexts('ConfigProperties');
    if (!stored) throw new Error('No stored server settings');
    settingsState.serverSettings = stored;
    return undefined;
  }
  await loadDeviceLanguage();
  const url = configurationUrl();
  const response = await (sent?.url === url ? sent.answer : httpGet(url));
  if (response?.status === 200) {
    // The settings are in place once this call returns; the stored-data versioning finishes later.
    void parseXmlConfig(String(response.data));
    const jarCookies = (await cookieJarState.persistCookieJar?.getCookies(url)) ?? [];
    appLogger.debug(
      'getTravexiaConfig persistCookieJar => ',
      jarCookies.map((cookie) => cookie.key),
    );
    appLogger.debug('getTravexiaConfig headerCookie', setCookieNames(response));
  } else {
    appLogger.error(`Request failed with status: ${response?.status ?? ''}.`);
  }
  return response;
}

/**
 * Reads a configuration document into `serverSettings` and stores it, then applies the portal's data
 * versions: a new PublishKey drops the stored catalogue and texts, a new ResetKey (after a first one)
 * wipes every preference and restarts the app.
 */
export async function parseXmlConfig(xml: string): Promise<void> {
  try {
    const settings: Record<string, string> = {};
    // One single add element is a valid configuration too.
    for (const add of xmlList(xmlChild(parseXml(xml), 'appSettings', 'Configuration').add)) {
      settings[xmlText(add, 'key')] = xmlText(add, 'value');
    }
    settingsState.serverSettings = settings;
    void saveJsonPreference('ConfigProperties', settings);

    const storedPublishKey = await readPreference('PublishKey');
    const storedResetKey = await readPreference('ResetKey');
    const publishKey = settings.PublishKey;
    const resetKey = settings.ResetKey;
    appLogger.debug('store-publishKey: ', storedPublishKey);
    appLogger.debug('publishKey: ', publishKey);
    appLogger.debug('store-resetKey: ', storedResetKey);
    appLogger.debug('ResetKey: ', resetKey);

    if (resetKey === storedResetKey) {
      if (publishKey !== storedPublishKey) {
        void savePreference('PublishKey', publishKey);
        await removePreferencesContaining('CatalogItems');
        await removePreferencesContaining('Messages');
      }
      return;
    }
    await savePreference('ResetKey', resetKey);
    if (!isNotNullOrEmpty(storedResetKey)) return;
    // The work under way (the start-up among it) stops before the wipe, so that none of it is
    // written back into the emptied store.
    abandonRunningWork();
    await clearPreferences();
    await savePreference('PublishKey', publishKey);
    await savePreference('ResetKey', resetKey);
    forgetEnvironment();
    restartApp();
  } catch (error) {
    appLogger.error('Error on parseXmlConfig ' + error);
  }
}
