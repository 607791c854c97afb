import { httpGet } from '../core/net/http';
import { appState } from '../core/shell/appState';
import type { MapPoint } from '../platform/map/types';
import { appLogger, describeError } from '../shared/logger';
import { parseXml, xmlChild, xmlList, type XmlNode } from '../shared/xml';

/** One category of the portal's tree: the attributes of its `Category` element. */
export type PlaceCategory = Record<string, string>;

export interface PlaceTag {
  id: string;
  label: string;
}

/** One place of the map. */
export interface PlaceOfInterest {
  label: string;
  description: string;
  streetAddress: string;
  zipCode: string;
  city: string;
  country: string;
  selected: boolean;
  position: MapPoint;
}

const initialPlacesState = () => ({
  /** The place tags (categories whose IsTag is "true"). */
  mapTagItems: [] as PlaceTag[],
  /** The top categories (IsTag "false", IDParent "0"). */
  mapTopCategories: [] as PlaceCategory[],
  /** Every category that is not a tag. */
  mapCategories: [] as PlaceCategory[],
});

/** The category lists, for the whole process; each is replaced as a whole. */
export const placesState = initialPlacesState();

export function resetPlacesState(): void {
  Object.assign(placesState, initialPlacesState());
}

const categoriesPath = '/GeoLocation/Category/GetDataXml/-1';
const placesPath = '/GeoLocation/PlaceOfInterest/GetPlaceOfInterestList?pointId=&';
/** The radius of the places request, sent as the portal expects it. */
export const placesDistance = 1000;

/** Loads the category tree and the tags; a failed request or answer keeps the lists as they were. */
export async function loadPlaceCategories(): Promise<boolean> {
  const response = await httpGet((appState.portalBaseUrl ?? '') + categoriesPath);
  if (response?.status !== 200) return true;
  try {
    parsePlaceCategories(String(response.data));
  } catch (error) {
    appLogger.debug('Error on parseXmlGeolocationCategoriesList ' + describeError(error));
  }
  return true;
}

function attributes(element: XmlNode): PlaceCategory {
  const entries = Object.entries(element).filter(
    (entry): entry is [string, string] => entry[0] !== '$t' && typeof entry[1] === 'string',
  );
  return Object.fromEntries(entries);
}

/** Fills the three lists from the categories XML, all together or (on any error) not at all. */
export function parsePlaceCategories(xml: string): void {
  const elements = xmlList(xmlChild(parseXml(xml), 'Categories').Category).map(attributes);
  const tags = elements
    .filter((category) => category.IsTag === 'true')
    .map((category) => ({ id: category.Id, label: category.Label }));
  const nonTags = elements.filter((category) => category.IsTag === 'false');
  const top = nonTags.filter((category) => category.IDParent === '0');
  placesState.mapTagItems = tags;
  placesState.mapTopCategories = top;
  placesState.mapCategories = nonTags;
}

/** A real number in its shortest round-trip form, whole numbers with ".0" ("1000.0", "46.0"). */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? text + '.0' : text;
}

/** The query after "pointId=&": keys in the portal's order, one tagList per tag. */
export function placesQuery(
  categoryId: string | undefined,
  tagIds: readonly string[],
  latitude: number,
  longitude: number,
): string {
  const pairs: [string, string][] = [
    ['languageId', ''],
    ['keywords', ''],
    ['categoryList', categoryId ?? 'null'],
    ...tagIds.map((id): [string, string] => ['tagList', id]),
    ['latitude', formatReal(latitude)],
    ['longitude', formatReal(longitude)],
    ['distance', formatReal(placesDistance)],
    ['numberOfPoints', ''],
  ];
  return pairs.map(([key, value]) => key + '=' + encodeURIComponent(value)).join('&');
}

/**
 * The places of a category and tags around a position: the answer's list of place objects, or
 * undefined when the request failed or did not answer a list (the map then keeps its places).
 */
export async function fetchPlaces(
  categoryId: string | undefined,
  tagIds: readonly string[],
  latitude: number,
  longitude: number,
): Promise<unknown[] | undefined> {
  const url =
    (appState.portalBaseUrl ?? '') +
    placesPath +
    placesQuery(categoryId, tagIds, latitude, longitude);
  const response = await httpGet(url);
  if (response?.status !== 200) return undefined;
  if (!Array.isArray(response.data)) {
    appLogger.debug('fetchPlaces: the answer is not a list of places');
    return undefined;
  }
  return response.data;
}

/** A map point: latitude clamped into [-90, 90], longitude wrapped into [-180, 180). */
export function mapPoint(latitude: number, longitude: number): MapPoint {
  const wrapped = (((longitude + 180) % 360) + 360) % 360;
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude: longitude >= -180 && longitude < 180 ? longitude : wrapped - 180,
  };
}

function text(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`The place's ${key} is not a text`);
  return value;
}

function real(object: Record<string, unknown>, key: string): number {
  const value = object[key];
  if (typeof value !== 'number') throw new TypeError(`The place's ${key} is not a number`);
  return value;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(what + ' is not an object');
  }
  return value as Record<string, unknown>;
}

/** Reads one place object of the answer and appends it to `places`; a malformed one throws. */
export function parsePlaceOfInterest(json: unknown, places: PlaceOfInterest[]): void {
  const place = record(json, 'The place');
  text(place, 'id');
  const label = text(place, 'label');
  const streetAddress = text(place, 'streetAddress');
  const zipCode = text(place, 'zipCode');
  const city = text(place, 'city');
  const country = text(place, 'country');
  const description = text(place, 'description');
  const position = record(place.position, "The place's position");
  const latitude = real(position, 'lat');
  const longitude = real(position, 'lng');
  places.push({
    label,
    description,
    streetAddress,
    zipCode,
    city,
    country,
    selected: false,
    position: mapPoint(latitude, longitude),
  });
}
