/*
 * Runs showRouteToPlace against a scripted directions service and checks the request, the points
 * left in `state.routePoints` and the camera moves. Each test queues its replies in `answers`, one
 * per expected request and in the order of the taps, then calls `showRoute`. An answered request
 * without a usable route clears the line, while a failed one keeps it, and the camera moves in
 * both cases. The screen state, the queue and the recorded moves are made anew before each test.
 */
import polyline from '@mapbox/polyline';

import { edition } from '../core/config/edition';
import { resetAppState } from '../core/shell/appState';
import { resetMessageHost } from '../core/shell/messageHost';
import { installFakePlatform } from '../platform/fakes';
import type { HttpTransportRequest, HttpTransportResponse } from '../platform/http/types';
import type { CameraPosition } from '../platform/map/types';
import { initGeoLocationState, onMapCreated, type GeoLocationScreenState } from './geoLocation';
import type { PlaceOfInterest } from './places';
import { resetPlacesState } from './places';
import { routePolyline, showRouteToPlace } from './route';

/**
 * The position is stored as given, without the wrapping that mapPoint does, so a test can pass a
 * longitude such as 188.5.
 */
const placeAt = (latitude: number, longitude: number): PlaceOfInterest => ({
  label: 'Somewhere',
  description: '',
  streetAddress: '',
  zipCode: '',
  city: '',
  country: '',
  selected: false,
  position: { latitude, longitude },
});

/**
 * The body is handed over as UTF-8 bytes, so the code under test has to decode and parse it as it
 * would a real reply.
 */
const answer = (status: number, body: unknown): HttpTransportResponse => ({
  status,
  statusText: '',
  headers: { 'content-type': ['application/json; charset=UTF-8'] },
  body: new TextEncoder().encode(JSON.stringify(body)),
});

/** The directions service's answer with one route through the points. */
const routeThrough = (...points: [number, number][]) =>
  answer(200, {
    status: 'OK',
    routes: [{ overview_polyline: { points: polyline.encode(points) } }],
  });

let fakes: ReturnType<typeof installFakePlatform>;
let state: GeoLocationScreenState;
let cameraMoves: CameraPosition[];
let answers: ((request: HttpTransportRequest) => Promise<HttpTransportResponse>)[];

/**
 * The fake records the requests of the whole app, so only those to the directions service are
 * kept.
 */
const directionsRequests = () =>
  fakes.http.requests.filter((request) => request.url.startsWith(edition.directionsUrl));

beforeEach(async () => {
  fakes = installFakePlatform();
  resetAppState();
  resetPlacesState();
  resetMessageHost();
  // The device is far from the map's start point.
  fakes.location.position = { latitude: -33.86, longitude: 151.2 };
  answers = [];
  // Other requests get a 404, which loadPlaceCategories takes as "keep the lists". Directions
  // requests use up the queue first in, first out, and one without a queued reply throws, so an
  // unexpected request does not pass as an ordinary answer.
  fakes.http.respond = (request) => {
    if (!request.url.startsWith(edition.directionsUrl)) return Promise.resolve(answer(404, ''));
    const next = answers.shift();
    if (!next) throw new Error('No answer for the route');
    return next(request);
  };
  state = initGeoLocationState();
  // Waiting for the location here keeps its lookup from finishing in the middle of a test.
  await state.locationFuture;
  cameraMoves = [];
  onMapCreated(state, {
    animateCamera: async (camera) => {
      cameraMoves.push(camera);
    },
  });
});

/**
 * Answers how often the rebuild callback ran. An answer that is still held back after the one
 * immediate stays pending when this returns.
 */
async function showRoute(place: PlaceOfInterest): Promise<number> {
  let rebuilt = 0;
  await showRouteToPlace(state, place, () => rebuilt++);
  // The route request runs on its own; let it end.
  await new Promise((resolve) => setImmediate(resolve));
  return rebuilt;
}

/**
 * The target equals the origin in the expected request, so the camera goes to where the route
 * starts and not to the place.
 */
const atStart: CameraPosition = {
  target: { latitude: 46.9479222, longitude: 7.4446085 },
  zoom: 13,
  bearing: 0,
  tilt: 0,
};

it('asks for a driving route from the start point, never the device, with the options', async () => {
  answers.push(async () => routeThrough([46.9479, 7.4446], [46.95, 7.45]));
  // The longitude lies beyond the date line and must be sent wrapped: 188.5 - 360 = -171.5. The
  // device's position from beforeEach must not appear in the URL at all.
  await showRoute(placeAt(47.0502, 188.5));
  const [request] = directionsRequests();
  expect(request.method).toBe('GET');
  expect(request.url).toBe(
    'http://127.0.0.1:18081/maps/api/directions/json?origin=46.9479222%2C7.4446085&destination=47.0502%2C-171.5&mode=driving&avoid=ferries&key=demo-directions-key',
  );
  // Not the portal client's request: no device user agent, no portal cookies.
  expect(request.headers).toEqual({ accept: 'application/json' });
});

it('draws the first route, moves the camera to the start point and rebuilds the sheet', async () => {
  // The second route lies far away, so its points would stand out if anything but the first route
  // were drawn.
  answers.push(async () =>
    answer(200, {
      status: 'OK',
      routes: [
        {
          overview_polyline: {
            points: polyline.encode([
              [46.9479, 7.4446],
              [46.96, 7.46],
            ]),
          },
        },
        {
          overview_polyline: {
            points: polyline.encode([
              [1, 1],
              [2, 2],
            ]),
          },
        },
      ],
    }),
  );
  expect(await showRoute(placeAt(46.96, 7.46))).toBe(1);
  expect(state.routePoints).toEqual([
    { latitude: 46.9479, longitude: 7.4446 },
    { latitude: 46.96, longitude: 7.46 },
  ]);
  expect(cameraMoves).toEqual([atStart]);
  expect(routePolyline(state.routePoints)).toMatchObject({
    id: 'route',
    color: 0xff7b61ff,
    width: 6,
    joint: 'mitered',
    cap: 'butt',
    geodesic: false,
    tappable: false,
    visible: true,
    zIndex: 0,
  });
});

it('replaces the route by the next one, and by none when none is found', async () => {
  // The routes have two, three and no points, so points left over from an earlier route would
  // show. The last reply is a valid answer that found nothing, which clears the line, unlike a
  // failed request.
  answers.push(
    async () => routeThrough([46.9, 7.4], [46.91, 7.41]),
    async () => routeThrough([46.9, 7.4], [46.8, 7.3], [46.7, 7.2]),
    async () => answer(200, { status: 'ZERO_RESULTS', routes: [] }),
  );
  await showRoute(placeAt(46.91, 7.41));
  await showRoute(placeAt(46.7, 7.2));
  expect(state.routePoints.map((p) => p.latitude)).toEqual([46.9, 46.8, 46.7]);
  await showRoute(placeAt(1, 1));
  expect(state.routePoints).toEqual([]);
  expect(cameraMoves).toEqual([atStart, atStart, atStart]);
});

it.each([
  ['no answer', () => Promise.reject(new Error('connect ECONNREFUSED'))],
  ['status 500', async () => answer(500, { status: 'UNKNOWN_ERROR' })],
  [
    'a body that is not JSON',
    async () => ({ ...answer(200, ''), body: new TextEncoder().encode('<html>') }),
  ],
])('keeps the points on %s, and still moves the camera', async (_case, failure) => {
  // A good route comes first, so that there are points to keep when the second request fails.
  answers.push(async () => routeThrough([46.9, 7.4], [46.91, 7.41]), failure);
  await showRoute(placeAt(46.91, 7.41));
  await showRoute(placeAt(2, 2));
  expect(state.routePoints).toHaveLength(2);
  expect(cameraMoves).toHaveLength(2);
});

// One bad point spoils the whole route: in the case with longitude 200 the first point is valid
// and still must not be drawn. For the last case JSON.stringify drops the undefined `points`, so
// the reply holds an empty `overview_polyline`.
it.each([
  ['characters outside the encoding', 'garbage text!'],
  ['a value cut short', '_p~iF~ps|U_'],
  ['a value never ended', '````'],
  ['a latitude without its longitude', '_p~iF~ps|U_ulL'],
  ['a point off the globe', polyline.encode([[95, 0]])],
  [
    'a longitude beyond 180',
    polyline.encode([
      [46.9, 7.4],
      [46.9, 200],
    ]),
  ],
  ['no polyline', undefined],
])('takes a route with %s as no route: no line, the camera still moves', async (_case, points) => {
  // The first route puts two points in place, so the empty list at the end proves that they were
  // removed and not just never set.
  answers.push(
    async () => routeThrough([46.9, 7.4], [46.91, 7.41]),
    async () => answer(200, { status: 'OK', routes: [{ overview_polyline: { points } }] }),
  );
  await showRoute(placeAt(46.91, 7.41));
  await showRoute(placeAt(2, 2));
  expect(state.routePoints).toEqual([]);
  expect(cameraMoves).toEqual([atStart, atStart]);
});

it('draws the route of the latest tap, whichever answer comes last', async () => {
  // Assigned only when the first request is made, hence the `!`. Calling it releases the reply
  // that was held back.
  let answerFirst!: () => void;
  answers.push(
    () => new Promise((resolve) => (answerFirst = () => resolve(routeThrough([1, 1], [1.5, 1.5])))),
    async () => routeThrough([2, 2], [2.5, 2.5]),
  );
  await showRoute(placeAt(1.5, 1.5));
  await showRoute(placeAt(2.5, 2.5));
  // The first tap's answer arrives after the second route is drawn. It is out of date by then and
  // must not replace the points.
  answerFirst();
  await new Promise((resolve) => setImmediate(resolve));
  expect(state.routePoints.map((p) => p.latitude)).toEqual([2, 2.5]);
});

it('keeps the key out of the log, also when the failure names the URL', async () => {
  // The error text carries the full request URL, and with it the key, as a network error might.
  answers.push((request) => Promise.reject(new Error('connect ECONNREFUSED ' + request.url)));
  await showRoute(placeAt(46.91, 7.41));
  const log = fakes.log.text();
  // Checked first, so that the key's absence cannot come merely from nothing having been logged.
  expect(log).toContain('Error on drawRoute');
  expect(log).not.toContain(edition.directionsKey);
});
