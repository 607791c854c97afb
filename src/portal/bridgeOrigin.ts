import { appState } from '../core/shell/appState';
import { originOf } from '../shared/urlParts';
import { offlineCacheState } from './offlineCache';

/** Only pages of the portal's origin, or of the local server, may call the app and hear from it. */
export function isBridgeOrigin(url: string | undefined): boolean {
  const origin = url ? originOf(url) : '';
  if (!origin) return false;
  const allowed = [appState.portalBaseUrl, offlineCacheState.localServerBaseUrl];
  return allowed.some((base) => base !== undefined && originOf(base) === origin);
}
