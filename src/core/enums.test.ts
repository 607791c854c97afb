/*
 * Pins the text form of sample enum members, the decoding of positions 0 to 2 and the lookup of a
 * message type by name. Decoding follows declaration order, so moving a member of a decoded enum
 * fails here.
 */
import {
  ActionType,
  ChoiceDisplay,
  DisplayType,
  MessageType,
  RateAppUserRule,
  RequestUrlFrom,
  actionTypeFromIndex,
  displayTypeFromIndex,
  messageTypeFromName,
  rateAppUserRuleFromIndex,
} from './enums';

it.each([
  [RequestUrlFrom.webView, 'RequestUrlFrom.webView'],
  [RequestUrlFrom.authentication, 'RequestUrlFrom.authentication'],
  [ActionType.NotificationList, 'ActionType.NotificationList'],
  [DisplayType.home, 'DisplayType.home'],
  [ChoiceDisplay.environment, 'ChoiceDisplay.environment'],
  [MessageType.success, 'MessageType.success'],
  [RateAppUserRule.onlyAnonymous, 'RateAppUserRule.onlyAnonymous'],
])('text form of %s', (value, text) => {
  expect(`${value}`).toBe(text);
});

describe('index decoding', () => {
  it.each([
    [actionTypeFromIndex, [ActionType.CatalogItem, ActionType.NotificationList, ActionType.Url]],
    [displayTypeFromIndex, [DisplayType.FastBar, DisplayType.Modal, DisplayType.home]],
    [
      rateAppUserRuleFromIndex,
      [RateAppUserRule.all, RateAppUserRule.onlyUser, RateAppUserRule.onlyAnonymous],
    ],
  ] as [(index: number) => string, string[]][])(
    '%p decodes positions 0 to 2 in order and fails outside them',
    (decode, members) => {
      expect([0, 1, 2].map((index) => decode(index))).toEqual(members);
      // 1.5 and NaN need the integer check: 1.5 lies within 0 to 2, and every comparison with NaN
      // is false, so bounds alone would let both through as undefined.
      for (const index of [-1, 3, 7, 1.5, NaN]) expect(() => decode(index)).toThrow(RangeError);
    },
  );
});

// 'constructor' is found on any plain object's prototype; it gives undefined because the lookup
// searches the enum's own keys.
it.each([
  ['error', MessageType.error],
  ['SUCCESS', MessageType.success],
  ['Info', MessageType.info],
  ['WARNING', undefined],
  [null, undefined],
  ['constructor', undefined],
])('message type named %p', (name, member) => {
  expect(messageTypeFromName(name)).toBe(member);
});
