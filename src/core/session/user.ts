import { platform } from '../../platform';
import { cookieSyncState, isAuthTokenCookie, isSessionIdCookie } from '../../portal/cookieSync';
import { appState, isOffline, untilRestart } from '../shell/appState';
import { catalogState, getCatalogItemMobile, parseTagRule, type TagRule } from '../catalog/catalog';
import { deviceIdentifier } from '../../portal/userAgent';
import { cookieJarState } from '../net/cookieJar';
import { edition } from '../config/edition';
import { httpPost, type HttpResponse } from '../net/http';
import { appLogger, describeError } from '../../shared/logger';
import { readPreference, savePreference } from '../config/preferences';
import { registerDevice, registrationState, syncNotificationTopics } from './registration';
import { sessionState, userNameKey } from './session';
import { getSetting, settingsState } from '../config/settings';
import { loadMessages } from '../config/texts';
import {
  isXmlElement,
  parseXml,
  xmlChild,
  xmlList,
  type XmlNode,
  type XmlValue,
} from '../../shared/xml';

/** The signed-in user: a named user, or the guest user. */
export interface User {
  userName: string;
  userLang: string;
  /** The anti-forgery form token that every POST carries. */
  formTokenName: string;
  formTokenValue: string;
  userParameters: Record<string, unknown> | undefined;
  userRights: string[] | undefined;
  userTags: TagRule[] | undefined;
}

/** A cookie as the jar reports it. */
interface NamedCookie {
  key: string;
  value: string;
}

const authenticationPage = 'TravexiaAuthentication.asp';

/** True when the current user is the edition's guest account (exact, case-sensitive). */
export function isGuestUser(): boolean {
  return (
    sessionState.currentUser !== undefined &&
    sessionState.currentUser.userName === edition.guestCredential
  );
}

/**
 * The element-only reading of a converted node (attributes dropped): an element without child
 * elements is its text, one with children a map of them, repeated children a list.
 */
function elementValue(value: XmlValue): unknown {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(elementValue);
  // Attributes are text entries of the node; child elements are maps or lists.
  const children = Object.entries(value).filter(([, child]) => typeof child === 'object');
  if (children.length === 0) return value.$t ?? '';
  return Object.fromEntries(children.map(([name, child]) => [name, elementValue(child)]));
}

function requiredText(user: XmlNode, name: string): string {
  const value = user[name] === undefined ? undefined : elementValue(user[name]);
  if (typeof value !== 'string') throw new Error(`Missing ${name}`);
  return value;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// An empty element (a user without parameters or rights) gives an empty map or list, also when
// the server indents it: blanks and line breaks alone are no content.
const isEmptyElement = (value: unknown) => typeof value === 'string' && value.trim() === '';

function parseParameters(node: XmlValue): Record<string, unknown> {
  const parameters = elementValue(node);
  if (isEmptyElement(parameters)) return {};
  if (!isMap(parameters)) throw new Error('UserParameters is not a map');
  return parameters;
}

function parseRights(node: XmlValue): string[] {
  const rights = elementValue(node);
  if (isEmptyElement(rights)) return [];
  const right = isMap(rights) ? rights.Right : undefined;
  if (right === undefined) throw new Error('UserRights holds no Right');
  const list: unknown[] = Array.isArray(right) ? right : [right];
  if (!list.every((entry) => typeof entry === 'string')) throw new Error('A Right is not a text');
  return list as string[];
}

/** Builds a `User` from the converted "User" element; fails on a malformed one. */
export function parseUser(user: XmlNode): User {
  // Tags keep their attributes (Code, Value, Action), as in the tag refresh answer.
  const tags = isXmlElement(user.UserTags) ? user.UserTags.Tag : undefined;
  return {
    userName: requiredText(user, 'userName'),
    userLang: requiredText(user, 'userLang'),
    formTokenName: requiredText(user, 'FormTokenName'),
    formTokenValue: requiredText(user, 'FormTokenValue'),
    userParameters:
      user.UserParameters === undefined ? undefined : parseParameters(user.UserParameters),
    userRights: user.UserRights === undefined ? undefined : parseRights(user.UserRights),
    userTags: tags === undefined ? undefined : xmlList(tags).map(parseTagRule),
  };
}

/**
 * Reads an authentication answer into `currentUser` and the preference UserName. Returns false,
 * keeping the previous user, when the answer does not parse.
 */
export function parseXmlUser(text: string): boolean {
  try {
    const user = parseUser(xmlChild(parseXml(text), 'User'));
    sessionState.currentUser = user;
    void savePreference(userNameKey, user.userName);
    return true;
  } catch (error) {
    appLogger.error('Error on parseXmlUser ' + describeError(error));
    return false;
  }
}

function bodyText(response: HttpResponse): string {
  if (typeof response.data !== 'string') throw new Error('The authentication answer is not text');
  return response.data;
}

async function syncTopicsWhenUsed(): Promise<void> {
  if (getSetting('UseTopic', '0') === '1') await syncNotificationTopics();
}

/**
 * Authenticates the named user whose session cookies the portal's login page left in the jar.
 * Nothing when offline, without an answer, or when the answer does not name a user.
 */
export async function authenticateUser(): Promise<HttpResponse | undefined> {
  // Abandoned by a restart, it stops before its next request and writes nothing more.
  const current = untilRestart();
  const lastUserName = await readPreference(userNameKey);
  if (!current()) return undefined;
  if (isOffline()) {
    await getCatalogItemMobile(false);
    return undefined;
  }
  const response = await httpPost(appState.portalBaseUrl + authenticationPage);
  if (response?.status !== 200) return response;
  // A 200 that names no user is a failed authentication, not a sign-in of the previous user.
  if (!parseXmlUser(bodyText(response))) return undefined;
  await registerDevice();
  if (!current()) return undefined;
  await syncTopicsWhenUsed();
  if (!current()) return undefined;
  const sameUser = lastUserName === sessionState.currentUser?.userName;
  await getCatalogItemMobile(!catalogState.catalog || !sameUser);
  if (!current()) return undefined;
  await loadMessages();
  return current() ? response : undefined;
}

/** Signs in the guest account. Nothing when offline, without an answer, or when it does not parse. */
export async function createAnonymousSession(): Promise<HttpResponse | undefined> {
  if (isOffline()) return undefined;
  const settings = settingsState.serverSettings;
  if (!settings) throw new Error('Server settings are not loaded');
  const url = appState.portalBaseUrl + authenticationPage;
  const response = await httpPost(url, {
    userLanguage: settingsState.deviceLanguage,
    userName: edition.guestCredential,
    passWord: edition.guestCredential,
    TravexiaPushToken: registrationState.fcmToken ?? '',
    deviceType: 'android',
    TravexiaDeviceID: deviceIdentifier() ?? '',
    [settings.FormTokenName ?? '']: settings.FormTokenValue ?? '',
  });
  if (response?.status !== 200) return response;
  if (!parseXmlUser(bodyText(response))) return undefined;
  const jar = cookieJarState.persistCookieJar;
  const cookies: NamedCookie[] = jar ? await jar.getCookies(url) : [];
  const sessionCookie = cookies.find((cookie) => isSessionIdCookie(cookie.key));
  const authCookie = cookies.find((cookie) => isAuthTokenCookie(cookie.key));
  if (jar && (!sessionCookie || !authCookie)) throw new Error('The portal set no session cookies');
  cookieSyncState.navigationSessionId = `${sessionCookie?.value ?? ''}_${authCookie?.value ?? ''}`;
  await registerDevice();
  await syncTopicsWhenUsed();
  return response;
}

/**
 * Copies the jar's cookies for `url` into the web view's cookie store (empty values skipped). The
 * jar holds each domain, path and name once, so no two of them set the same web view cookie: they
 * are set in order without waiting for one another, and the copy is done when all are.
 */
export async function copyJarCookiesToWebView(url: string): Promise<boolean> {
  const jar = cookieJarState.persistCookieJar;
  if (!jar) throw new Error('No cookie jar');
  const cookies = (await jar.getCookies(url)).filter((cookie) => cookie.value !== '');
  await Promise.all(
    cookies.map((cookie) =>
      platform.webViewCookies.setCookie(appState.portalBaseUrl!, {
        name: cookie.key,
        value: cookie.value,
        domain: cookie.domain ?? undefined,
        path: cookie.path ?? undefined,
        maxAge: typeof cookie.maxAge === 'number' ? cookie.maxAge : undefined,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
      }),
    ),
  );
  return true;
}
