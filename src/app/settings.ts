import { platform } from '../platform';
import { readPreference, savePreference } from './preferences';

/** The server-driven values every reader shares; they live for the process. */
export const settingsState = {
  /** The server settings of the chosen environment; undefined until the first parse or restore. */
  serverSettings: undefined as Record<string, string> | undefined,
  /** The device language code sent with the configuration and public texts requests, e.g. "FR". */
  deviceLanguage: '',
};

export function resetSettingsState(): void {
  settingsState.serverSettings = undefined;
  settingsState.deviceLanguage = '';
}

/** A setting for display sizes and the like: the default when absent or empty, else every "px" removed. */
export function getSetting(key: string, def = ''): string {
  const value = settingsState.serverSettings?.[key];
  if (value === undefined || value === '') return def;
  return value.replace(/px/g, '');
}

/** A setting exactly as the server sent it (URLs, network names, "1"/"0" flags); undefined when absent. */
export function getRawSetting(key: string): string | undefined {
  return settingsState.serverSettings?.[key];
}

const opaqueBlack = 0xff000000;

/** An ARGB colour from "#RRGGBB" or "#AARRGGBB" (case and "#" free); 0 or a non-hex text gives opaque black. */
export function colorFromHex(text: string): number {
  let digits = text.toUpperCase().replace(/#/g, '');
  if (digits.length === 6) digits = 'FF' + digits;
  const value = /^[0-9A-F]+$/.test(digits) ? parseInt(digits, 16) : 0;
  return value === 0 ? opaqueBlack : value;
}

/** Reads the stored DeviceLanguage, else derives it from the platform locale ("fr_FR" gives "FR") and stores it. */
export async function loadDeviceLanguage(): Promise<string> {
  let language = await readPreference('DeviceLanguage');
  if (!language) {
    language = platform.locale.localeName().split('_')[0].toUpperCase();
    await savePreference('DeviceLanguage', language);
  }
  settingsState.deviceLanguage = language;
  return language;
}
