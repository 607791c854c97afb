import { appState } from '../core/shell/appState';
import { catalogState, type Catalog, type CatalogItem } from '../core/catalog/catalog';
import { appLogger } from '../shared/logger';
import { sessionState } from '../core/session/session';
import { getRawSetting, settingsState } from '../core/config/settings';
import { isGuestUser } from '../core/session/user';
import { loadPageOrCopy } from './offlineCache';
import { portalState } from './portalState';

/** The anti-forgery token of an offline copy follows this marker and ends at the next "';". */
const formTokenMarker = "App.V_VALUE_FORM = '";

function pageUrl(kind: 'dashboard' | 'document', urlSuffix: string): string {
  if (appState.portalBaseUrl === undefined) throw new Error('No portal base URL');
  // The portal shows guests the device language; a named user has a language of its own.
  const language = isGuestUser() ? '&LANG=' + settingsState.deviceLanguage : '';
  return `${appState.portalBaseUrl}portal/render/${kind}?documentid=${urlSuffix}${language}`;
}

/** The URL of the catalogue's home page, always a dashboard. */
export function buildHomePageUrl(catalog: Catalog | undefined): string {
  if (!catalog?.home) throw new Error('The catalogue has no home entry');
  return pageUrl('dashboard', catalog.home.urlSuffix);
}

export function buildCatalogItemUrl(item: CatalogItem): string {
  return pageUrl(
    item.type === 'dashboard' || item.isHome ? 'dashboard' : 'document',
    item.urlSuffix,
  );
}

/** Today's form token: the user's, else the stored settings' one; undefined when neither has one. */
export function currentFormToken(): string | undefined {
  return sessionState.currentUser?.formTokenValue || getRawSetting('FormTokenValue');
}

/**
 * An offline copy with its stored form token replaced by `current`. Without a token of today the
 * copy keeps its own: it still shows, and only a form sent from it may be refused.
 */
export function replaceFormToken(page: string, current = currentFormToken()): string {
  const marker = page.indexOf(formTokenMarker);
  if (marker < 0) return page;
  const start = marker + formTokenMarker.length;
  const end = page.indexOf("';", start);
  if (end <= start) return page;
  if (current === undefined) {
    appLogger.warn('No form token to put in the offline page: it keeps its own');
    return page;
  }
  return page.slice(0, start) + current + page.slice(end);
}

/** Loads a URL in the main web view; empty and portal-command texts load the home page instead. */
export async function displayPage(url: string): Promise<void> {
  appLogger.debug('displayPage : ' + url);
  if (url === '' || url.startsWith('cmd')) {
    url = buildHomePageUrl(catalogState.catalog);
    appLogger.debug('url not valid set new displayPage : ' + url);
  }
  const main = portalState.mainWebViewController;
  if (main) await loadPageOrCopy(main, url);
}
