// Each member's value is its text form ("RequestUrlFrom.webView"), the form log texts show.

/** Where a portal request or command came from. */
export enum RequestUrlFrom {
  authentication = 'RequestUrlFrom.authentication',
  http = 'RequestUrlFrom.http',
  webView = 'RequestUrlFrom.webView',
}

/** What a notification action opens; sent by the portal as the member's position. */
export enum ActionType {
  CatalogItem = 'ActionType.CatalogItem',
  NotificationList = 'ActionType.NotificationList',
  Url = 'ActionType.Url',
}

/** Where a notification target is shown; sent by the portal as the member's position. */
export enum DisplayType {
  FastBar = 'DisplayType.FastBar',
  Modal = 'DisplayType.Modal',
  home = 'DisplayType.home',
}

export enum ChoiceDisplay {
  license = 'ChoiceDisplay.license',
  environment = 'ChoiceDisplay.environment',
}

export enum MessageType {
  error = 'MessageType.error',
  success = 'MessageType.success',
  info = 'MessageType.info',
}

/** Which users may be asked for a rating; the server setting is the member's position. */
export enum RateAppUserRule {
  all = 'RateAppUserRule.all',
  onlyUser = 'RateAppUserRule.onlyUser',
  onlyAnonymous = 'RateAppUserRule.onlyAnonymous',
}

function memberAt<T extends string>(
  enumeration: Record<string, T>,
  name: string,
  index: number,
): T {
  const members = Object.values(enumeration);
  if (!Number.isInteger(index) || index < 0 || index >= members.length) {
    throw new RangeError(`${name} has no member at index ${index}`);
  }
  return members[index];
}

/** The member at a position (0 CatalogItem, 1 NotificationList, 2 Url); any other index fails. */
export const actionTypeFromIndex = (index: number) => memberAt(ActionType, 'ActionType', index);

/** The member at a position (0 FastBar, 1 Modal, 2 home); any other index fails. */
export const displayTypeFromIndex = (index: number) => memberAt(DisplayType, 'DisplayType', index);

/** The member at a position (0 all, 1 onlyUser, 2 onlyAnonymous); any other index fails. */
export const rateAppUserRuleFromIndex = (index: number) =>
  memberAt(RateAppUserRule, 'RateAppUserRule', index);

/** The member whose name equals `name` ignoring case ("ERROR" gives error); undefined for any other. */
export function messageTypeFromName(name: string | null | undefined): MessageType | undefined {
  const key = Object.keys(MessageType).find((member) => member === name?.toLowerCase());
  return key === undefined ? undefined : MessageType[key as keyof typeof MessageType];
}
