import type { LocalePort } from './types';

// Chromium reports the system locale through Intl. A date format would load the time zone data
// first (over 20 ms, while the splash shows); plural rules resolve the same default locale at once.
export const localePort: LocalePort = {
  localeName: () => new Intl.PluralRules().resolvedOptions().locale.replace(/-/g, '_'),
};
