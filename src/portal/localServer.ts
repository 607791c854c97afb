import { gzipSync, zlibSync } from 'fflate';

import { httpClient, httpState, sentOnce } from '../core/net/http';
import { appState, isOffline } from '../core/shell/appState';
import { isFileRange, textReply } from '../platform/localServer/http1';
import type { FileRange, LocalReply, LocalRequest } from '../platform/localServer/types';
import { platform } from '../platform';
import { latin1Text } from '../shared/bytes';
import { appLogger } from '../shared/logger';
import { errorMessage } from '../shared/strings';
import { decodePercentEscapes, originOf } from '../shared/urlParts';
import { isInsideFolder } from './cacheFiles';
import { withLocalResourceUrls } from './localResourceUrls';
import { isTextType, mimeTypeOf } from './mimeTypes';
import {
  cachedFileFor,
  getCachedResource,
  isCacheable,
  localServerCookieName,
  textEncodingOf,
} from './offlineCache';
import { offlineCacheState } from './offlineCacheState';
import { keepFormsForLater } from './offlineForms';
import { currentFormToken, replaceFormToken } from './pageUrls';
import {
  encodedBody,
  keepServedFile,
  servedFile,
  servedFileMaxBytes,
  servedFilesMark,
  type ContentEncoding,
  type ServedFile,
} from './servedFiles';
import { findCategoryItemForUrl } from './webViewEvents';

/*
 * The local server's URLs: http://127.0.0.1:<port> followed by the portal URL's own path and
 * query (the address, not the name "localhost", which may lead elsewhere: to another program on
 * the IPv6 loopback). So a copy's resources resolve as they do on the portal (relative and
 * root-relative URLs alike, and those the page's scripts build); absolute URLs of the portal in
 * the copy's resource attributes and styles are made root-relative when served. A request answers
 * with the cached file of that portal URL. Online, what is not cached is fetched: kept for a
 * cacheable page, passed on and kept nowhere for any other (it is one user's, and goes stale); a
 * form posted from a copy goes to the portal, or offline to the forms kept for later. Only the web
 * views of this app hold the cookie that the server asks for, which it sets anew at each start:
 * other applications of the device read nothing.
 */

const allowedMethods = 'GET, HEAD, POST';

/**
 * A page script naming the local server's origin, where the payload interceptor knows a page
 * for an offline copy (whose background requests are answered from records first).
 */
export const localServerOriginScript = () =>
  `window.__zemoLocalServerOrigin = ${JSON.stringify(originOf(offlineCacheState.localServerBaseUrl))};`;
/** A smaller body is sent as it is: compressing it would save next to nothing. */
export const minCompressedBytes = 1024;

function notFound(path: string): LocalReply {
  return textReply(404, path + 'not found');
}

function hasKey(cookieHeader: string | undefined): boolean {
  const key = offlineCacheState.localServerKey;
  if (!key || !cookieHeader) return false;
  return cookieHeader.split(';').some((pair) => pair.trim() === `${localServerCookieName}=${key}`);
}

/** A path with a "." or ".." segment, also escaped, names a file beside the one asked for. */
const climbs = (path: string) => /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i.test(path);

function decodeText(bytes: Uint8Array, encoding: string): string {
  if (encoding === 'utf-8') return new TextDecoder().decode(bytes);
  return latin1Text(bytes);
}

function encodeText(text: string, encoding: string): Uint8Array {
  if (encoding === 'utf-8') return new TextEncoder().encode(text);
  return Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
}

// ---- files ----

/** A file's answer: in memory (kept, or rewritten), or too large for that and sent in parts. */
type FileAnswer =
  | { kept: ServedFile; contentType: string; body: Uint8Array }
  | { kept: undefined; contentType: string; body: Uint8Array | FileRange };

/** The answer of a file: its bytes with their type, rewritten where the type is HTML or CSS. */
async function answerOf(file: string, path: string, portal: string): Promise<FileAnswer> {
  const type = mimeTypeOf(file) ?? 'application/octet-stream';
  const formToken = type === 'text/html' ? currentFormToken() : undefined;
  const kept = servedFile(file, portal, formToken);
  if (kept) return { kept, contentType: kept.contentType, body: kept.body };
  const mark = servedFilesMark();
  if (!isTextType(type)) {
    // Media and other large files are never read whole: a video would fill the memory.
    const size = await platform.files.fileSize(file);
    if (size > servedFileMaxBytes) {
      return { kept: undefined, contentType: type, body: { file, start: 0, length: size } };
    }
  }
  const bytes = await platform.files.readBytes(file);
  const answer: ServedFile = {
    contentType: type,
    body: bytes,
    portal,
    formToken,
    encoded: {},
    replies: {},
  };
  if (isTextType(type)) {
    const encoding = textEncodingOf(bytes);
    if (encoding !== 'utf-8') {
      appLogger.error('[Error on _handlerLocalRequest] file:' + path + ' is not UTF-8 text');
    }
    answer.contentType = `${type}; charset=${encoding}`;
    if (type === 'text/html' || type === 'text/css') {
      let text = withLocalResourceUrls(decodeText(bytes, encoding), portal, type);
      // A page copy carries the form token of today's session, not the one of its day.
      if (type === 'text/html') text = replaceFormToken(text, formToken);
      answer.body = encodeText(text, encoding);
    }
  }
  keepServedFile(file, answer, mark);
  return { kept: answer, contentType: answer.contentType, body: answer.body };
}

/**
 * The one byte range a Range header asks for, as first and last byte; undefined to send the
 * whole (no header, one the server does not read, several ranges); null when none of it exists.
 */
export function byteRangeOf(
  header: string | undefined,
  size: number,
): { first: number; last: number } | undefined | null {
  const match = header && /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0
      ? null
      : { first: Math.max(0, size - suffix), last: size - 1 };
  }
  const first = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (match[2] !== '' && Number(match[2]) < first) return undefined;
  return first >= size ? null : { first, last };
}

/** The weight of a coding, from the parameters after its name ("q=" the one read). */
function qualityOf(parameters: string): number {
  for (const parameter of parameters.split(';')) {
    const piece = parameter.trim();
    if (piece.startsWith('q=')) return Number(piece.slice(2)) || 0;
  }
  return 1;
}

const weightIn = (weights: Map<string, number>, name: string) =>
  weights.get(name) ?? weights.get('*') ?? 0;

/** The encoding to compress in, as the client's Accept-Encoding weighs them (gzip on a tie). */
export function contentEncodingFor(
  acceptEncoding: string | undefined,
): ContentEncoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const semicolon = part.indexOf(';');
    const name = (semicolon < 0 ? part : part.slice(0, semicolon)).trim();
    if (name) weights.set(name, semicolon < 0 ? 1 : qualityOf(part.slice(semicolon + 1)));
  }
  const best = weightIn(weights, 'gzip') >= weightIn(weights, 'deflate') ? 'gzip' : 'deflate';
  return weightIn(weights, best) > 0 ? best : undefined;
}

const compressors: Record<ContentEncoding, (body: Uint8Array) => Uint8Array> = {
  gzip: (body) => gzipSync(body),
  // HTTP's "deflate" is the zlib format.
  deflate: (body) => zlibSync(body),
};

function sliceOf(body: Uint8Array | FileRange, first: number, last: number) {
  return isFileRange(body)
    ? { ...body, start: body.start + first, length: last - first + 1 }
    : body.subarray(first, last + 1);
}

/** The headers of a file's reply, its part aside. */
function fileHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  if (isTextType(contentType)) headers.Vary = 'Accept-Encoding';
  return headers;
}

/**
 * A kept file's whole reply, compressed where the client accepts it: made once for each encoding,
 * so that the server sends the same reply again.
 */
function keptReply(file: string, kept: ServedFile, encoding: ContentEncoding | undefined) {
  const compress =
    encoding !== undefined &&
    isTextType(kept.contentType) &&
    kept.body.length >= minCompressedBytes;
  const slot = compress ? encoding : 'identity';
  let reply = kept.replies[slot];
  if (!reply) {
    const headers = fileHeaders(kept.contentType);
    const encoded = compress ? encodedBody(file, kept, encoding, compressors[encoding]) : undefined;
    reply =
      encoded && encoded.length < kept.body.length
        ? { status: 200, headers: { ...headers, 'Content-Encoding': slot }, body: encoded }
        : { status: 200, headers, body: kept.body };
    kept.replies[slot] = reply;
  }
  return reply;
}

/** A file's reply: the part a Range asks for, else the whole, compressed where the client accepts it. */
async function fileReply(
  file: string,
  path: string,
  portal: string,
  request: LocalRequest,
): Promise<LocalReply> {
  const answer = await answerOf(file, path, portal);
  const { body } = answer;
  const range = byteRangeOf(request.headers.range, body.length);
  if (range === null) {
    return {
      status: 416,
      headers: { ...fileHeaders(answer.contentType), 'Content-Range': `bytes */${body.length}` },
      body: new Uint8Array(0),
    };
  }
  if (range) {
    const headers = fileHeaders(answer.contentType);
    headers['Content-Range'] = `bytes ${range.first}-${range.last}/${body.length}`;
    return { status: 206, headers, body: sliceOf(body, range.first, range.last) };
  }
  const encoding = contentEncodingFor(request.headers['accept-encoding']);
  if (answer.kept) return keptReply(file, answer.kept, encoding);
  return { status: 200, headers: fileHeaders(answer.contentType), body };
}

// ---- what is not cached ----

/** The page a request is for (itself, or the page it came from) is a cacheable item. */
function isForCacheablePage(url: string, referer: string | undefined): boolean {
  return [url, referer].some((page) => {
    const entry = page ? findCategoryItemForUrl(page) : undefined;
    return entry !== undefined && isCacheable(entry);
  });
}

/** Online, a URL that no file answers: fetched and kept for a cacheable page, else passed on. */
async function fetchedReply(request: LocalRequest, url: string, path: string, portal: string) {
  if (!isForCacheablePage(url, request.headers.referer)) return forwardToPortal(request, url, path);
  const fetched = await getCachedResource(url).catch(() => undefined);
  const folder = offlineCacheState.webViewCacheDirectory;
  if (!fetched || !isInsideFolder(folder, fetched)) return notFound(path);
  return fileReply(fetched, path, portal, request);
}

/** Headers of the portal's answer that the page needs; its cookies went to the app's jar. */
const forwardedHeaders = ['content-type', 'location'];

/**
 * The request as the portal answers it, through the app's HTTP client (its cookies, its user
 * agent, its form token), and kept nowhere.
 */
async function forwardToPortal(request: LocalRequest, url: string, path: string) {
  const contentType = request.headers['content-type'];
  try {
    const response = await httpClient.request<ArrayBuffer>({
      method: request.method,
      url,
      data: request.method === 'POST' ? request.body : undefined,
      headers: contentType ? { 'Content-Type': contentType } : {},
      responseType: 'arraybuffer',
      validateStatus: () => true,
      signal: httpState.requestsInFlight.signal,
      ...sentOnce,
    });
    const headers: Record<string, string> = {};
    for (const name of forwardedHeaders) {
      const value: unknown = response.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    return { status: response.status, headers, body: new Uint8Array(response.data) };
  } catch (error) {
    const message = errorMessage(error);
    appLogger.error(`[localServer] ${request.method} ${path} did not reach the portal: ${message}`);
    return textReply(502, 'The portal did not answer');
  }
}

/**
 * A form as the offline forms keep it, from a URL-encoded body: each value stays percent-encoded
 * ("+" as "%20"), since the resend decodes it. Undefined for any other kind of body.
 */
function formOf(request: LocalRequest, url: string) {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return undefined;
  const data: Record<string, string> = {};
  for (const pair of new TextDecoder().decode(request.body).split('&')) {
    if (pair === '') continue;
    const [name, value = ''] = pair.split(/=(.*)/s);
    data[decodePercentEscapes(name.replace(/\+/g, ' '))] = value.replace(/\+/g, '%20');
  }
  return { url, data };
}

/** A form posted from a copy: to the portal online; offline kept with the offline forms. */
async function postedForm(request: LocalRequest, url: string, path: string) {
  if (!isOffline()) return forwardToPortal(request, url, path);
  const form = formOf(request, url);
  if (!form) return textReply(503, 'Offline: this form cannot be kept for later');
  const answer = await keepFormsForLater([form]);
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(answer),
  };
}

/** The portal origin of the last base URL read: worked out again only when the base URL changes. */
const portalOrigin = { baseUrl: '', origin: '' };

function portalOriginOf(baseUrl: string): string {
  if (baseUrl !== portalOrigin.baseUrl) {
    portalOrigin.origin = originOf(baseUrl);
    portalOrigin.baseUrl = baseUrl;
  }
  return portalOrigin.origin;
}

/** The local server's request handler: the cached file of the portal URL the request maps to. */
export async function _handlerLocalRequest(request: LocalRequest): Promise<LocalReply> {
  const query = request.target.indexOf('?');
  const path = query < 0 ? request.target : request.target.slice(0, query);
  appLogger.debug(`[localServer] ${request.method} ${path}`);
  const portal = portalOriginOf(appState.portalBaseUrl ?? '');
  if (!hasKey(request.headers.cookie) || climbs(path) || !portal) return notFound(path);
  const url = portal + request.target;
  if (request.method === 'POST') return postedForm(request, url, path);
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    const reply = textReply(405, 'Method not allowed');
    return { ...reply, headers: { ...reply.headers, Allow: allowedMethods } };
  }
  const file = await cachedFileFor(url);
  if (file) return fileReply(file, path, portal, request);
  if (isOffline()) return notFound(path);
  return fetchedReply(request, url, path, portal);
}
