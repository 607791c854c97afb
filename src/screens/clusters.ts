import Supercluster, { type ClusterProperties } from 'supercluster';

import type { CameraPosition, MapMarker, MapPoint, VisibleRegion } from '../platform/map/types';
import type { PlaceOfInterest } from './places';

/** Places drawn as one marker: several close together, or a single one. */
export interface Cluster {
  id: string;
  location: MapPoint;
  items: PlaceOfInterest[];
  isMultiple: boolean;
}

/** Groups the places into markers for the camera at rest, and tells a marker's places. */
export interface ClusterManager {
  /** A new item list; the clusters are recomputed for the last camera at rest. */
  setItems(items: PlaceOfInterest[]): void;
  /** The camera has come to rest: the clusters are recomputed (a moving camera keeps them). */
  updateMap(camera: CameraPosition, region: VisibleRegion): void;
  clusterOf(markerId: string): Cluster | undefined;
}

/** Places closer than this on screen (in pixels of the map's 256-pixel tiles) form a cluster. */
export const clusterRadiusPx = 62.5;
/** Above this zoom every place has its own marker. */
export const clusterMaxZoom = 16;
/** The region clustered is the visible one grown by this part of its size on each side. */
export const clusterExtraArea = 0.5;

// Supercluster measures its radius against a 512-unit tile, twice the map's tile size.
const supercluster512 = 2;

function grown(region: VisibleRegion): [number, number, number, number] {
  const height = region.north - region.south;
  const width = region.east - region.west;
  return [
    Math.max(-180, region.west - width * clusterExtraArea),
    Math.max(-90, region.south - height * clusterExtraArea),
    Math.min(180, region.east + width * clusterExtraArea),
    Math.min(90, region.north + height * clusterExtraArea),
  ];
}

export function createClusterManager(
  items: PlaceOfInterest[],
  updateMarkers: (markers: MapMarker[]) => void,
  markerBuilder: (cluster: Cluster) => MapMarker,
): ClusterManager {
  let places = items;
  let index = load(places);
  let view: { camera: CameraPosition; region: VisibleRegion } | undefined;
  let clusters = new Map<string, Cluster>();

  function load(list: PlaceOfInterest[]) {
    const next = new Supercluster<{ index: number }>({
      radius: clusterRadiusPx * supercluster512,
      maxZoom: clusterMaxZoom,
      minPoints: 2,
    });
    next.load(
      list.map((place, at) => ({
        type: 'Feature' as const,
        geometry: {
          type: 'Point' as const,
          coordinates: [place.position.longitude, place.position.latitude],
        },
        properties: { index: at },
      })),
    );
    return next;
  }

  function recompute() {
    if (!view) return;
    const found = index.getClusters(grown(view.region), Math.floor(view.camera.zoom));
    clusters = new Map();
    const markers = found.map((feature) => {
      const properties = feature.properties as { index: number } | ClusterProperties;
      let id: string;
      let members: PlaceOfInterest[];
      let location: MapPoint;
      if ('cluster' in properties) {
        const [longitude, latitude] = feature.geometry.coordinates;
        id = 'cluster-' + properties.cluster_id;
        members = index
          .getLeaves(properties.cluster_id, Infinity)
          .map((leaf) => places[(leaf.properties as { index: number }).index]);
        location = { latitude, longitude };
      } else {
        // Its place in the list: places at one position (shown apart above the last clustering
        // zoom) are told apart. A single place sits where it is, not where the clustering's
        // projection puts it back.
        id = 'place-' + properties.index;
        members = [places[properties.index]];
        location = members[0].position;
      }
      const cluster: Cluster = {
        id,
        location,
        items: members,
        isMultiple: members.length > 1,
      };
      clusters.set(cluster.id, cluster);
      return markerBuilder(cluster);
    });
    updateMarkers(markers);
  }

  return {
    setItems(next) {
      places = next;
      index = load(places);
      recompute();
    },
    updateMap(camera, region) {
      view = { camera, region };
      recompute();
    },
    clusterOf: (markerId) => clusters.get(markerId),
  };
}
