import { parseUrl, queryParameter } from '../shared/urlParts';
import { mimeTypeOf } from './mimeTypes';

/*
 * Where the offline cache keeps each file, inside the web view cache folder:
 * - the copy of a portal page: <folder>/<last part of its "documentid"><extension of its type>
 *   (".html" for a page), the name the navigation decision looks for;
 * - a ReadBinary file: <folder>/<last two "/"-parts of its query, joined by "_"><extension>;
 * - any other resource: <folder>/resources/<host and port>/<path and query, escaped into one
 *   name>, the path's own extension kept last; a path without a known one gets its type's. So
 *   "WebResource.axd?d=1" and "?d=2" are two files, and no name can climb out of the folder.
 */

/** Names longer than this end in a hash of the whole name instead. */
const maxNameLength = 180;

/** FNV-1a, twice with different offsets: 16 hex digits, only to keep long names apart. */
export function hashText(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x01000193) >>> 0;
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

/** One safe file name: every character that could mean a folder or an escape is escaped. */
function escapedName(text: string, extension: string): string {
  // A name of dots alone would mean a folder.
  const name = encodeURIComponent(text).replace(/^\.*$/, (dots) => dots.replace(/\./g, '%2E'));
  if (name.length + extension.length <= maxNameLength) return name + extension;
  return name.slice(0, 100) + '~' + hashText(text) + extension;
}

/** The file extension of a media type: its subtype, "javascript" as "js". */
export function extensionOfType(mediaType: string): string {
  const subtype = mediaType.split('/')[1] ?? '';
  return subtype ? '.' + subtype.replace('javascript', 'js') : '';
}

/** The copy of a portal page, named by the last "/"-part of its "documentid"; undefined without one. */
export function pageCopyPath(pagesDirectory: string, url: string, extension = '.html') {
  const documentId = queryParameter(url, 'documentid');
  if (documentId === undefined) return undefined;
  return pagesDirectory + escapedName(documentId.split('/').pop() ?? '', '') + extension;
}

/** A resource's file by host, path and query; `typeExtension` for a path without a known type. */
export function resourceFilePath(cacheDirectory: string, url: string, typeExtension = ''): string {
  const { host, port, path, query } = parseUrl(url);
  const file = (path || '/') + (query ? '?' + query : '');
  const pathExtension = /\.[A-Za-z0-9]+$/.exec(path)?.[0] ?? '';
  const known = pathExtension !== '' && mimeTypeOf(path) !== undefined;
  // The path's own extension ends the name, after the query.
  const stem = path.slice(0, -pathExtension.length) + (query ? '?' + query : '');
  const name = known ? escapedName(stem, pathExtension) : escapedName(file, typeExtension);
  const hostName = encodeURIComponent(host + (port ? ':' + port : ''));
  return `${cacheDirectory}/resources/${hostName}/${name}`;
}

/** Where `downloadFile` writes the resource of `url` whose type is `mediaType`. */
export function downloadFilePath(
  cacheDirectory: string,
  pagesDirectory: string,
  url: string,
  mediaType: string,
): string {
  const extension = extensionOfType(mediaType);
  if (url.includes('ReadBinary')) {
    const parts = parseUrl(url).query.split('/');
    const name = parts.slice(-2).join('_');
    return pagesDirectory + escapedName(name, '') + extension;
  }
  if (url.includes('documentid')) {
    const copy = pageCopyPath(pagesDirectory, url, extension);
    if (copy) return copy;
  }
  return resourceFilePath(cacheDirectory, url, extension);
}

/** Whether `path` lies inside `folder` once "." and ".." segments are resolved. */
export function isInsideFolder(folder: string, path: string): boolean {
  const resolved: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '..') {
      if (resolved.length === 0) return false;
      resolved.pop();
    } else if (segment !== '.' && segment !== '') resolved.push(segment);
  }
  const base = folder.split('/').filter((segment) => segment !== '' && segment !== '.');
  return resolved.length > base.length && base.every((segment, i) => resolved[i] === segment);
}
