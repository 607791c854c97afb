import type { LocalePort } from './types';

// Hermes reports the system locale through Intl.
export const localePort: LocalePort = {
  localeName: () => Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, '_'),
};
