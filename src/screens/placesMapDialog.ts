import { createElement } from 'react';

import { isMessageHostAvailable, showOverlay } from '../core/shell/messageHost';
import type * as GeoLocationScreenModule from './GeoLocationScreen';

// The view is loaded when first shown: the portal commands open the map, and modules that reach
// them (the HTTP layer among them) must load where no view can, in the node tests.
const geoLocationScreen = () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- an inline require, see above
  (require('./GeoLocationScreen') as typeof GeoLocationScreenModule).GeoLocationScreen;

/** The places map as the dialog's content; `close` dismisses the dialog. */
export function buildPlacesMapDialog(close: () => void) {
  return createElement(geoLocationScreen(), { onClose: close });
}

/**
 * "cmd:geolocation": the places map as a full-screen dialog over the home, when one can show; a
 * page's message closes it as every dialog (the screen itself answers the back key).
 */
export function showPlacesMap(): void {
  if (!isMessageHostAvailable()) return;
  const dialog = { close: () => {} };
  dialog.close = showOverlay(() => buildPlacesMapDialog(() => dialog.close()), { dialog: true });
}
