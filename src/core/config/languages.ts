import { portalState } from '../../portal/portalState';
import { appState, isOffline } from '../shell/appState';
import { getCatalogItemMobile } from '../catalog/catalog';
import { httpGet, httpPost } from '../net/http';
import { appLogger } from '../../shared/logger';
import { saveJsonPreference } from './preferences';
import { sessionState, userFormToken } from '../session/session';
import type { XmlNode } from '../../shared/xml';
import { parseXml, xmlChild, xmlList, xmlText } from '../../shared/xml';

/** One language of the header's language menu; this is also its stored JSON form. */
export interface LanguageEntry {
  languageId: string;
  languageLabel: string;
  cultureId: string;
  cultureLabel: string;
  /** Names the flag image. */
  flagCode: string;
}

export const languagesState = {
  /** The languages offered, in the server's order. */
  languages: [] as LanguageEntry[],
};

export function resetLanguagesState(): void {
  languagesState.languages = [];
}

export function parseLanguageEntry(map: XmlNode): LanguageEntry {
  const languageId = xmlText(map, 'LAN_ID');
  const flagIcon = map.CCO_FlagIcon;
  return {
    languageId,
    languageLabel: xmlText(map, 'LAN_DefaultLabel'),
    cultureId: xmlText(map, 'CCO_ID'),
    cultureLabel: xmlText(map, 'CCO_Label'),
    flagCode: typeof flagIcon === 'string' ? flagIcon : languageId,
  };
}

/** Reads a language list into `languages` and stores it; a faulty entry ends the list before it. */
export function parseXmlLanguageList(xml: string): void {
  languagesState.languages = [];
  try {
    const codes = xmlList(
      xmlChild(parseXml(xml), 'ReferenceListData', 'CultureCodeList').CultureCode,
    );
    for (const code of codes) languagesState.languages.push(parseLanguageEntry(code));
    void saveJsonPreference('Languages', languagesState.languages);
  } catch (error) {
    appLogger.error('Error on parseXmlLanguageList ' + error);
  }
}

export async function loadLanguages(): Promise<boolean> {
  const response = await httpGet(
    `${appState.portalBaseUrl ?? ''}TravexiaSetting.asp?cmd=languagelist`,
  );
  if (response?.status === 200) parseXmlLanguageList(String(response.data));
  return true;
}

/** Tells the portal the user's new language; true exactly when it accepted the change (202). */
export async function postUserLanguage(languageId: string): Promise<boolean> {
  if (isOffline()) return false;
  const response = await httpPost(`${appState.serviceBaseUrl ?? ''}TravexiaProvider.asp`, {
    cmd: 'updatelanguage',
    userlanguage: languageId,
    ...userFormToken(),
  });
  return response?.status === 202;
}

/** The header's language menu: switch the user, tell the portal, reload the catalogue and the page. */
export async function changeUserLanguage(languageId: string): Promise<void> {
  if (sessionState.currentUser) sessionState.currentUser.userLang = languageId;
  await postUserLanguage(languageId);
  await getCatalogItemMobile(true);
  await portalState.mainWebViewController?.reload();
}
