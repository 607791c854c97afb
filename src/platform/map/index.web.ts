import { lazyView } from '../../shared/lazyView';
import type { MapPort } from './types';

// Leaflet loads with the first map shown, not at every start.
export const mapPort: MapPort = {
  MapView: lazyView(() => import('./leafletMap').then((map) => map.LeafletMapView)),
};
