import { isMessageHostAvailable, showOverlay } from '../core/shell/messageHost';
import { GeoLocationScreen } from './GeoLocationScreen';

/** The places map as the dialog's content; `close` dismisses the dialog. */
export function buildPlacesMapDialog(close: () => void) {
  return <GeoLocationScreen onClose={close} />;
}

/** "cmd:geolocation": the places map as a full-screen dialog over the home, when one can show. */
export function showPlacesMap(): void {
  if (!isMessageHostAvailable()) return;
  const dialog = { close: () => {} };
  dialog.close = showOverlay(() => buildPlacesMapDialog(() => dialog.close()));
}
