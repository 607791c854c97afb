import { selectBottomBarTab } from '../../chrome/bottomBar';
import { buildCatalogItemUrl, displayPage } from '../../portal/pageUrls';
import { appLogger } from '../../shared/logger';
import { catalogState } from '../catalog/catalog';
import { ActionType, DisplayType, actionTypeFromIndex, displayTypeFromIndex } from '../enums';
import { appState } from '../shell/appState';

/** One key/value parameter of a notification target. */
export interface NotificationParameter {
  key: string;
  value: unknown;
}

/** What a notification asks to open, and where. */
export interface NotificationTarget {
  url: string;
  urlSuffix: string | null;
  displayType: DisplayType;
  parameters: NotificationParameter[] | undefined;
}

export interface NotificationAction {
  title: string | null;
  actionType: ActionType;
  data: NotificationTarget;
}

const modalRoute = '/ModalWebViewScreen';

type JsonObject = Record<string, unknown>;

function requireObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

function optionalText(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

function requiredIndex(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" is not a JSON integer`);
  }
  return value;
}

function parseParameters(value: unknown): NotificationParameter[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError('The target parameters are not a list');
  return value.map((entry) => {
    const parameter = requireObject(entry, 'A target parameter');
    if (typeof parameter.key !== 'string') throw new TypeError('A parameter "key" is not a text');
    return { key: parameter.key, value: parameter.value };
  });
}

/** A target from its JSON object; "Parameter" wins over "parameter". Fails on a malformed one. */
export function parseNotificationTarget(map: unknown): NotificationTarget {
  const target = requireObject(map, 'The notification target');
  return {
    url: optionalText(target, 'url') ?? '',
    urlSuffix: optionalText(target, 'urlSuffix'),
    displayType: displayTypeFromIndex(requiredIndex(target, 'displayType')),
    parameters: parseParameters(target.Parameter ?? target.parameter),
  };
}

/** An action from its JSON object; an index outside `ActionType` or `DisplayType` fails. */
export function parseNotificationAction(map: unknown): NotificationAction {
  const action = requireObject(map, 'The notification action');
  return {
    title: optionalText(action, 'title'),
    actionType: actionTypeFromIndex(requiredIndex(action, 'actionType')),
    data: parseNotificationTarget(action.data),
  };
}

/** The action in a push message's "content" text (the JSON text of an action object). */
export function parseActionContent(content: unknown): NotificationAction {
  if (typeof content !== 'string') throw new TypeError('"content" is not a text');
  return parseNotificationAction(JSON.parse(content));
}

/** The action of a local notification's payload: the JSON text of the push data map. */
export function parseActionPayload(payload: string): NotificationAction {
  return parseActionContent(requireObject(JSON.parse(payload), 'The payload').content);
}

const parameterText = (value: unknown) =>
  value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);

function pushModal(argument: JsonObject): void {
  const rootContext = appState.rootContext;
  if (!rootContext) throw new Error('The root navigator is not ready');
  rootContext
    .pushRoute(modalRoute, JSON.stringify([argument]))
    .catch((error: unknown) => appLogger.error('[notification] modal route', error));
}

/** Carries a tapped notification's action out; the modal route is not waited for. */
export function runNotificationAction(action: NotificationAction): void {
  const { actionType, data } = action;
  if (actionType === ActionType.CatalogItem && data.displayType === DisplayType.Modal) {
    const params: JsonObject = {};
    for (const { key, value } of data.parameters ?? []) params[key] = value;
    pushModal({ title: action.title, url: data.urlSuffix, params });
  } else if (actionType === ActionType.CatalogItem && data.displayType === DisplayType.home) {
    const home = catalogState.catalog?.home;
    if (!home) throw new Error('No catalogue home to show the notification on');
    let url = buildCatalogItemUrl(home);
    for (const { key, value } of data.parameters ?? []) url += `&${key}=${parameterText(value)}`;
    displayPage(url).catch((error: unknown) => appLogger.error('[notification] home page', error));
    selectBottomBarTab(0);
  } else if (actionType === ActionType.Url && data.displayType === DisplayType.Modal) {
    // The target's URL is a whole address: the modal screen shows it as it is.
    pushModal({ title: action.title, absoluteUrl: data.url });
  } else if (actionType === ActionType.NotificationList) {
    appLogger.debug('[notification] a notification list action opens nothing');
  }
}
