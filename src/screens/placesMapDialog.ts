import { createElement } from 'react';

import { isMessageHostAvailable, showOverlay } from '../core/shell/messageHost';
import { lazyView } from '../shared/lazyView';

// Loaded when first shown: the map and the sheet library stay out of the start-up, and the
// modules that reach the portal commands (the HTTP layer among them) load where no view can, in
// the node tests.
const GeoLocationScreen = lazyView(() =>
  import('./GeoLocationScreen').then((view) => view.GeoLocationScreen),
);

/** The places map as the dialog's content; `close` dismisses the dialog. */
export function buildPlacesMapDialog(close: () => void) {
  return createElement(GeoLocationScreen, { onClose: close });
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
