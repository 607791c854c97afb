import { appState, isOffline } from '../shell/appState';
import { httpGet } from '../net/http';
import { appLogger } from '../../shared/logger';
import { saveJsonPreference } from './preferences';
import { sessionState } from '../session/session';
import { readStoredTexts, settingsState } from './settings';
import { isNotNullOrEmpty } from '../../shared/strings';
import { parseXml, xmlChild, xmlList, xmlText } from '../../shared/xml';

/** The texts shown before any load; every loaded set keeps them unless the server overrides them. */
const defaultTexts: Readonly<Record<string, string>> = {
  Connection_Fail_Title: 'Connection Error',
  Connection_Fail_Text: 'An Error Has Occurred While Connecting ! Please try again',
};

export const textsState = {
  /** The interface texts of the current language, by key. */
  messageTexts: { ...defaultTexts } as Record<string, string>,
};

export function resetTextsState(): void {
  textsState.messageTexts = { ...defaultTexts };
}

/** The text of the no-network messages. */
export function noNetworkText(): string {
  return textsState.messageTexts.Connection_Fail_Title ?? 'No network connexion';
}

/** The language of the texts: in private mode the user's, else DefaultLanguage; the device's otherwise. */
function textsLanguage(): string {
  const settings = settingsState.serverSettings;
  if (!settings) throw new Error('Server settings are not loaded');
  if (settings.AuthenticationMode !== 'private') return settingsState.deviceLanguage;
  const userLanguage = sessionState.currentUser?.userLang;
  if (isNotNullOrEmpty(userLanguage)) return userLanguage;
  return isNotNullOrEmpty(settings.DefaultLanguage)
    ? settings.DefaultLanguage
    : settingsState.deviceLanguage;
}

/** Loads the interface texts; false only when offline without a stored copy for the language. */
export async function loadMessages(): Promise<boolean> {
  appLogger.debug('loadMessages');
  const language = textsLanguage();
  const stored = await readStoredTexts('Messages_' + language);
  if (stored) {
    textsState.messageTexts = stored;
    return true;
  }
  if (isOffline()) return false;
  const response = await httpGet(
    `${appState.portalBaseUrl ?? ''}tessarolinemessage.asp?Language=${language}`,
  );
  if (response?.status === 200) parseXmlMessages(String(response.data), language);
  return true;
}

/**
 * Reads a texts document of `language` into `messageTexts` and stores it twice: as Messages (the
 * offline start's copy) and as Messages_ + language, the copy the next load looks for first. A new
 * PublishKey removes both. A faulty document changes nothing.
 */
export function parseXmlMessages(xml: string, language: string): void {
  try {
    const texts = { ...defaultTexts };
    // One single String element is a valid texts document too.
    for (const entry of xmlList(xmlChild(parseXml(xml), 'Strings').String)) {
      texts[xmlText(entry, '_locID')] = xmlText(entry, '$t');
    }
    textsState.messageTexts = texts;
    void saveJsonPreference('Messages', texts);
    void saveJsonPreference('Messages_' + language, texts);
  } catch (error) {
    appLogger.error('Error on parseXmlMessages ' + error);
  }
}
