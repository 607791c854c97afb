import { getRawSetting, showErrorMessage } from '../core/config/settings';
import { platform } from '../platform';
import type {
  CameraPosition,
  MapController,
  MapMarker,
  MapPoint,
  MarkerBadge,
} from '../platform/map/types';
import { Completer } from '../shared/async';
import { createEmitter } from '../shared/emitter';
import { appLogger, describeError } from '../shared/logger';
import { createClusterManager, type Cluster, type ClusterManager } from './clusters';
import {
  fetchPlaces,
  loadPlaceCategories,
  parsePlaceOfInterest,
  placesState,
  type PlaceCategory,
  type PlaceOfInterest,
} from './places';

/** Where the map opens, whatever the device's position. */
export const startCameraPosition: CameraPosition = Object.freeze({
  target: Object.freeze({ latitude: 46.9479222, longitude: 7.4446085 }),
  zoom: 12,
  bearing: 0,
  tilt: 0,
});

/** The longest the screen waits for the device's position before it shows the map without it. */
export const positionWaitMs = 30_000;

export const locationTexts = {
  servicesOff: 'Location services are disabled. Please enable the services',
  denied: 'Location permissions are denied',
  deniedForever: 'Location permissions are permanently denied, we cannot request permissions.',
} as const;

export const clusterColors = { orange: 0xffff9800, white: 0xffffffff } as const;
export const clusterSize = 125;
export const singlePlaceSize = 75;

/** The state of one opened places map; it is dropped when the dialog closes. */
export interface GeoLocationScreenState {
  locationFuture: Promise<boolean>;
  clusterManager: ClusterManager;
  mapControllerReady: Completer<MapController>;
  mapController?: MapController;
  markers: MapMarker[];
  /** The category chosen in the category field; empty when none. */
  selectedCategory: PlaceCategory;
  selectedTagIds: string[];
  categoryChipsVisible: boolean;
  /** The text of the category field. */
  categoryFieldText: string;
  currentPosition?: MapPoint;
  startCamera?: CameraPosition;
  routePoints: MapPoint[];
  places: PlaceOfInterest[];
  /** The open bottom sheet, if any. */
  sheet?: { kind: 'tags' } | { kind: 'place'; place: PlaceOfInterest };
  /** Numbers the places requests and the route requests: only the latest one's answer counts. */
  placesRequest: number;
  routeRequest: number;
  closed: boolean;
  /** Grows with each change, for the views that draw the state. */
  version: number;
  changes: ReturnType<typeof createEmitter<void>>;
}

/** One state change, after which the screen is drawn again; nothing changes once it is closed. */
export function updateScreen(state: GeoLocationScreenState, change: () => void): void {
  if (state.closed) return;
  change();
  state.version += 1;
  state.changes.emit();
}

/**
 * The state of a newly opened map: starts the location check, the clustering over the (empty)
 * places and the category load, without waiting for any of them.
 */
export function initGeoLocationState(): GeoLocationScreenState {
  const state = {
    mapControllerReady: new Completer<MapController>(),
    markers: [],
    selectedCategory: {},
    selectedTagIds: [],
    categoryChipsVisible: false,
    categoryFieldText: '',
    routePoints: [],
    places: [],
    placesRequest: 0,
    routeRequest: 0,
    closed: false,
    version: 0,
    changes: createEmitter<void>(),
  } as Omit<GeoLocationScreenState, 'locationFuture' | 'clusterManager'> as GeoLocationScreenState;
  state.locationFuture = locateUser(state);
  state.clusterManager = createClusterManager(
    state.places,
    (markers) => updateMarkers(state, markers),
    (cluster) => buildClusterMarker(state, cluster),
  );
  // The chips read the lists when drawn: drawn again, they show what arrived.
  void loadPlaceCategories().then(() => updateScreen(state, () => {}));
  return state;
}

function showLocationMessage(text: string): void {
  showErrorMessage(text, getRawSetting('MessageErrorBackgroundColor'));
}

/** Whether the location service is on and the app may use it; asks the user at most once. */
export async function ensureLocationPermission(): Promise<boolean> {
  const { location } = platform;
  if (!(await location.servicesEnabled())) {
    showLocationMessage(locationTexts.servicesOff);
    return false;
  }
  let permission = await location.permission();
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') {
      showLocationMessage(locationTexts.denied);
      return false;
    }
  }
  if (permission === 'deniedForever') {
    showLocationMessage(locationTexts.deniedForever);
    return false;
  }
  return true;
}

/**
 * The location check, then one position reading. The map is shown at its start point once the
 * position has come, when none came within `positionWaitMs` (a later one is still taken), or
 * without a position when the check refused it: the map works around its start point then.
 */
export async function locateUser(state: GeoLocationScreenState): Promise<boolean> {
  let allowed: boolean;
  try {
    allowed = await ensureLocationPermission();
  } catch (error) {
    appLogger.error('Error on ensureLocationPermission', error);
    allowed = false;
  }
  if (!allowed) {
    updateScreen(state, () => {
      state.startCamera = startCameraPosition;
    });
    return false;
  }
  const reading = platform.location.currentPosition().then(
    (position) =>
      updateScreen(state, () => {
        state.currentPosition = position;
        state.startCamera = startCameraPosition;
      }),
    (error: unknown) => appLogger.error('Error on getCurrentPosition', error),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    reading,
    new Promise<void>((resolve) => (timer = setTimeout(resolve, positionWaitMs))),
  ]);
  clearTimeout(timer);
  updateScreen(state, () => {
    state.startCamera = startCameraPosition;
  });
  return true;
}

// ---- categories ----

/** The chips of the chips row for a category id ("0": none chosen). */
export function buildCategoryChips(
  state: GeoLocationScreenState,
  categoryId: string,
): { entry: PlaceCategory; selected: boolean }[] {
  const { mapTopCategories, mapCategories } = placesState;
  let entries: PlaceCategory[];
  if (categoryId === '0') entries = mapTopCategories;
  else {
    const children = mapCategories.filter((entry) => entry.IDParent === categoryId);
    entries =
      children.length > 0
        ? children
        : mapCategories.filter((entry) => entry.IDParent === state.selectedCategory.IDParent);
  }
  return entries.map((entry) => ({ entry, selected: entry.Id === state.selectedCategory.Id }));
}

export const hasCategory = (state: GeoLocationScreenState) =>
  Object.keys(state.selectedCategory).length > 0;

export function selectCategory(state: GeoLocationScreenState, entry: PlaceCategory): void {
  updateScreen(state, () => {
    state.selectedCategory = entry;
    state.categoryFieldText = entry.Label ?? '';
  });
}

export function onCategoryFieldTap(state: GeoLocationScreenState): void {
  updateScreen(state, () => {
    state.categoryChipsVisible = state.categoryFieldText === '';
  });
}

export function clearCategory(state: GeoLocationScreenState): void {
  updateScreen(state, () => {
    state.selectedCategory = {};
    state.categoryFieldText = '';
    state.categoryChipsVisible = true;
  });
}

/** Up one level; from a top category, or to a parent the lists do not hold, the choice is cleared. */
export function goToParentCategory(state: GeoLocationScreenState): void {
  const parentId = state.selectedCategory.IDParent;
  const parent =
    parentId === '0' ? undefined : placesState.mapCategories.find((entry) => entry.Id === parentId);
  if (!parent) {
    clearCategory(state);
    return;
  }
  updateScreen(state, () => {
    state.selectedCategory = parent;
    state.categoryFieldText = parent.Label ?? '';
    state.categoryChipsVisible = true;
  });
}

// ---- tags and places ----

export function openTagSelection(state: GeoLocationScreenState): void {
  updateScreen(state, () => {
    state.sheet = { kind: 'tags' };
  });
}

export function closeSheet(state: GeoLocationScreenState): void {
  updateScreen(state, () => {
    state.sheet = undefined;
  });
}

/**
 * The tags confirmed in the tag sheet: the places of the category and tags around the device
 * (around the start point while the device's position is unknown). Only the latest request's
 * answer is applied; a failed one keeps the places, a list (empty or not) replaces them.
 */
export async function onTagsConfirmed(
  state: GeoLocationScreenState,
  values: readonly unknown[],
): Promise<void> {
  updateScreen(state, () => {
    state.selectedTagIds = values.map(String);
    state.sheet = undefined;
  });
  const request = ++state.placesRequest;
  const position = state.currentPosition ?? startCameraPosition.target;
  const categoryId = hasCategory(state) ? state.selectedCategory.Id : undefined;
  const answer = await fetchPlaces(
    categoryId,
    state.selectedTagIds,
    position.latitude,
    position.longitude,
  );
  if (answer === undefined || request !== state.placesRequest || state.closed) return;
  const places: PlaceOfInterest[] = [];
  for (const entry of answer) {
    try {
      parsePlaceOfInterest(entry, places);
    } catch (error) {
      appLogger.error('A place of the answer is left out: ' + describeError(error));
    }
  }
  // An answer of places none of which can be read is a broken answer, not an empty one.
  if (answer.length > 0 && places.length === 0) return;
  state.places = places;
  state.clusterManager.setItems(places);
}

// ---- clusters and markers ----

export function updateMarkers(state: GeoLocationScreenState, markers: MapMarker[]): void {
  appLogger.debug('Updated ' + markers.length + ' markers');
  updateScreen(state, () => {
    state.markers = markers;
  });
}

/** A marker's picture: three orange, white and orange circles, and the text in white. */
export function buildClusterBitmap(size: number, text?: string): MarkerBadge {
  return {
    size,
    circles: [
      { color: clusterColors.orange, radius: size / 2 },
      { color: clusterColors.white, radius: size / 2.2 },
      { color: clusterColors.orange, radius: size / 2.8 },
    ],
    ...(text === undefined
      ? {}
      : { text: { value: text, color: clusterColors.white, fontSize: size / 3 } }),
  };
}

export function buildClusterMarker(_state: GeoLocationScreenState, cluster: Cluster): MapMarker {
  return {
    id: cluster.id,
    position: cluster.location,
    anchor: { x: 0.5, y: 1 },
    badge: cluster.isMultiple
      ? buildClusterBitmap(clusterSize, String(cluster.items.length))
      : buildClusterBitmap(singlePlaceSize),
  };
}

/** A tap on a marker: a single place opens its sheet; a cluster of several does nothing. */
export function onClusterTap(state: GeoLocationScreenState, cluster: Cluster): void {
  appLogger.debug(
    '-onTap marker--- ' + JSON.stringify({ id: cluster.id, count: cluster.items.length }),
  );
  if (cluster.isMultiple) return;
  updateScreen(state, () => {
    state.sheet = { kind: 'place', place: cluster.items[0] };
  });
}

export function onMarkerPress(state: GeoLocationScreenState, markerId: string): void {
  const cluster = state.clusterManager.clusterOf(markerId);
  if (cluster) onClusterTap(state, cluster);
}

export function onMapCreated(state: GeoLocationScreenState, controller: MapController): void {
  state.mapController = controller;
  state.mapControllerReady.complete(controller);
}
