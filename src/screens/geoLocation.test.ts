/*
 * Drives the state functions of the places map without rendering: the functions under test change
 * one state object, and the assertions read its fields, the message host and the requests recorded
 * by the fake platform. Before each test the fake platform and the shared app, places and message
 * state are set up anew. A typical test queues its HTTP answers, opens a map, confirms tags and
 * reports a resting camera; markers appear once both the places and a camera are known. The last
 * two steps run in either order, and the cluster tests use both.
 */
import { appState, resetAppState } from '../core/shell/appState';
import {
  messageHostState,
  resetMessageHost,
  setMessageHostMounted,
} from '../core/shell/messageHost';
import { installFakePlatform } from '../platform/fakes';
import type { HttpTransportRequest, HttpTransportResponse } from '../platform/http/types';
import type { MapController, VisibleRegion } from '../platform/map/types';
import {
  buildCategoryChips,
  clearCategory,
  goToParentCategory,
  initGeoLocationState,
  locationTexts,
  onCategoryFieldTap,
  onMapCreated,
  onMarkerPress,
  onTagsConfirmed,
  positionWaitMs,
  selectCategory,
  startCameraPosition,
  type GeoLocationScreenState,
} from './geoLocation';
import { parsePlaceCategories, placesState, resetPlacesState } from './places';

const base = 'http://127.0.0.1:9/zemo/';

/**
 * A tree of three levels: Food (1) holds 11 and 12, and 121 lies below 12, while Culture has no
 * children. Entry 30 has parent 0 like the top categories but is a tag, so the chips must not
 * offer it. The order matters, because one test picks a category by its index.
 */
const categoriesXml = `<Categories>
  <Category Id="1" Label="Food" IDParent="0" IsTag="false"/>
  <Category Id="2" Label="Culture" IDParent="0" IsTag="false"/>
  <Category Id="11" Label="Bakeries" IDParent="1" IsTag="false"/>
  <Category Id="12" Label="Cheese" IDParent="1" IsTag="false"/>
  <Category Id="121" Label="Alpine" IDParent="12" IsTag="false"/>
  <Category Id="30" Label="Open on Sunday" IDParent="0" IsTag="true"/>
</Categories>`;

/**
 * A place as the service sends it, with `lat` and `lng`; the parsed places carry `latitude` and
 * `longitude` instead. The label is derived from the id, so that assertions can name places by
 * label.
 */
const place = (id: string, lat: number, lng: number) => ({
  id,
  label: 'Place ' + id,
  streetAddress: 'Street ' + id,
  zipCode: '3000',
  city: 'Bern',
  country: 'CH',
  description: 'About ' + id,
  position: { lat, lng },
});

/** Around the start point, as a map at zoom 12 on a phone shows it. */
const region: VisibleRegion = { south: 46.85, west: 7.3, north: 47.05, east: 7.6 };

let fakes: ReturnType<typeof installFakePlatform>;
/** Answers of the places requests, taken in order; each may wait for the test. */
let placesAnswers: (() => Promise<HttpTransportResponse>)[];

/**
 * The body is encoded to bytes because the transport answers with raw bytes, so the real decoding
 * and parsing run in these tests.
 */
const json = (value: unknown): HttpTransportResponse => ({
  status: 200,
  statusText: 'OK',
  headers: { 'content-type': ['application/json'] },
  body: new TextEncoder().encode(JSON.stringify(value)),
});
const status = (code: number): HttpTransportResponse => ({
  status: code,
  statusText: '',
  headers: {},
  body: new Uint8Array(),
});

/**
 * Opening a map also loads the categories through the same transport, so the recorded requests are
 * filtered before they are counted or indexed.
 */
const placesRequests = () =>
  fakes.http.requests.filter((request) => request.url.includes('GetPlaceOfInterestList'));

beforeEach(() => {
  fakes = installFakePlatform();
  // The resets come before the base URLs are set below; run afterwards, they could undo them.
  resetAppState();
  resetPlacesState();
  resetMessageHost();
  setMessageHostMounted(true);
  appState.portalBaseUrl = base;
  appState.serviceBaseUrl = base;
  placesAnswers = [];
  fakes.http.respond = async (request: HttpTransportRequest) => {
    // The category load is answered apart from the queue, otherwise it could take an answer meant
    // for a places request. Tests that need categories parse the XML themselves.
    if (request.url.includes('GetDataXml')) return status(404);
    const next = placesAnswers.shift();
    // A places request without a queued answer is rejected rather than given a default, so a test
    // has to plan an answer for each request it causes.
    if (!next) throw new Error('No answer for ' + request.url);
    return next();
  };
});

// One test switches to fake timers; restored here, the real ones are back even when that test
// fails halfway.
afterEach(() => jest.useRealTimers());

/** Opens a map whose location check and position reading have ended. */
async function openedMap(): Promise<GeoLocationScreenState> {
  const state = initGeoLocationState();
  // `initGeoLocationState` returns while the check is still running. After this wait `startCamera`
  // is set, and so is `currentPosition` if a reading succeeded.
  await state.locationFuture;
  return state;
}

describe('the location check', () => {
  // The last column is the number of permission prompts. Only a plain `denied` leads to one;
  // services off and `deniedForever` end the check without asking.
  it.each([
    ['services off', { services: false }, locationTexts.servicesOff, 0],
    [
      'denied, and denied again when asked',
      { permissionState: 'denied', requestAnswer: 'denied' },
      locationTexts.denied,
      1,
    ],
    ['denied forever', { permissionState: 'deniedForever' }, locationTexts.deniedForever, 0],
    [
      'denied, then denied forever when asked',
      { permissionState: 'denied', requestAnswer: 'deniedForever' },
      locationTexts.deniedForever,
      1,
    ],
  ] as const)(
    '%s: the message, the map at the start point, no position',
    async (_case, device, message, asked) => {
      // The device is set up before the map is opened, because opening starts the location check
      // at once.
      Object.assign(fakes.location, device);
      const state = await openedMap();
      expect(await state.locationFuture).toBe(false);
      expect(state.startCamera).toBe(startCameraPosition);
      expect(state.currentPosition).toBeUndefined();
      expect(fakes.location.requests).toBe(asked);
      // A refused check must return before the position is read, not merely ignore the reading.
      expect(fakes.location.positionRequests).toBe(0);
      expect(messageHostState.bottomMessage).toMatchObject({ text: message, durationMs: 4000 });
    },
  );

  it.each([
    ['granted', 'granted'],
    ['denied, then granted when asked', 'denied'],
  ] as const)(
    '%s: the map at the start point, the position kept apart',
    async (_case, permission) => {
      fakes.location.permissionState = permission;
      const state = await openedMap();
      expect(await state.locationFuture).toBe(true);
      // The numbers are spelled out so that a change of the start point shows up here. The fake
      // device is on another continent, which proves that the camera does not follow the position.
      expect(state.startCamera).toEqual({
        target: { latitude: 46.9479222, longitude: 7.4446085 },
        zoom: 12,
        bearing: 0,
        tilt: 0,
      });
      expect(state.currentPosition).toEqual({ latitude: 40.7128, longitude: -74.006 });
      expect(messageHostState.bottomMessage).toBeUndefined();
    },
  );

  it('shows the map without a position when none comes in time, and takes a late one', async () => {
    // The fake timers must be in place before the map is opened, since the time limit is set with
    // `setTimeout` during the location check.
    jest.useFakeTimers();
    let deliver!: (value: { latitude: number; longitude: number }) => void;
    fakes.location.position = new Promise((resolve) => (deliver = resolve));
    const state = initGeoLocationState();
    // One millisecond before the limit, at 29,999 of 30,000, the map must still be waiting; the
    // next millisecond ends the wait.
    await jest.advanceTimersByTimeAsync(positionWaitMs - 1);
    expect(state.startCamera).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(await state.locationFuture).toBe(true);
    expect(state.startCamera).toBe(startCameraPosition);
    expect(state.currentPosition).toBeUndefined();
    deliver({ latitude: 46.2, longitude: 6.1 });
    // Advancing by zero moves no clock time but lets the pending promise callbacks run, so the
    // late position reaches the state.
    await jest.advanceTimersByTimeAsync(0);
    expect(state.currentPosition).toEqual({ latitude: 46.2, longitude: 6.1 });
  });

  it('shows the map when the reading fails, and searches around the start point', async () => {
    // An `Error` as the position makes the reading fail. `locateUser` logs it and goes on to set
    // the start camera without waiting for the time limit.
    fakes.location.position = new Error('no fix');
    const state = await openedMap();
    expect(state.startCamera).toBe(startCameraPosition);
    placesAnswers.push(async () => json([]));
    await onTagsConfirmed(state, []);
    expect(placesRequests()[0].url).toContain('&latitude=46.9479222&longitude=7.4446085&');
  });
});

describe('the category chips', () => {
  let state: GeoLocationScreenState;
  // The chips as short text, with a star on the selected one. With nothing chosen the category has
  // no `Id`, and '0' asks for the top level.
  const labels = () =>
    buildCategoryChips(state, state.selectedCategory.Id ?? '0').map(
      ({ entry, selected }) => entry.Label + (selected ? '*' : ''),
    );
  const entry = (id: string) => placesState.mapCategories.find((c) => c.Id === id)!;

  beforeEach(async () => {
    // The chips are built from the shared lists in `placesState`, not from the screen state, so
    // the categories are parsed there.
    parsePlaceCategories(categoriesXml);
    state = await openedMap();
  });

  it('offers the top categories, then the children, then the siblings with the leaf marked', () => {
    expect(labels()).toEqual(['Food', 'Culture']);
    selectCategory(state, entry('1'));
    expect(state.categoryFieldText).toBe('Food');
    expect(labels()).toEqual(['Bakeries', 'Cheese']);
    // Category 11 has no children, so the chips fall back to the entries sharing its parent 1,
    // which are 11 itself and 12.
    selectCategory(state, entry('11'));
    expect(labels()).toEqual(['Bakeries*', 'Cheese']);
  });

  it('goes up: from a deeper level to the parent and its children, from the top to none', () => {
    // The way up is 121, 12, 1, none. At 12 the chips show its child Alpine, at 1 they show 11 and
    // 12, and parent '0' clears the choice.
    selectCategory(state, entry('121'));
    goToParentCategory(state);
    expect(state.selectedCategory.Id).toBe('12');
    expect(state.categoryFieldText).toBe('Cheese');
    expect(state.categoryChipsVisible).toBe(true);
    expect(labels()).toEqual(['Alpine']);
    goToParentCategory(state);
    expect(state.categoryFieldText).toBe('Food');
    expect(labels()).toEqual(['Bakeries', 'Cheese']);
    goToParentCategory(state);
    expect(state.selectedCategory).toEqual({});
    expect(state.categoryFieldText).toBe('');
    expect(labels()).toEqual(['Food', 'Culture']);
  });

  it('goes up to none when the parent is not among the categories', () => {
    selectCategory(state, { Id: '99', Label: 'Orphan', IDParent: '98', IsTag: 'false' });
    goToParentCategory(state);
    expect(state.selectedCategory).toEqual({});
    expect(state.categoryChipsVisible).toBe(true);
  });

  it('shows the chips on a tap of the empty field, hides them on a tap of a filled one', () => {
    expect(state.categoryChipsVisible).toBe(false);
    onCategoryFieldTap(state);
    expect(state.categoryChipsVisible).toBe(true);
    selectCategory(state, entry('2'));
    expect(state.categoryChipsVisible).toBe(true);
    // The tap does not toggle: it shows the chips exactly when the field is empty. The field holds
    // 'Culture' here, so they are hidden.
    onCategoryFieldTap(state);
    expect(state.categoryChipsVisible).toBe(false);
    clearCategory(state);
    expect(state.categoryChipsVisible).toBe(true);
    expect(state.categoryFieldText).toBe('');
  });
});

describe('places from the tag sheet', () => {
  let state: GeoLocationScreenState;

  beforeEach(async () => {
    parsePlaceCategories(categoriesXml);
    state = await openedMap();
  });

  // The camera rests at the start point, as the map reports once shown.
  const showCamera = () => state.clusterManager.updateMap(startCameraPosition, region);

  it('sends the category, the tags and the device position', async () => {
    // Index 2 is the third entry of the XML, category 11, which the first expected query carries
    // as `categoryList=11`.
    selectCategory(state, placesState.mapCategories[2]);
    placesAnswers.push(
      async () => json([]),
      async () => json([]),
    );
    // A number and a string are mixed on purpose: the ids are stored as strings, and each becomes
    // a `tagList` parameter of its own.
    await onTagsConfirmed(state, [30, '31']);
    expect(state.selectedTagIds).toEqual(['30', '31']);
    clearCategory(state);
    await onTagsConfirmed(state, []);
    expect(placesRequests().map((request) => request.url.split('?')[1])).toEqual([
      'pointId=&languageId=&keywords=&categoryList=11&tagList=30&tagList=31&latitude=40.7128&longitude=-74.006&distance=1000.0&numberOfPoints=',
      'pointId=&languageId=&keywords=&categoryList=null&latitude=40.7128&longitude=-74.006&distance=1000.0&numberOfPoints=',
    ]);
  });

  it('applies only the latest answer, whichever comes first', async () => {
    showCamera();
    let answerFirst!: () => void;
    placesAnswers.push(
      () =>
        new Promise((resolve) => (answerFirst = () => resolve(json([place('old', 46.9, 7.4)])))),
      async () => json([place('new', 46.95, 7.45)]),
    );
    // Left unawaited, the first request stays open as number 1 while the second becomes number 2
    // and is applied. When the first answer arrives, its number is no longer the current one and
    // it is dropped.
    const first = onTagsConfirmed(state, ['30']);
    await onTagsConfirmed(state, []);
    answerFirst();
    await first;
    expect(state.places.map((p) => p.label)).toEqual(['Place new']);
  });

  it('clears the places on an empty list, keeps them when the request fails', async () => {
    // Without a camera at rest the clusters are not computed, and the marker assertions below
    // would find an empty list.
    showCamera();
    placesAnswers.push(
      async () => json([place('a', 46.9, 7.4)]),
      async () => status(404),
      async () => json([]),
    );
    await onTagsConfirmed(state, []);
    await onTagsConfirmed(state, []);
    expect(state.places.map((p) => p.label)).toEqual(['Place a']);
    expect(state.markers).toHaveLength(1);
    await onTagsConfirmed(state, []);
    expect(state.places).toEqual([]);
    expect(state.markers).toEqual([]);
  });

  it('leaves out a place that cannot be read; an answer of nothing readable keeps the places', async () => {
    // In the first answer place b has a number as its id and is skipped while a and c remain. The
    // second has one entry and none readable, so it counts as broken and the earlier places stay.
    placesAnswers.push(
      async () =>
        json([place('a', 46.9, 7.4), { ...place('b', 1, 1), id: 2 }, place('c', 46.8, 7.3)]),
      async () => json([{ id: 'x' }]),
    );
    await onTagsConfirmed(state, []);
    expect(state.places.map((p) => p.label)).toEqual(['Place a', 'Place c']);
    await onTagsConfirmed(state, []);
    expect(state.places.map((p) => p.label)).toEqual(['Place a', 'Place c']);
  });
});

describe('clusters', () => {
  it('draws 3 close places as a 125-pixel cluster and a single place as a 75-pixel marker', async () => {
    const state = await openedMap();
    placesAnswers.push(async () =>
      json([
        place('a', 46.948, 7.444),
        place('b', 46.9485, 7.4448),
        place('c', 46.9475, 7.4452),
        place('far', 46.99, 7.55),
      ]),
    );
    await onTagsConfirmed(state, []);
    // The places are loaded, but no camera has been reported yet, so nothing is drawn.
    expect(state.markers).toEqual([]);
    // At zoom 12 a degree of longitude spans about 2,900 pixels. Places a, b and c lie within
    // about 5 pixels of each other, far inside the 62.5-pixel radius, while the fourth is some 300
    // pixels away.
    state.clusterManager.updateMap(startCameraPosition, region);
    // Sorting by size puts the cluster first, so the test does not depend on the order in which
    // the markers are delivered.
    const [cluster, single] = [...state.markers].sort((a, b) => b.badge.size - a.badge.size);
    expect(state.markers).toHaveLength(2);
    expect(cluster.badge).toEqual({
      size: 125,
      circles: [
        { color: 0xffff9800, radius: 62.5 },
        { color: 0xffffffff, radius: 125 / 2.2 },
        { color: 0xffff9800, radius: 125 / 2.8 },
      ],
      text: { value: '3', color: 0xffffffff, fontSize: 125 / 3 },
    });
    expect(cluster.anchor).toEqual({ x: 0.5, y: 1 });
    expect(single.badge.size).toBe(75);
    expect(single.badge.text).toBeUndefined();
    expect(single.position).toEqual({ latitude: 46.99, longitude: 7.55 });

    onMarkerPress(state, cluster.id);
    expect(state.sheet).toBeUndefined();
    onMarkerPress(state, single.id);
    expect(state.sheet).toEqual({
      kind: 'place',
      place: expect.objectContaining({ label: 'Place far' }),
    });
  });

  it('splits a cluster when the camera comes closer', async () => {
    const state = await openedMap();
    placesAnswers.push(async () => json([place('a', 46.948, 7.444), place('b', 46.9485, 7.4448)]));
    // Here the camera rests before the places arrive, so the new list itself must trigger the
    // clustering for the remembered view.
    state.clusterManager.updateMap(startCameraPosition, region);
    await onTagsConfirmed(state, []);
    expect(state.markers.map((marker) => marker.badge.text?.value)).toEqual(['2']);
    // Zoom 18 is above `clusterMaxZoom` (16), where places are no longer grouped, however close
    // they are.
    const near = { ...startCameraPosition, zoom: 18 };
    state.clusterManager.updateMap(near, {
      south: 46.947,
      west: 7.443,
      north: 46.949,
      east: 7.446,
    });
    expect(state.markers.map((marker) => marker.badge.size)).toEqual([75, 75]);
  });

  it('gives each of two places at one position a marker of its own, that opens its place', async () => {
    const state = await openedMap();
    placesAnswers.push(async () =>
      json([place('hall', 46.948, 7.444), place('shop', 46.948, 7.444)]),
    );
    await onTagsConfirmed(state, []);
    state.clusterManager.updateMap({ ...startCameraPosition, zoom: 18 }, region);
    // The ids come from the index in the list, 'place-0' and 'place-1'. Ids built from the
    // position would coincide, and both markers would then open the same place.
    const ids = state.markers.map((marker) => marker.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
    const opened = ids.map((id) => {
      onMarkerPress(state, id);
      return state.sheet?.kind === 'place' ? state.sheet.place.label : undefined;
    });
    expect(opened.sort()).toEqual(['Place hall', 'Place shop']);
  });
});

describe('the map controller', () => {
  it('is kept and completes the readiness signal', async () => {
    const state = await openedMap();
    const controller: MapController = { animateCamera: async () => {} };
    onMapCreated(state, controller);
    expect(state.mapController).toBe(controller);
    // The promise is awaited after it was completed, as code that asks for the controller late
    // would do, and must still yield the same object.
    await expect(state.mapControllerReady.promise).resolves.toBe(controller);
  });
});
