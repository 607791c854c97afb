import { buildCatalogItemUrl } from '../../portal/pageUrls';
import { catalogState } from '../catalog/catalog';
import type { CatalogItem } from '../catalog/catalog';
import { equalsIgnoreCase } from '../../shared/strings';

/** The fields of a modal screen that its route arguments fill. */
export interface ModalRouteArguments {
  /** The decoded argument list; undefined when the arguments text was "". */
  arguments: unknown[] | undefined;
  title: string | null;
  absoluteUrl: string | null;
  /** The catalogue URL suffix to look up; null when the arguments text was "". */
  url: string | null;
  params: Record<string, unknown> | null;
  isPopIn: boolean;
  isClosable: boolean;
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function optional<T>(
  first: Record<string, unknown>,
  key: string,
  isType: (v: unknown) => boolean,
): T | null {
  const value = first[key];
  if (value === undefined || value === null) return null;
  if (!isType(value)) throw new TypeError(`Modal route argument "${key}" has the wrong type`);
  return value as T;
}

const isString = (v: unknown) => typeof v === 'string';
const isBoolean = (v: unknown) => typeof v === 'boolean';
const isObject = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** True when the item's URL suffix equals `url` ignoring case. */
export function matchesRouteUrl(item: CatalogItem, url: string): boolean {
  return equalsIgnoreCase(item.urlSuffix, url);
}

/** Appends one query parameter as written (the portal's own parameters go unencoded). */
export function appendRouteParameter(url: string, key: string, value: unknown): string {
  return `${url}&${key}=${textForm(value)}`;
}

/**
 * Decodes the arguments text of a modal route ('[{"title": …, "absoluteUrl": …}]'). Without an absolute
 * URL the screen shows the catalogue content item named by "url", with "params" appended. Arguments that
 * are not such a list fail.
 */
export function readModalRouteArguments(argumentsText: string): ModalRouteArguments {
  const screen: ModalRouteArguments = {
    arguments: undefined,
    title: null,
    absoluteUrl: null,
    url: null,
    params: null,
    isPopIn: false,
    isClosable: true,
  };
  if (argumentsText === '') return screen;

  const decoded: unknown = JSON.parse(argumentsText);
  if (!Array.isArray(decoded) || decoded.length === 0 || !isObject(decoded[0])) {
    throw new TypeError('Modal route arguments must be a list starting with an object');
  }
  const first = decoded[0] as Record<string, unknown>;
  screen.arguments = decoded;
  screen.title = optional<string>(first, 'title', isString);
  screen.absoluteUrl = optional<string>(first, 'absoluteUrl', isString);
  screen.url = textForm(first.url);
  screen.params = optional<Record<string, unknown>>(first, 'params', isObject);
  screen.isPopIn = optional<boolean>(first, 'isPopIn', isBoolean) ?? false;
  screen.isClosable = optional<boolean>(first, 'isClosable', isBoolean) ?? true;
  if (screen.absoluteUrl !== null) return screen;

  const item = catalogState.catalog?.content.find((entry) => matchesRouteUrl(entry, screen.url!));
  if (!item) return screen;
  let absoluteUrl = buildCatalogItemUrl(item);
  if (!screen.title) screen.title = item.title;
  for (const [key, value] of Object.entries(screen.params ?? {})) {
    absoluteUrl = appendRouteParameter(absoluteUrl, key, value);
  }
  screen.absoluteUrl = absoluteUrl;
  return screen;
}
