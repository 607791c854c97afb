/*
 * Answers the demo portal's geographic requests: the category list as XML, a filtered list of
 * places as JSON, and a made-up driving route. The fixture file is read once on import and not
 * changed afterwards, so each reply depends only on that data and the request URL. placesReply
 * narrows the places by category subtree, then tags, then distance. directionsReply checks the
 * key, then the parameters, and only then builds the route.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import polyline from '@mapbox/polyline';

import edition from './edition.json';
import { xmlElement } from './fixtures';

/** Where the demo edition's directions service answers (its setting directionsUrl). */
export const DIRECTIONS_PATH = new URL(edition.directionsUrl).pathname;

interface CategoryFixture {
  Id: string;
  Label: string;
  /**
   * The Id of the category above this one; withDescendants follows this link downwards.
   */
  IDParent: string;
  IsTag: string;
}

interface PlaceFixture {
  id: string;
  label: string;
  streetAddress: string;
  zipCode: string;
  city: string;
  country: string;
  description: string;
  /**
   * In degrees; distanceKm converts to radians itself.
   */
  position: { lat: number; lng: number };
  category: string;
  tags: string[];
}

interface PlacesReply {
  status: number;
  type: string;
  body: string;
}

/**
 * Read at import, so a missing or malformed places.json fails as soon as this module is loaded.
 */
const fixtures = JSON.parse(
  readFileSync(path.join(__dirname, 'fixtures', 'places.json'), 'utf8'),
) as { categories: CategoryFixture[]; places: PlaceFixture[] };

const XML = 'text/xml; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const EARTH_RADIUS_KM = 6371;

const json = (status: number, value: unknown): PlacesReply => ({
  status,
  type: JSON_TYPE,
  body: JSON.stringify(value),
});

/**
 * The haversine great-circle distance. Two points on one meridian, one degree of latitude apart,
 * give 2 × 6371 × asin(sin 0.5°), about 111.2 km.
 */
function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(h));
}

/** The category and every category below it. */
function withDescendants(id: string): Set<string> {
  // Passes over the list repeat until one adds nothing, so a child may stand before its parent in
  // the fixture. Ids already found are skipped, which also ends the loop if parents form a cycle.
  // An unknown id yields a set holding just itself.
  const found = new Set([id]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const category of fixtures.categories) {
      if (found.has(category.IDParent) && !found.has(category.Id)) {
        found.add(category.Id);
        grew = true;
      }
    }
  }
  return found;
}

/** The tree of place categories and the tags, as the app reads them (one XML element each). */
export function categoriesReply(): PlacesReply {
  // Each field of the fixture entry becomes an attribute, so a field added to the JSON also shows
  // up in the reply.
  const elements = fixtures.categories.map((category) => xmlElement('Category', { ...category }));
  const body = `<?xml version="1.0" encoding="utf-8"?>\n${xmlElement('Categories', {}, elements.join(''))}\n`;
  return { status: 200, type: XML, body };
}

/**
 * The places of a category (with its sub-categories; "null" for all) that carry every tag asked
 * for, within `distance` kilometres of the position.
 */
export function placesReply(url: URL): PlacesReply {
  const query = url.searchParams;
  const latitude = Number(query.get('latitude'));
  const longitude = Number(query.get('longitude'));
  const distance = Number(query.get('distance'));
  // Text such as "abc" becomes NaN and is answered with 400, before it could make every distance
  // comparison false.
  if (![latitude, longitude, distance].every(Number.isFinite)) {
    return json(400, { error: 'latitude, longitude and distance are numbers' });
  }
  // A request without categoryList is treated like "null": no category filter.
  const category = query.get('categoryList') ?? 'null';
  const categories = category === 'null' ? undefined : withDescendants(category);
  // The parameter is repeated once per tag. With none, every() holds for an empty list and the
  // tags filter nothing out.
  const tags = query.getAll('tagList');
  // A place exactly at the distance is kept. The final map removes category and tags, which serve
  // the filtering but are not part of the reply.
  const found = fixtures.places
    .filter((place) => !categories || categories.has(place.category))
    .filter((place) => tags.every((tag) => place.tags.includes(tag)))
    .filter((place) => distanceKm(place.position, { lat: latitude, lng: longitude }) <= distance)
    .map(({ category: _category, tags: _tags, ...place }) => place);
  return json(200, found);
}

/**
 * Reads "lat,lng"; a missing or non-numeric part gives undefined, which directionsReply turns into
 * INVALID_REQUEST.
 */
function point(text: string | null): [number, number] | undefined {
  const [lat, lng] = (text ?? '').split(',').map(Number);
  return Number.isFinite(lat) && Number.isFinite(lng) && text?.includes(',')
    ? [lat, lng]
    : undefined;
}

/**
 * A driving route in the directions service's form: along the street grid from the origin to the
 * destination, as an encoded polyline. A wrong key is refused as the service refuses it.
 */
export function directionsReply(url: URL): PlacesReply {
  const query = url.searchParams;
  // Refusals here have HTTP status 200, so a caller must look at the status field of the body.
  if (query.get('key') !== edition.directionsKey) {
    return json(200, {
      status: 'REQUEST_DENIED',
      error_message: 'The provided API key is invalid.',
      routes: [],
    });
  }
  const origin = point(query.get('origin'));
  const destination = point(query.get('destination'));
  if (!origin || !destination || query.get('mode') !== 'driving') {
    return json(200, { status: 'INVALID_REQUEST', routes: [] });
  }
  // The corner keeps the origin's latitude and takes the destination's longitude, so the route
  // runs east-west first and then north-south.
  const corner: [number, number] = [origin[0], destination[1]];
  const steps = 4;
  // Gives four evenly spaced points that include the start but not the end: from 0 to 8 they are
  // 0, 2, 4 and 6.
  const along = (from: [number, number], to: [number, number]) =>
    Array.from({ length: steps }, (_, i): [number, number] => [
      from[0] + ((to[0] - from[0]) * i) / steps,
      from[1] + ((to[1] - from[1]) * i) / steps,
    ]);
  // As each leg leaves out its end, the corner appears once and the destination has to be added: 4
  // + 4 + 1 = 9 points.
  const points = [...along(origin, corner), ...along(corner, destination), destination];
  return json(200, {
    status: 'OK',
    routes: [{ summary: 'Demo streets', overview_polyline: { points: polyline.encode(points) } }],
  });
}
