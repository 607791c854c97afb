import { appState, isOffline } from '../core/shell/appState';
import { textReply } from '../platform/localServer/http1';
import type { LocalReply, LocalRequest } from '../platform/localServer/types';
import { platform } from '../platform';
import { appLogger } from '../shared/logger';
import { originOf } from '../shared/urlParts';
import { isInsideFolder } from './cacheFiles';
import { withLocalResourceUrls } from './localResourceUrls';
import { isTextType, mimeTypeOf } from './mimeTypes';
import {
  cachedFileFor,
  getCachedResource,
  localServerCookieName,
  textEncodingOf,
} from './offlineCache';
import { offlineCacheState } from './offlineCacheState';
import { currentFormToken, replaceFormToken } from './pageUrls';
import { keepServedFile, servedFile, servedFilesMark, type ServedFile } from './servedFiles';

/*
 * The local server's URLs: http://localhost:<port> followed by the portal URL's own path and
 * query. So a copy's resources resolve as they do on the portal (relative and root-relative
 * URLs alike, and those the page's scripts build); absolute URLs of the portal in the copy's
 * resource attributes and styles are made root-relative when served. A request answers with the
 * cached file of that portal URL; while online, a resource not cached yet is fetched and kept.
 * Only the web views of this app hold the cookie that the server asks for, which it sets anew at
 * each start: other applications of the device read nothing.
 */

function notFound(path: string): LocalReply {
  return textReply(404, path + 'not found');
}

function hasKey(cookieHeader: string | undefined): boolean {
  const key = offlineCacheState.localServerKey;
  if (!key || !cookieHeader) return false;
  return cookieHeader.split(';').some((pair) => pair.trim() === `${localServerCookieName}=${key}`);
}

/** A path with a "." or ".." segment, also escaped, names a file beside the one asked for. */
function climbs(path: string): boolean {
  return path.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

function decodeText(bytes: Uint8Array, encoding: string): string {
  if (encoding === 'utf-8') return new TextDecoder().decode(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function encodeText(text: string, encoding: string): Uint8Array {
  if (encoding === 'utf-8') return new TextEncoder().encode(text);
  return Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
}

async function fileOf(url: string): Promise<string | undefined> {
  const cached = await cachedFileFor(url);
  if (cached || isOffline()) return cached;
  const fetched = await getCachedResource(url).catch(() => undefined);
  const folder = offlineCacheState.webViewCacheDirectory;
  return fetched && isInsideFolder(folder, fetched) ? fetched : undefined;
}

/** The answer of a file: its bytes with their type, rewritten where the type is HTML or CSS. */
async function answerOf(file: string, path: string, portal: string): Promise<ServedFile> {
  const name = file.split('/').pop() ?? '';
  const type = mimeTypeOf(name.replace(/\.javascript$/, '.js')) ?? 'application/octet-stream';
  const formToken = type === 'text/html' ? currentFormToken() : undefined;
  const kept = servedFile(file, portal, formToken);
  if (kept) return kept;
  const mark = servedFilesMark();
  const bytes = await platform.files.readBytes(file);
  const answer = { contentType: type, body: bytes, portal, formToken };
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
  return answer;
}

/** The local server's request handler: the cached file of the portal URL the request maps to. */
export async function _handlerLocalRequest(request: LocalRequest): Promise<LocalReply> {
  const query = request.target.indexOf('?');
  const path = query < 0 ? request.target : request.target.slice(0, query);
  appLogger.debug(`[localServer] ${request.method} ${path}`);
  const portal = originOf(appState.portalBaseUrl ?? '');
  if (!hasKey(request.headers.cookie) || climbs(path) || !portal) return notFound(path);
  const file = await fileOf(portal + request.target);
  if (!file) return notFound(path);
  const { contentType, body } = await answerOf(file, path, portal);
  return { status: 200, headers: { 'Content-Type': contentType }, body };
}
