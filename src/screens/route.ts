import polyline from '@mapbox/polyline';

import { edition } from '../core/config/edition';
import { platform } from '../platform';
import type { MapPoint, MapPolyline } from '../platform/map/types';
import { appLogger } from '../shared/logger';
import { errorMessage } from '../shared/strings';
import { startCameraPosition, updateScreen, type GeoLocationScreenState } from './geoLocation';
import { mapPoint, type PlaceOfInterest } from './places';

export const routeZoom = 13;
/** The directions service gets the whole time-out of a portal request. */
export const directionsTimeoutMs = 40_000;

/** The map's one route line, over the current route's points. */
export function routePolyline(points: MapPoint[]): MapPolyline {
  return {
    id: 'route',
    points,
    color: 0xff7b61ff,
    width: 6,
    joint: 'mitered',
    cap: 'butt',
    geodesic: false,
    tappable: false,
    visible: true,
    zIndex: 0,
  };
}

const coordinates = (point: MapPoint) => `${point.latitude},${point.longitude}`;

/**
 * The request of a driving route: no waypoints, highways and tolls allowed, ferries avoided, no
 * waypoint optimisation.
 */
export function directionsRequestUrl(origin: MapPoint, destination: MapPoint): string {
  const query = [
    ['origin', coordinates(origin)],
    ['destination', coordinates(destination)],
    ['mode', 'driving'],
    ['avoid', 'ferries'],
    ['key', edition.directionsKey],
  ]
    .map(([key, value]) => key + '=' + encodeURIComponent(value))
    .join('&');
  return edition.directionsUrl + '?' + query;
}

/** An error's text without the directions key, which must not reach a log. */
function withoutKey(error: unknown): string {
  const text = errorMessage(error);
  return edition.directionsKey ? text.split(edition.directionsKey).join('…') : text;
}

// An encoded polyline is a run of values of 5-bit groups, each character 63 above its group; a
// group below 32 ends its value, and the values come in pairs of latitude and longitude.
const polylineText = /^[?-~]*$/;
/** A character whose group ends its value. */
const valueEnd = /[?-^]/g;

/**
 * The points of an encoded polyline, or undefined when the text is not one: characters outside
 * the encoding, a value cut short, a latitude without its longitude, or a point off the globe.
 */
function decodeRoutePolyline(encoded: unknown): MapPoint[] | undefined {
  if (typeof encoded !== 'string' || !polylineText.test(encoded)) return undefined;
  const ends = [...encoded.matchAll(valueEnd)];
  if (ends.length % 2 !== 0 || (ends.at(-1)?.index ?? -1) !== encoded.length - 1) return undefined;
  const points = polyline.decode(encoded).map(([latitude, longitude]) => ({ latitude, longitude }));
  const onGlobe = (point: MapPoint) =>
    Math.abs(point.latitude) <= 90 && Math.abs(point.longitude) <= 180;
  return points.every(onGlobe) ? points : undefined;
}

/**
 * The points of the first route the directions service found (none when it found none or its
 * line cannot be read); undefined when it gave no usable answer. Sent as it is, without the
 * portal client's user agent and cookies: the service is not the portal.
 */
export async function requestRoute(
  origin: MapPoint,
  destination: MapPoint,
): Promise<MapPoint[] | undefined> {
  try {
    const response = await platform.http.send({
      method: 'GET',
      url: directionsRequestUrl(origin, destination),
      headers: { accept: 'application/json' },
      timeoutMs: directionsTimeoutMs,
    });
    if (response.status !== 200) {
      appLogger.error('The directions service answered ' + response.status);
      return undefined;
    }
    const answer = JSON.parse(new TextDecoder().decode(response.body)) as {
      status?: unknown;
      routes?: unknown;
    };
    if (answer.status !== 'OK' || !Array.isArray(answer.routes) || answer.routes.length === 0) {
      appLogger.debug('No route found: ' + String(answer.status));
      return [];
    }
    const first = answer.routes[0] as { overview_polyline?: { points?: unknown } } | null;
    const points = decodeRoutePolyline(first?.overview_polyline?.points);
    if (!points) {
      appLogger.error('The route found has no line that can be read');
      return [];
    }
    return points;
  } catch (error) {
    appLogger.error('Error on drawRoute ' + withoutKey(error));
    return undefined;
  }
}

/**
 * Asks for the driving route and puts its points in `routePoints` (none when no route was found).
 * A request that failed leaves the points as they were, and an answer to an older request than
 * the latest is dropped.
 */
export async function drawRoute(
  state: GeoLocationScreenState,
  origin: MapPoint,
  destination: MapPoint,
): Promise<void> {
  const request = ++state.routeRequest;
  const points = await requestRoute(origin, destination);
  if (points === undefined || request !== state.routeRequest) return;
  updateScreen(state, () => {
    state.routePoints = points.map((point) => mapPoint(point.latitude, point.longitude));
  });
}

/** "Show route": the route from the map's start point to the place, and the camera to the start. */
export async function showRouteToPlace(
  state: GeoLocationScreenState,
  place: PlaceOfInterest,
  rebuildSheet: () => void,
): Promise<void> {
  const { target } = state.startCamera ?? startCameraPosition;
  const origin = mapPoint(target.latitude, target.longitude);
  const destination = mapPoint(place.position.latitude, place.position.longitude);
  void drawRoute(state, origin, destination);
  await state.mapController?.animateCamera({
    target: origin,
    zoom: routeZoom,
    bearing: 0,
    tilt: 0,
  });
  rebuildSheet();
}
