/*
 * Serves a locale name that can be changed between calls.
 */
import type { LocalePort } from './types';

export function createFakeLocale(name = 'fr_FR'): LocalePort & { name: string } {
  const fake = { name, localeName: () => fake.name };
  return fake;
}
