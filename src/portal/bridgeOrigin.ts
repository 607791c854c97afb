import { appState } from '../core/shell/appState';
import { originOf } from '../shared/urlParts';
import { offlineCacheState } from './offlineCache';

/** The base URLs whose pages may call the app and hear from it: the portal's, the local server's. */
export function bridgeBaseUrls(): string[] {
  return [appState.portalBaseUrl, offlineCacheState.localServerBaseUrl].filter(
    (base): base is string => base !== undefined && originOf(base) !== '',
  );
}

/** Only pages of the portal's origin, or of the local server, may call the app and hear from it. */
export function isBridgeOrigin(url: string | undefined): boolean {
  const origin = url ? originOf(url) : '';
  if (!origin) return false;
  return bridgeBaseUrls().some((base) => originOf(base) === origin);
}
