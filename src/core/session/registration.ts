import { platform } from '../../platform';
import { portalState } from '../../portal/portalState';
import { deviceIdentifier, userAgentState } from '../../portal/userAgent';
import { appState, isOffline } from '../shell/appState';
import { parseTagRule } from '../catalog/catalog';
import { httpPost, type HttpResponse } from '../net/http';
import { appLogger, describeError } from '../../shared/logger';
import { authenticateOnSiteWifiForNamedUser } from './onSiteWifi';
import { sessionState, userFormToken } from './session';
import { isXmlElement, parseXml, xmlList, type XmlValue } from '../../shared/xml';

export const registrationState = {
  /** The cached push token; absent until the platform gives one. */
  fcmToken: undefined as string | undefined,
};

export function resetRegistrationState(): void {
  registrationState.fcmToken = undefined;
}

const providerPage = 'TravexiaProvider.asp';
// The path starts with "/", so the request URL holds two slashes where it joins the base URL.
const topicsPage = '/travexia/travexiaprovider/GetNotificationTopics';

const deviceText = (name: string): string | undefined => {
  const value = userAgentState.deviceInfo[name];
  return value === undefined || value === null ? undefined : String(value);
};

const deviceName = (): string => deviceText('name') ?? deviceText('model') ?? '';

async function pushToken(): Promise<string | undefined> {
  try {
    return await platform.push.getToken();
  } catch (error) {
    appLogger.warn('No push token: ' + describeError(error));
    return undefined;
  }
}

/** Tells the portal which device and push token belong to the session. */
export async function registerDevice(): Promise<HttpResponse | undefined> {
  if (isOffline()) return undefined;
  const permission = await platform.push.requestPermission();
  registrationState.fcmToken ??= await pushToken();
  const response = await httpPost(appState.serviceBaseUrl + providerPage, {
    cmd: 'UpdateTravexiaDevice',
    // The portal is told in words when the platform gave no token.
    TravexiaPushToken:
      permission === 'granted' ? (registrationState.fcmToken ?? 'fcmToken is null') : '',
    TravexiaName: deviceName(),
    TravexiaDeviceID: deviceIdentifier() ?? '',
    travexiaPushNotificationProvider: '',
    ...userFormToken(),
  });
  if (response?.status === 202) await authenticateOnSiteWifiForNamedUser();
  return response;
}

interface TopicEntry {
  Code: string;
  Enabled: boolean;
}

const isTopicEntry = (entry: unknown): entry is TopicEntry =>
  typeof entry === 'object' &&
  entry !== null &&
  typeof (entry as TopicEntry).Code === 'string' &&
  typeof (entry as TopicEntry).Enabled === 'boolean';

function topicEntries(data: unknown): unknown[] {
  const decoded: unknown = typeof data === 'string' && data.trim() !== '' ? JSON.parse(data) : data;
  if (decoded === '' || decoded === null || decoded === undefined) return [];
  if (!Array.isArray(decoded)) throw new Error('The topic list is not a list');
  return decoded;
}

/** Brings the device's topic subscriptions in line with the portal's list. */
export async function syncNotificationTopics(): Promise<HttpResponse | undefined> {
  if (isOffline()) return undefined;
  const response = await httpPost(appState.serviceBaseUrl + topicsPage, {
    deviceId: deviceIdentifier() ?? '',
    ...userFormToken(),
  });
  if (response?.status !== 200) return response;
  // A malformed answer or entry must not cost the other entries, nor the authentication (and the
  // start-up) that waits here.
  let entries: unknown[];
  try {
    entries = topicEntries(response.data);
  } catch (error) {
    appLogger.error('The topic list does not read: ' + describeError(error));
    return response;
  }
  for (const entry of entries) {
    if (!isTopicEntry(entry)) {
      appLogger.error('Bad notification topic entry', entry);
      continue;
    }
    const request = entry.Enabled
      ? platform.push.subscribeToTopic
      : platform.push.unsubscribeFromTopic;
    request(entry.Code).catch((error: unknown) =>
      appLogger.error(
        `Topic ${entry.Code} ${entry.Enabled ? 'subscribe' : 'unsubscribe'} failed`,
        describeError(error),
      ),
    );
  }
  return response;
}

/** The "Tag" entry (one map or a list) of a tag answer, or undefined after logging. */
export function xmlUserTags(text: string): XmlValue | undefined {
  try {
    const userTags = parseXml(text).UserTags;
    return isXmlElement(userTags) ? userTags.Tag : undefined;
  } catch (error) {
    appLogger.debug('Error on xmlUserTags ' + describeError(error));
    return undefined;
  }
}

/** Fetches the user's tags again; the side menu and the current page then follow them. */
export async function refreshUserTags(): Promise<HttpResponse | undefined> {
  if (isOffline()) return undefined;
  const response = await httpPost(appState.serviceBaseUrl + providerPage, {
    cmd: 'RefreshTagUser',
    ...userFormToken(),
  });
  if (response?.status !== 200) return response;
  try {
    if (typeof response.data !== 'string') throw new Error('The tag answer is not text');
    const tags = xmlUserTags(response.data);
    if (tags === undefined) throw new Error('No Tag entry');
    const userTags = xmlList(tags).map(parseTagRule);
    if (sessionState.currentUser) sessionState.currentUser.userTags = userTags;
    if (appState.homeMounted) appState.homeSetState?.(() => {});
    await portalState.mainWebViewController?.reload();
  } catch (error) {
    appLogger.debug('refreshUserTags: ' + describeError(error));
  }
  return response;
}
