import { appState, isPortalOrigin } from '../core/shell/appState';
import { originOf } from '../shared/urlParts';
import { isLocalServerUrl, offlineCacheState } from './offlineCache';

/** The origins whose pages may call the app and hear from it: the portal's, the local server's. */
function bridgeOrigins(): string[] {
  return [appState.portalBaseUrl, offlineCacheState.localServerBaseUrl]
    .map((base) => originOf(base ?? ''))
    .filter((origin) => origin !== '');
}

/** Only pages of the portal's origin, or of the local server, may call the app and hear from it. */
export function isBridgeOrigin(url: string | undefined): boolean {
  return url !== undefined && (isPortalOrigin(url) || isLocalServerUrl(url));
}

/**
 * `script` for a web view's document, run only where that document is of the portal's origin or
 * the local server's. The document tells its own origin as the script runs: asking the web view
 * first would cost a round trip and leave the page time to move to another origin in between.
 */
export function onBridgeOriginOnly(script: string): string {
  const origins = JSON.stringify(bridgeOrigins());
  return `if(${origins}.indexOf(location.origin)>=0){\n${script}\n}`;
}
