import type { LocalePort } from './types';

// Hermes on Android and Chromium on the desktop host both report the system locale through Intl.
export const localePort: LocalePort = {
  localeName: () => Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, '_'),
};
