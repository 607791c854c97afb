/*
 * Checks the rules that decide when the app asks for a store review: who the user is, how many
 * days have passed, and how often the app was launched. The first groups test the user and day
 * rules alone, the last one runs the whole plan with its delay and the counters it resets. Server
 * settings and the session are shared state, and the clock is faked wherever dates or delays
 * matter.
 */
import { installFakePlatform } from '../../platform/fakes';
import {
  readIntPreference,
  readPreference,
  resetPreferencesForTests,
  savePreference,
} from '../config/preferences';
import { edition } from '../config/edition';
import { resetSettingsState, settingsState } from '../config/settings';
import { resetSessionState, sessionState } from '../session/session';
import type { User } from '../session/user';
import {
  formatLocalDateTime,
  isDateminRuleEnabled,
  isUserRuleEnabled,
  parseLocalDateTime,
  planRatingPrompt,
} from './rating';

let fakes: ReturnType<typeof installFakePlatform>;

/**
 * The guest is recognised by its user name. Having no user at all counts like a named user in
 * every row of the table below.
 */
const users = {
  guest: { userName: edition.guestCredential, userParameters: {} } as unknown as User,
  named: { userName: 'marie.dupont', userParameters: {} } as unknown as User,
  none: undefined,
};

beforeEach(() => {
  fakes = installFakePlatform();
  resetPreferencesForTests();
  resetSettingsState();
  resetSessionState();
});

afterEach(() => jest.useRealTimers());

describe('the user rule', () => {
  // Columns: the guest, a named user, no user.
  it.each([
    ['0 (all)', [true, true, true], '0'],
    ['absent, as 0', [true, true, true], undefined],
    ['1 (only named users)', [false, true, true], '1'],
    ['2 (only the guest)', [true, false, false], '2'],
    ['7 (no such rule)', [false, false, false], '7'],
    ['x (not a number)', [true, true, true], 'x'],
  ])('rule %s allows the guest, a named user, no user: %j', (_name, allowed, rule) => {
    settingsState.serverSettings = rule === undefined ? {} : { RateAppUserRule: rule };
    const answers = (['guest', 'named', 'none'] as const).map((who) => {
      sessionState.currentUser = users[who];
      return isUserRuleEnabled();
    });
    expect(answers).toEqual(allowed);
    // An unknown rule number refuses everybody and logs an error, whereas text that is no number
    // falls back to rule 0 and allows everybody.
    if (rule === '7') expect(fakes.log.text()).toContain('Error while execute isUserRuleEnabled');
  });
});

describe('the day rule', () => {
  // Months count from zero, so this is 10 May 2031 at noon, local time.
  const now = new Date(2031, 4, 10, 12, 0, 0, 0);
  const daysAgo = (days: number) => new Date(now.getTime() - days * 24 * 3600 * 1000);

  beforeEach(() => {
    // These three stay real so that awaited preference reads and writes can still settle while the
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(now);
  });

  // The limit is inclusive: exactly 3 days is enough for 3. A start that is no date, such as 31
  // February, counts as now, so zero days have passed; that meets 0 but not 3.
  it.each([
    ['2 days ago, 3 days asked', formatLocalDateTime(daysAgo(2)), '3', true, false],
    ['3 days ago, 3 days asked', formatLocalDateTime(daysAgo(3)), '3', true, true],
    ['3 days ago with microseconds', formatLocalDateTime(daysAgo(3)) + '456', '3', true, true],
    ['absent', undefined, '0', false, false],
    ['not a date (counts as now), 0 days', 'soon', '0', true, true],
    ['not a date (counts as now), 3 days', '2031-02-31 10:00:00.000', '3', true, false],
    ['3 days ago, days not a number (0)', formatLocalDateTime(daysAgo(3)), 'x', true, true],
  ])('a period that started %s', async (_name, start, minDays, stored, allowed) => {
    if (stored) await savePreference('RateAppStartingDate', start!);
    expect(await isDateminRuleEnabled(minDays)).toBe(allowed);
    if (!stored) expect(fakes.log.text()).toContain('Failed to load install date');
  });

  it('reads back the form it writes', () => {
    const date = new Date(2024, 2, 5, 14, 7, 9, 123);
    expect(formatLocalDateTime(date)).toBe('2024-03-05 14:07:09.123');
    // Digits beyond the milliseconds are dropped, so .123456 reads as 123 ms.
    expect(parseLocalDateTime('2024-03-05 14:07:09.123456')).toEqual(date);
  });
});

describe('the rating decision', () => {
  const now = new Date(2031, 4, 10, 12, 0, 0, 0);
  const settings = {
    RateAppEnabled: '1',
    RateAppUserRule: '0',
    RateAppMinDay: '3',
    RateAppMinLaunch: '5',
    RateAppTimeoutDisplay: '2',
  };

  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(now);
    // A copy, because one test deletes a setting from it and the shared object would lose that
    // setting for the tests after it.
    settingsState.serverSettings = { ...settings };
    // Exactly 3 days before the faked now, so the day rule is just met and the launch count
    // decides.
    await savePreference('RateAppStartingDate', '2031-05-07 12:00:00.000');
    await savePreference('LaunchAppCount', 4);
  });

  /** Runs the decision and the time after it; answers the reviews asked for. */
  async function decide(launchCount: number, afterMs = 60000): Promise<number> {
    await planRatingPrompt(launchCount);
    await jest.advanceTimersByTimeAsync(afterMs);
    return fakes.review.requests;
  }

  // Columns: name, reviews expected, launch number, user parameters. The minimum is 5 launches, so
  // the 4th passes only with ByPassMinLaunchApp at 1. The stored count of 4 and the old date show
  // whether the counters were reset.
  it.each([
    ['the 5th launch', 1, 5, { ByPassMinLaunchApp: '0' }],
    ['the 4th launch', 0, 4, { ByPassMinLaunchApp: '0' }],
    ['the 4th launch with ByPassMinLaunchApp "1"', 1, 4, { ByPassMinLaunchApp: '1' }],
    ['the 4th launch of a user without parameters', 0, 4, undefined],
  ])(
    'on %s asks %i times, resetting the counters when it does',
    async (_name, requests, launch, parameters) => {
      sessionState.currentUser = { userName: 'marie.dupont', userParameters: parameters } as User;
      await expect(decide(launch)).resolves.toBe(requests);
      expect(await readIntPreference('LaunchAppCount')).toBe(requests ? 0 : 4);
      expect(await readPreference('RateAppStartingDate')).toBe(
        requests ? formatLocalDateTime(now) : '2031-05-07 12:00:00.000',
      );
    },
  );

  // A setting of 2 means 2000 ms: nothing at 1999, one request a millisecond later. The fallback
  // of 8 is checked the same way at 7999 and 8000.
  it('asks RateAppTimeoutDisplay seconds later, 8 when it is no number', async () => {
    await planRatingPrompt(9);
    await jest.advanceTimersByTimeAsync(1999);
    expect(fakes.review.requests).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(fakes.review.requests).toBe(1);

    settingsState.serverSettings = { ...settings, RateAppTimeoutDisplay: 'soon' };
    // The first request moved the starting date to now, so it is set back; otherwise the day rule
    // would stop the second one.
    await savePreference('RateAppStartingDate', '2031-05-07 12:00:00.000');
    await planRatingPrompt(9);
    await jest.advanceTimersByTimeAsync(7999);
    expect(fakes.review.requests).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(fakes.review.requests).toBe(2);
  });

  it('asks nothing when the review service cannot show a review', async () => {
    fakes.review.available = false;
    await expect(decide(9)).resolves.toBe(0);
  });

  // Unlike an unknown user rule, which is logged and answered with no, a missing setting rejects
  // the promise, so the caller has to handle it.
  it('fails without a required setting', async () => {
    delete settingsState.serverSettings!.RateAppMinDay;
    await expect(planRatingPrompt(9)).rejects.toThrow('RateAppMinDay is missing');
  });
});
