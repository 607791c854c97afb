/*
 * Exercises the places module: the query text, the category lists, the places request and the
 * reading of one place. One local HTTP server serves all the tests, while the fake platform, the
 * app state and the category lists are set up anew before each. A test either puts an answer into
 * the portal's routes, replaces the fake platform's `respond` to simulate failures, or calls the
 * parsing functions directly. Failures that are retried run through `withRetries`, which moves a
 * fake clock.
 */
import { startPortalServer, type PortalServer } from '../core/fixtures/portalServer';
import { httpRetryDelayMs } from '../core/net/http';
import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import {
  fetchPlaces,
  formatReal,
  loadPlaceCategories,
  mapPoint,
  parsePlaceCategories,
  parsePlaceOfInterest,
  placesQuery,
  placesState,
  resetPlacesState,
  type PlaceOfInterest,
} from './places';

const categoriesPath = '/zemo//GeoLocation/Category/GetDataXml/-1';
/**
 * Routes are keyed by the path alone, while a recorded request's `url` also holds the query.
 */
const placesPath = '/zemo//GeoLocation/PlaceOfInterest/GetPlaceOfInterestList';

/**
 * Without `isTag` the attribute is left out altogether. The values are not escaped, so a label
 * must not hold quotes, "<" or "&".
 */
const category = (id: string, label: string, parent: string, isTag?: string) =>
  `<Category Id="${id}" Label="${label}" IDParent="${parent}"${isTag === undefined ? '' : ` IsTag="${isTag}"`}/>`;
const categoriesXml = (...elements: string[]) =>
  `<?xml version="1.0" encoding="utf-8"?><Categories>${elements.join('')}</Categories>`;

/**
 * Both tags have the parent "0" like the top categories, so a top list built from IDParent alone
 * would wrongly include them.
 */
const tree = categoriesXml(
  category('1', 'Food', '0', 'false'),
  category('2', 'Museums', '0', 'false'),
  category('11', 'Bakeries', '1', 'false'),
  category('12', 'Open on Sunday', '0', 'true'),
  category('15', 'Free entry', '0', 'true'),
);

/**
 * An override replaces a whole top-level field: a new `position` must bring both `lat` and `lng`.
 */
const place = (overrides: Record<string, unknown> = {}) => ({
  id: 'p1',
  label: 'Bear Park',
  streetAddress: 'Grosser Muristalden 6',
  zipCode: '3006',
  city: 'Bern',
  country: 'CH',
  description: 'Bears',
  position: { lat: 46.9479, lng: 7.4591 },
  ...overrides,
});

let portal: PortalServer;
let fakes: ReturnType<typeof installFakePlatform>;

beforeAll(async () => {
  portal = await startPortalServer({});
});
afterAll(() => portal.close());

beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetPlacesState();
  // The server outlives the single test, so requests and routes left behind would leak into the
  // next one.
  portal.requests.length = 0;
  for (const key of Object.keys(portal.routes)) delete portal.routes[key];
  // The base URL ends in "/": the paths are joined as they stand, so they start with "//".
  appState.portalBaseUrl = portal.baseUrl;
  appState.serviceBaseUrl = portal.baseUrl;
});

// `withRetries` leaves the fake clock on; it is taken off here so that this also happens when a
// test fails.
afterEach(() => jest.useRealTimers());

/** Runs a request whose failure is retried, moving the fake clock over the retry delays. */
async function withRetries<T>(run: () => Promise<T>): Promise<T> {
  // Promise and I/O callbacks keep running for real; only the timers wait for the clock to be
  // moved. The clock must be faked before `run` starts, or the retry delays would be set on the
  // real one.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const result = run();
  // A failing call makes four requests with three waits between them, so four rounds are enough.
  for (let attempt = 0; attempt < 4; attempt++) {
    await jest.advanceTimersByTimeAsync(httpRetryDelayMs);
  }
  return result;
}

describe('the places query', () => {
  it.each([
    [
      'no category, tags 12 and 15',
      undefined,
      ['12', '15'],
      'languageId=&keywords=&categoryList=null&tagList=12&tagList=15&latitude=46.9479222&longitude=7.4446085&distance=1000.0&numberOfPoints=',
    ],
    [
      'a category, no tag',
      '11',
      [],
      'languageId=&keywords=&categoryList=11&latitude=46.9479222&longitude=7.4446085&distance=1000.0&numberOfPoints=',
    ],
  ])('%s', (_case, categoryId, tags, expected) => {
    expect(placesQuery(categoryId, tags, 46.9479222, 7.4446085)).toBe(expected);
  });

  it('writes whole numbers with ".0" and others in their shortest exact form', () => {
    // -0 is listed because `String(-0)` gives "0": the sign survives only through the separate
    // check in `formatReal`.
    expect([46, -7, 1000, 46.5, 0.1 + 0.2, -0].map(formatReal)).toEqual([
      '46.0',
      '-7.0',
      '1000.0',
      '46.5',
      '0.30000000000000004',
      '-0.0',
    ]);
  });

  it('is sent after the path as one text', async () => {
    portal.routes[placesPath] = { contentType: 'application/json', body: '[]' };
    await fetchPlaces(undefined, ['12', '15'], 46, 7);
    expect(portal.requests.map((request) => request.url)).toEqual([
      placesPath +
        '?pointId=&languageId=&keywords=&categoryList=null&tagList=12&tagList=15&latitude=46.0&longitude=7.0&distance=1000.0&numberOfPoints=',
    ]);
  });
});

describe('the category lists', () => {
  it('sorts tags, top categories and categories in the order of the elements', async () => {
    portal.routes[categoriesPath] = { body: tree };
    // The result is true after a failure as well, so only the lists checked below prove that the
    // load worked.
    expect(await loadPlaceCategories()).toBe(true);
    expect(placesState.mapTagItems).toEqual([
      { id: '12', label: 'Open on Sunday' },
      { id: '15', label: 'Free entry' },
    ]);
    expect(placesState.mapTopCategories.map((entry) => entry.Label)).toEqual(['Food', 'Museums']);
    expect(placesState.mapCategories.map((entry) => entry.Id)).toEqual(['1', '2', '11']);
    expect(placesState.mapCategories[2]).toEqual({
      Id: '11',
      Label: 'Bakeries',
      IDParent: '1',
      IsTag: 'false',
    });
  });

  // IsTag is compared exactly with "true" and "false"; any other value passes neither filter.
  it('puts a category whose IsTag is missing or in another case in no list', () => {
    parsePlaceCategories(
      categoriesXml(
        category('1', 'Food', '0', 'false'),
        category('2', 'Capital', '0', 'True'),
        category('3', 'Bare', '0'),
        category('4', 'FALSE', '0', 'FALSE'),
      ),
    );
    expect(placesState.mapCategories.map((entry) => entry.Id)).toEqual(['1']);
    expect(placesState.mapTopCategories.map((entry) => entry.Id)).toEqual(['1']);
    expect(placesState.mapTagItems).toEqual([]);
  });

  it('takes a single Category element as a list of one', () => {
    parsePlaceCategories(categoriesXml(category('7', 'Only', '0', 'false')));
    expect(placesState.mapTopCategories.map((entry) => entry.Id)).toEqual(['7']);
  });

  // The first two answers reach the parser, which has to fail before it assigns the first list.
  // The 404 carries a valid tree, so the lists would change if the status were ignored.
  it.each([
    ['a document that does not parse', { body: '<Categories><Category Id="1"' }],
    ['no Categories element', { body: '<Other/>' }],
    ['status 404', { status: 404, body: categoriesXml(category('9', 'Nine', '0', 'false')) }],
  ])('keeps the previous lists on %s', async (_case, reply) => {
    portal.routes[categoriesPath] = { body: tree };
    await loadPlaceCategories();
    // A shallow copy is enough, because parsing replaces the arrays and does not alter them.
    const before = { ...placesState };
    portal.routes[categoriesPath] = reply;
    expect(await loadPlaceCategories()).toBe(true);
    expect(placesState).toEqual(before);
  });

  it('keeps the previous lists when the portal does not answer', async () => {
    parsePlaceCategories(tree);
    const before = { ...placesState };
    fakes.http.respond = () => Promise.reject(new Error('connect ECONNREFUSED'));
    expect(await withRetries(loadPlaceCategories)).toBe(true);
    expect(placesState).toEqual(before);
  });
});

describe('the places request', () => {
  it('answers the list of place objects of a 200 answer', async () => {
    portal.routes[placesPath] = {
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify([place()]),
    };
    expect(await fetchPlaces('1', [], 46.9, 7.4)).toEqual([place()]);
  });

  it('answers an empty list as such', async () => {
    portal.routes[placesPath] = { contentType: 'application/json', body: '[]' };
    expect(await fetchPlaces('1', [], 46.9, 7.4)).toEqual([]);
  });

  // The 404 has a valid list as its body, so the status alone must refuse it. In the last case the
  // content type keeps "[]" from being decoded into an array.
  it.each([
    ['status 404', { status: 404, contentType: 'application/json', body: '[]' }],
    ['a body that is not a list', { contentType: 'application/json', body: '{"places":[]}' }],
    ['a list not sent as JSON', { contentType: 'text/html', body: '[]' }],
  ])('fails on %s', async (_case, reply) => {
    portal.routes[placesPath] = reply;
    expect(await fetchPlaces('1', [], 46.9, 7.4)).toBeUndefined();
  });

  it('fails on status 500 and on no answer, after the retries', async () => {
    fakes.http.respond = async () => ({
      status: 500,
      statusText: '',
      headers: {},
      body: new Uint8Array(),
    });
    expect(await withRetries(() => fetchPlaces('1', [], 46.9, 7.4))).toBeUndefined();
    fakes.http.respond = () => Promise.reject(new Error('connect ECONNREFUSED'));
    expect(await withRetries(() => fetchPlaces('1', [], 46.9, 7.4))).toBeUndefined();
    // Two calls of four requests each: the status 500 is retried just like a missing answer.
    expect(fakes.http.requests).toHaveLength(8);
  });
});

describe('a place of the answer', () => {
  it('is appended with its texts, a normalised position and selected false', () => {
    const places: PlaceOfInterest[] = [];
    parsePlaceOfInterest(place(), places);
    // Latitude 95 is clamped to 90; longitude 190 wraps: (190 + 180) % 360 = 10, and 10 - 180 =
    // -170.
    parsePlaceOfInterest(place({ label: 'Far east', position: { lat: 95, lng: 190 } }), places);
    expect(places).toEqual([
      {
        label: 'Bear Park',
        description: 'Bears',
        streetAddress: 'Grosser Muristalden 6',
        zipCode: '3006',
        city: 'Bern',
        country: 'CH',
        selected: false,
        position: { latitude: 46.9479, longitude: 7.4591 },
      },
      expect.objectContaining({ label: 'Far east', position: { latitude: 90, longitude: -170 } }),
    ]);
  });

  // Longitude comes first in these rows, though `mapPoint` takes latitude first. 180 becomes -180
  // because the range excludes its upper end. For -190 the remainder is -10, which the added 360
  // turns into 350, giving 170.
  it.each([
    [190, 95, -170, 90],
    [180, -95, -180, -90],
    [-180, 0, -180, 0],
    [-190, 10, 170, 10],
    [540, 45, -180, 45],
    [179.5, -89.5, 179.5, -89.5],
  ])('at longitude %d, latitude %d lies at %d, %d', (lng, lat, longitude, latitude) => {
    expect(mapPoint(lat, lng)).toEqual({ latitude, longitude });
  });

  // The id is checked although the stored place does not keep it. Each field is read before the
  // push, so a refusal leaves no half-read place behind.
  it.each([
    ['an id given as a number', place({ id: 7 })],
    ['a missing city', place({ city: undefined })],
    ['a latitude given as text', place({ position: { lat: '46.9', lng: 7.4 } })],
    ['no position', place({ position: null })],
    ['not an object', 'Bear Park'],
  ])('is refused with %s, leaving the list as it was', (_case, json) => {
    const places: PlaceOfInterest[] = [];
    expect(() => parsePlaceOfInterest(json, places)).toThrow(TypeError);
    expect(places).toEqual([]);
  });
});
