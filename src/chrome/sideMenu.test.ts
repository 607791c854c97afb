/*
 * Checks who sees a side menu entry and how its tile and title look, by calling the pure helpers
 * with hand-made rules, tags and settings. The visibility cases put a user into the shared session
 * state, the density cases put a settings object into the shared settings state, and the font
 * weight cases need neither. Both states are reset before each test, so a case sees just what it
 * sets itself.
 */
import type { CatalogItem, TagRule } from '../core/catalog/catalog';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { fontWeightOf, isItemVisible, sideMenuVisualDensity } from './sideMenu';

/**
 * Builds both sides of the match: entry rules keep the "visibility" default, while user tags pass
 * null, since a tag's action is not looked at.
 */
const rule = (code: string, value = true, action: string | null = 'visibility'): TagRule => ({
  code,
  value,
  action,
});
const userWithTags = (tags: TagRule[] | undefined) =>
  ({ userName: 'alice', userTags: tags }) as User;

beforeEach(() => {
  resetSessionState();
  resetSettingsState();
});

describe('isItemVisible', () => {
  const tagA = rule('A', true, null);
  const tagB = rule('B', true, null);
  it.each([
    ['no rules', true, undefined, [tagA]],
    ['an empty rule list', true, [], []],
    ['rules of another action only', true, [rule('A', true, 'tracking')], []],
    ['[A, B] for a user with A', false, [rule('A'), rule('B')], [tagA]],
    ['[A, B] for a user with A and B', true, [rule('A'), rule('B')], [tagA, tagB]],
    ['[A] whose value is false', false, [rule('A', false)], [tagA]],
    ['[A] for a user whose tag A is false', false, [rule('A')], [rule('A', false, null)]],
    ['[A] for a user with a tag a', false, [rule('A')], [rule('a', true, null)]],
    ['[A] for a user without tags', false, [rule('A')], undefined],
  ])('%s: visible %p', (_name, visible, rules, tags) => {
    sessionState.currentUser = userWithTags(tags);
    expect(isItemVisible(rules)).toBe(visible);
  });

  it('hides a ruled entry when there is no user', () => {
    // Without a user the tag list is empty, so a visibility rule fails; the "tracking" rule is
    // filtered out before tags matter.
    expect(isItemVisible([rule('A')])).toBe(false);
    expect(isItemVisible([rule('A', true, 'tracking')])).toBe(true);
  });
});

describe('tile look', () => {
  const item = { urlSuffix: 'news', isHome: false } as CatalogItem;
  const home = { urlSuffix: 'home', isHome: true } as CatalogItem;

  // An absent setting falls back to minimumDensity, hence -4, but "Compact" is present and misses
  // the case-sensitive table, so it gets the standard 0 and 0.
  it.each([
    [undefined, { horizontal: 0, vertical: -4 }],
    ['compact', { horizontal: -2, vertical: -2 }],
    ['comfortable', { horizontal: -1, vertical: -1 }],
    ['standard', { horizontal: 0, vertical: 0 }],
    ['minimumDensity', { horizontal: 0, vertical: -4 }],
    ['maximumDensity', { horizontal: 0, vertical: 4 }],
    ['Compact', { horizontal: 0, vertical: 0 }],
  ])('SideMenuVisualDensity %p gives %j; the home entry stays compact', (value, density) => {
    settingsState.serverSettings = value === undefined ? {} : { SideMenuVisualDensity: value };
    expect(sideMenuVisualDensity(item)).toEqual(density);
    expect(sideMenuVisualDensity(home)).toEqual({ horizontal: -2, vertical: -2 });
  });

  it.each([
    ['BOLD', '700'],
    ['bold', '700'],
    ['Normal', '400'],
    ['100', '100'],
    ['900', '900'],
    ['950', '400'],
    ['heavy', '400'],
  ])('font weight %p is %p', (text, weight) => {
    expect(fontWeightOf(text)).toBe(weight);
  });
});
