import polyline from '@mapbox/polyline';

import {
  parsePlaceCategories,
  parsePlaceOfInterest,
  placesQuery,
  placesState,
  resetPlacesState,
  type PlaceOfInterest,
} from '../src/screens/places';
import edition from './edition.json';
import { startDemoPortal, type DemoPortal } from './server';

let portal: DemoPortal;

beforeAll(async () => {
  portal = await startDemoPortal({ port: 0, log: () => {} });
});

afterAll(async () => {
  await portal.close();
});

beforeEach(() => resetPlacesState());

/** The app's places request as it sends it (the path joined to the base URL as it stands). */
async function places(categoryId: string | undefined, tags: string[], lat = 46.9479, lng = 7.4446) {
  // The base URL ends in a slash and the path begins with one, so the portal must accept the
  // double slash after envA.
  const url = `${portal.url}envA//GeoLocation/PlaceOfInterest/GetPlaceOfInterestList?pointId=&${placesQuery(categoryId, tags, lat, lng)}`;
  const response = await fetch(url);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  const read: PlaceOfInterest[] = [];
  for (const place of (await response.json()) as unknown[]) parsePlaceOfInterest(place, read);
  return read.map((place) => place.label);
}

it('serves the category tree and the tags as the app reads them', async () => {
  const response = await fetch(`${portal.url}envA//GeoLocation/Category/GetDataXml/-1`);
  expect(response.status).toBe(200);
  parsePlaceCategories(await response.text());
  expect(placesState.mapTopCategories.map((category) => category.Label)).toEqual([
    'Food & drink',
    'Culture',
    'Outdoors',
  ]);
  expect(placesState.mapCategories).toHaveLength(7);
  expect(placesState.mapTagItems.map((tag) => tag.id)).toEqual(['51', '52', '53']);
});

it('filters places by category (with its sub-categories), every tag asked for and distance', async () => {
  // Without a category or tags only the distance limits the list, and all ten places lie near the
  // default position.
  expect(await places(undefined, [])).toHaveLength(10);
  expect(await places('2', [])).toEqual([
    'Clock Tower',
    'Minster',
    'Federal Palace',
    'History Museum',
  ]);
  // A place needs both tags, so two of the four places above remain.
  expect(await places('2', ['51', '53'])).toEqual(['Minster', 'History Museum']);
  // Two cafés in one tower, at one position.
  expect(await places('11', ['52'])).toEqual(['Tower coffee bar', 'Tower tea room']);
  expect(await places('12', ['52'])).toEqual([]);
  // Far from the town, nothing lies within the distance.
  expect(await places(undefined, [], 40.7128, -74.006)).toEqual([]);
});

describe('the directions stand-in', () => {
  // Only the path of the configured address is used, without its leading slash, so that the
  // request reaches this portal and not the configured host.
  const directions = (query: string) =>
    fetch(`${portal.url}${new URL(edition.directionsUrl).pathname.slice(1)}?${query}`).then(
      (response) =>
        response.json() as Promise<{
          status: string;
          routes: { overview_polyline: { points: string } }[];
        }>,
    );

  it('answers a driving route from the origin to the destination', async () => {
    const answer = await directions(
      `origin=46.9479222%2C7.4446085&destination=46.9516%2C7.4606&mode=driving&avoid=ferries&key=${edition.directionsKey}`,
    );
    expect(answer.status).toBe('OK');
    const points = polyline.decode(answer.routes[0].overview_polyline.points);
    // The polyline format keeps five decimals: 46.9479222 comes back as 46.94792 and 7.4446085 as
    // 7.44461.
    expect(points[0]).toEqual([46.94792, 7.44461]);
    expect(points.at(-1)).toEqual([46.9516, 7.4606]);
    // More than two points means that the route is not just a straight line between its ends.
    expect(points.length).toBeGreaterThan(2);
  });

  it('refuses another key', async () => {
    const answer = await directions('origin=1%2C1&destination=2%2C2&mode=driving&key=guess');
    expect(answer).toMatchObject({ status: 'REQUEST_DENIED', routes: [] });
  });
});
