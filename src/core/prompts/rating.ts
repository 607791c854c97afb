import { platform } from '../../platform';
import { appLogger, describeError } from '../../shared/logger';
import { parseIntOr } from '../../shared/strings';
import { readPreference, savePreference } from '../config/preferences';
import { getRawSetting } from '../config/settings';
import { RateAppUserRule, rateAppUserRuleFromIndex } from '../enums';
import { sessionState } from '../session/session';
import { isGuestUser } from '../session/user';

/** Without RateAppTimeoutDisplay (or with one that is no number) the prompt waits this long. */
export const defaultRatingDelaySeconds = 8;
const dayMs = 24 * 60 * 60 * 1000;

const pad = (value: number, digits = 2) => String(value).padStart(digits, '0');

/** Local date and time as 2024-03-05 14:07:09.123 (the platform clock has no microseconds). */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/** Reads `formatLocalDateTime`'s form (microseconds allowed); undefined for any other text. */
export function parseLocalDateTime(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (!match) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number);
  const milliseconds = Math.floor(Number((match[7] ?? '0').padEnd(6, '0')) / 1000);
  const date = new Date(year, month - 1, day, hours, minutes, seconds, milliseconds);
  // Rolled-over fields (a 31st of February) are no date.
  return date.getDate() === day && date.getMonth() === month - 1 ? date : undefined;
}

function requiredSetting(key: string): string {
  const value = getRawSetting(key);
  if (value === undefined) throw new Error(`${key} is missing`);
  return value;
}

/** Whether the rating rule of the settings lets the current user be asked. */
export function isUserRuleEnabled(): boolean {
  const text = getRawSetting('RateAppUserRule') ?? '0';
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return true;
  let rule: RateAppUserRule;
  try {
    rule = rateAppUserRuleFromIndex(parseInt(text, 10));
  } catch (error) {
    appLogger.error('Error while execute isUserRuleEnabled ' + describeError(error));
    return false;
  }
  if (rule === RateAppUserRule.onlyAnonymous) return isGuestUser();
  if (rule === RateAppUserRule.onlyUser) return !isGuestUser();
  return true;
}

/** Whether the rating period (from RateAppStartingDate) has lasted `minDays` days. */
export async function isDateminRuleEnabled(minDays: string | undefined): Promise<boolean> {
  try {
    const stored = await readPreference('RateAppStartingDate');
    if (stored === undefined) throw new Error('RateAppStartingDate is absent');
    const now = new Date();
    const start = parseLocalDateTime(stored) ?? now;
    const days = parseIntOr(minDays, 0);
    return now.getTime() >= start.getTime() + days * dayMs;
  } catch (error) {
    appLogger.error(
      'Error on isDateminRuleEnabled : Failed to load install date ' + describeError(error),
    );
    return false;
  }
}

/** Asks the platform's review service, when it says a review can be asked for. */
export async function requestInAppReview(): Promise<void> {
  if (await platform.review.isAvailable()) await platform.review.requestReview();
}

/**
 * The rating decision of a start: when the rules allow it, a new rating period starts and the
 * review is asked for RateAppTimeoutDisplay seconds later, without holding the start-up. A required
 * rating setting that is missing fails it.
 */
export async function planRatingPrompt(launchCount: number): Promise<void> {
  if (getRawSetting('RateAppEnabled') !== '1') return;
  requiredSetting('RateAppUserRule');
  if (!isUserRuleEnabled()) return;
  if (!(await isDateminRuleEnabled(requiredSetting('RateAppMinDay')))) return;
  const minimum = parseIntOr(requiredSetting('RateAppMinLaunch'), 0);
  // A user without parameters has no ByPassMinLaunchApp either.
  const bypass = sessionState.currentUser?.userParameters?.ByPassMinLaunchApp;
  if (launchCount < minimum && String(bypass) !== '1') return;
  void savePreference('LaunchAppCount', 0);
  void savePreference('RateAppStartingDate', formatLocalDateTime(new Date()));
  const seconds = parseIntOr(getRawSetting('RateAppTimeoutDisplay'), defaultRatingDelaySeconds);
  setTimeout(() => {
    requestInAppReview().catch((error: unknown) =>
      appLogger.error('Error on requestInAppReview', error),
    );
  }, seconds * 1000);
}
