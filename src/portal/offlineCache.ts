import { cacheableItems, type CatalogItem } from '../core/catalog/catalog';
import {
  readPreference,
  removePreference,
  saveJsonPreference,
  savePreference,
} from '../core/config/preferences';
import { actingUserName, sessionState } from '../core/session/session';
import { getRawSetting, settingsState } from '../core/config/settings';
import { appState, isOffline } from '../core/shell/appState';
import { setStatusText } from '../core/startup/splash';
import { signals } from '../core/startup/signals';
import { platform } from '../platform';
import { portInUse } from '../platform/localServer/types';
import type {
  InterceptedRequest,
  InterceptedResponse,
  LoadedResource,
  WebViewController,
} from '../platform/webView/types';
import { Completer } from '../shared/async';
import { appLogger, describeError } from '../shared/logger';
import { originOf, parseUrl } from '../shared/urlParts';
import { isInsideFolder, pageCopyPath, resourceFilePath } from './cacheFiles';
import { downloadAndSaveFile, downloadFile } from './downloads';
import { isTextType, mimeTypeOf } from './mimeTypes';
import { emitItemCacheBuildChange, offlineCacheState, setCacheFolders } from './offlineCacheState';
import { resetServedFiles } from './servedFiles';
import { buildCatalogItemUrl, replaceFormToken } from './pageUrls';
import { portalState, type PortalWebViewState } from './portalState';
import { loadRecordedReplies } from './recordedReplies';
import { _handlerLocalRequest } from './localServer';
import { webViewCacheManager } from './webViewCacheManager';
import { findCategoryItemForUrl } from './webViewEvents';

export {
  offlineCacheState,
  resetOfflineCacheState,
  setCacheFolders,
  subscribeItemCacheBuild,
} from './offlineCacheState';

/** The web view whose request or resource is handled (its state keeps its current URL). */
export interface CacheEventSource {
  state: PortalWebViewState;
  isCacheBuilder: boolean;
}

/** The local server's port when it is free; another one is taken otherwise. */
export const localServerPreferredPort = 8080;
/** The cookie that opens the local server to this app's web views (and to nobody else). */
export const localServerCookieName = 'zemoLocalServer';
/** The cache is bounded: at most this many resources (pages included) are kept. */
export const maxRecordedResources = 500;
/** URLs whose file `cachedFileFor` remembers; past them it starts again. */
const maxRememberedUrls = 2 * maxRecordedResources;
const resourceKeysPreference = 'ResourceKeys';
const itemsCachedPreference = 'ItemsCached';
/** The user whose session recorded the copies. */
const copiesOwnerPreference = 'OfflineCopiesUser';
/** The stale period the build gives the cache manager for the rest of the process. */
const buildStaleDays = 90;

const cache = offlineCacheState;

/** EnabledCache is read once, at the first use after the settings are loaded. */
export function decideOfflineCache(): boolean {
  if (!cache.offlineCacheDecided && settingsState.serverSettings) {
    cache.offlineCacheEnabled = getRawSetting('EnabledCache') === '1';
    cache.offlineCacheDecided = true;
  }
  return cache.offlineCacheEnabled;
}

/** URLs are logged by their path: a query may carry a token. */
const pathOf = (url: string) => parseUrl(url).path;

// ---- start ----

/**
 * Starts the local server (once per process) and loads what earlier runs recorded: the recorded
 * replies, the resources' files and the page copies on the device. A failure is logged; the app
 * goes on without serving copies.
 */
export function startLocalServer(): Promise<void> {
  cache.localServerStarted ??= runLocalServerStart().catch((error: unknown) =>
    appLogger.error('[startLocalServer] ' + describeError(error)),
  );
  return cache.localServerStarted;
}

async function runLocalServerStart(): Promise<void> {
  decideOfflineCache();
  setCacheFolders((await platform.files.directories()).documents);
  cache.localServerKey = platform.localServer.newSecret();
  const port = await listen();
  cache.localServerBaseUrl = `http://127.0.0.1:${port}/`;
  // The web views' cookie, the copies on the device and the recorded maps do not wait for one
  // another (a build waits for this start before its first page).
  const [, copies] = await Promise.all([
    allowLocalServerPages(),
    copiesOnDevice(),
    loadRecordedReplies().then(loadResourceKeys),
  ]);
  // The copies show once they are known to be the last user's.
  if (await keepCopiesOfLastUser()) for (const name of copies) cache.knownCopies.add(name);
}

// ---- the copies' user ----

/**
 * At a start: the copies are kept when they are those of the user signed in last (nobody is yet
 * at a start without a network), else they go.
 */
async function keepCopiesOfLastUser(): Promise<boolean> {
  const owner = (await readPreference(copiesOwnerPreference)) ?? '';
  const last = await actingUserName();
  cache.copiesOwner = owner;
  if (owner === last) return true;
  await dropOfflineCopies(last);
  return false;
}

/**
 * The copies hold the pages of the user whose session recorded them: another user signed in
 * never sees them, they are dropped first.
 */
function copiesOfCurrentUser(): void {
  const user = sessionState.currentUser?.userName;
  const owner = cache.copiesOwner;
  if (user !== undefined && owner !== undefined && user !== owner) void dropOfflineCopies(user);
}

/**
 * Forgets every copy and resource file, for `owner` to record anew; the next start builds the
 * copies again. The files go once the downloads under way have written theirs.
 */
function dropOfflineCopies(owner: string): Promise<void> {
  appLogger.info('The offline copies are not those of the user signed in; they are dropped');
  const pending = [...cache.cachedResourceFiles.values()];
  cache.cachedResourceFiles = new Map();
  cache.pageResourceFiles = new Map();
  cache.knownCopies = new Set();
  cache.copiesOwner = owner;
  resetServedFiles();
  saveResourceKeys();
  const folder = cache.webViewCacheDirectory;
  cache.copiesRemoved = Promise.allSettled([cache.copiesRemoved, ...pending])
    .then(async () => {
      if (folder) await platform.files.remove(folder);
      await removePreference(itemsCachedPreference);
      await savePreference(copiesOwnerPreference, owner);
    })
    .catch((error: unknown) => appLogger.error('[offline copies] not dropped', error));
  return cache.copiesRemoved;
}

async function copiesOnDevice(): Promise<string[]> {
  const names = await platform.files.list(cache.webViewCacheDirectory);
  return names.filter((name) => name.endsWith('.html'));
}

/** Port 8080 when it is free, else any free one: a taken port must not stop the start-up. */
async function listen(): Promise<number> {
  try {
    return await platform.localServer.start(localServerPreferredPort, _handlerLocalRequest);
  } catch (error) {
    if ((error as { code?: string }).code !== portInUse) throw error;
    const port = await platform.localServer.start(0, _handlerLocalRequest);
    appLogger.warn(`Port ${localServerPreferredPort} is taken; the local server uses ${port}`);
    return port;
  }
}

/** Gives the web views the cookie without which the local server answers nothing. */
export async function allowLocalServerPages(): Promise<void> {
  await platform.webViewCookies.setCookie(cache.localServerBaseUrl, {
    name: localServerCookieName,
    value: cache.localServerKey,
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
  });
}

async function loadResourceKeys(): Promise<void> {
  const stored = await readPreference(resourceKeysPreference);
  if (!stored) return;
  try {
    const keys = JSON.parse(stored) as Record<string, unknown>;
    for (const [url, file] of Object.entries(keys)) {
      if (typeof file !== 'string' || cache.cachedResourceFiles.has(url)) continue;
      cache.cachedResourceFiles.set(url, Promise.resolve(cache.webViewCacheDirectory + '/' + file));
    }
  } catch (error) {
    appLogger.error('The stored ResourceKeys do not read: ' + describeError(error));
  }
}

let resourceKeysSave: Promise<void> | undefined;
let resourceKeysDirty = false;

/** Stores the finished resources' files (relative to the cache folder); saves run one at a time. */
function saveResourceKeys(): void {
  resourceKeysDirty = true;
  resourceKeysSave ??= (async () => {
    while (resourceKeysDirty) {
      resourceKeysDirty = false;
      const keys: Record<string, string> = {};
      const prefix = cache.webViewCacheDirectory + '/';
      for (const [url, pending] of cache.cachedResourceFiles) {
        const file = await pending.catch(() => undefined);
        if (file?.startsWith(prefix)) keys[url] = file.slice(prefix.length);
      }
      await saveJsonPreference(resourceKeysPreference, keys);
    }
  })()
    .catch((error: unknown) => appLogger.error('[ResourceKeys] ' + describeError(error)))
    .finally(() => {
      resourceKeysSave = undefined;
    });
}

// ---- build ----

/** Builds the offline copies through the splash's hidden web view; true once the build ends. */
export async function precacheCatalogItems(): Promise<boolean> {
  await startLocalServer();
  webViewCacheManager.setStalePeriodDays(buildStaleDays);
  const items = cacheableItems();
  // Without EnabledCache no page would be counted: the build would never end.
  if (!cache.offlineCacheEnabled || items.length === 0) {
    cache.itemCacheBuildInProgress = false;
    return true;
  }
  const done = new Completer();
  signals.itemCacheCompleter = done;
  cache.cacheProgressIndex = 0;
  cache.cachedPagesCount = 0;
  cache.itemCacheBuildInProgress = true;
  // The splash now shows its hidden web view, which loads the first item.
  emitItemCacheBuildChange();
  await done.promise;
  return true;
}

/**
 * Ends a build that did not finish (its builder goes with the splash): nothing is recorded as a
 * build any more, and ItemsCached stays unset, so that the next start builds again.
 */
export function abandonItemCacheBuild(): void {
  if (!cache.itemCacheBuildInProgress) return;
  cache.itemCacheBuildInProgress = false;
  emitItemCacheBuildChange();
  signals.itemCacheCompleter.complete();
}

/** Loads a catalogue item's page in the main web view (the hidden builder during the build). */
export function loadCatalogItemPage(item: CatalogItem): void {
  portalState.mainWebViewController
    ?.loadUrl(buildCatalogItemUrl(item))
    .catch((error: unknown) => appLogger.error('[loadCatalogItemPage] ' + describeError(error)));
}

/** One build step, after a counted page load; outside a build it does nothing. */
export async function cacheNextItem(): Promise<void> {
  if (!cache.itemCacheBuildInProgress) return;
  const items = cacheableItems();
  const n = items.length;
  if (n >= 1 && cache.cachedPagesCount < n) {
    const next = cache.cacheProgressIndex + 1;
    if (next >= n) return;
    cache.cacheProgressIndex = next;
    setStatusText('caching ' + items[next].title + '...');
    loadCatalogItemPage(items[next]);
  } else if (cache.cachedPagesCount >= n) {
    setStatusText('cache créé avec succès');
    cache.itemCacheBuildInProgress = false;
    emitItemCacheBuildChange();
    signals.itemCacheCompleter.complete();
    await savePreference(itemsCachedPreference, true);
  }
}

// ---- recording ----

export const isCacheable = (item: CatalogItem) =>
  cacheableItems().some((cacheable) => cacheable.urlSuffix === item.urlSuffix);

/** A catalogue page is recorded when it is kept for offline use (mode 1) or preferred (mode 2). */
const isRecordedPage = (item: CatalogItem) => isCacheable(item) || item.itemCache === 2;

function pageResources(pageUrl: string): Map<string, Promise<string>> {
  let resources = cache.pageResourceFiles.get(pageUrl);
  if (!resources) {
    resources = new Map();
    cache.pageResourceFiles.set(pageUrl, resources);
  }
  return resources;
}

/** Marks a recorded resource as the most recently used. */
function touchResource(url: string, file: Promise<string>): void {
  cache.cachedResourceFiles.delete(url);
  cache.cachedResourceFiles.set(url, file);
}

/** Forgets the least recently used resources until one more fits, and removes their files. */
function makeRoomForResource(): void {
  for (const [url, file] of cache.cachedResourceFiles) {
    if (cache.cachedResourceFiles.size < maxRecordedResources) return;
    cache.cachedResourceFiles.delete(url);
    for (const [page, resources] of cache.pageResourceFiles) {
      if (resources.delete(url) && resources.size === 0) cache.pageResourceFiles.delete(page);
    }
    void removeUnusedFile(file);
  }
}

/** Removes a forgotten resource's file, unless a resource still recorded has the same one. */
async function removeUnusedFile(pending: Promise<string>): Promise<void> {
  const file = await pending.catch(() => undefined);
  if (!file) return;
  const recorded = [...cache.cachedResourceFiles.values()];
  if ((await Promise.all(recorded.map((other) => other.catch(() => undefined)))).includes(file)) {
    return;
  }
  cache.knownCopies.delete(file.slice(cache.cachedPagesDirectory.length));
  await platform.files
    .removeFile(file)
    .catch((error: unknown) => appLogger.error('[offline copies] not removed', error));
}

/** Downloads a resource once; every page that loads it shares the one pending file. */
function recordResource(pageUrl: string, url: string): Promise<string> {
  copiesOfCurrentUser();
  const known = cache.cachedResourceFiles.get(url);
  if (known) {
    touchResource(url, known);
    pageResources(pageUrl).set(url, known);
    appLogger.info('resource already loaded ' + pathOf(url));
    return known;
  }
  makeRoomForResource();
  const file = cache.copiesRemoved.then(() => downloadFile(url));
  cache.cachedResourceFiles.set(url, file);
  pageResources(pageUrl).set(url, file);
  file.then(
    (path) => {
      // Dropped meanwhile: its file goes with the others.
      if (cache.cachedResourceFiles.get(url) !== file) return;
      const name = path.slice(cache.cachedPagesDirectory.length);
      if (path.startsWith(cache.cachedPagesDirectory) && name.endsWith('.html')) {
        cache.knownCopies.add(name);
      }
      saveResourceKeys();
    },
    // Logged by the download; the entry stays, failed, and is not retried in this process.
    () => undefined,
  );
  return file;
}

/** The local server's URL of a portal URL: the same path and query (see localServer). */
export function localServerUrlOf(url: string): string {
  const { path, query } = parseUrl(url);
  return cache.localServerBaseUrl.replace(/\/$/, '') + (path || '/') + (query ? '?' + query : '');
}

export const isLocalServerUrl = (url: string) => originOf(url) + '/' === cache.localServerBaseUrl;

/** The portal URL a local server URL stands for: the same path, query and fragment. */
export function portalUrlOf(url: string): string {
  const { path, query, fragment } = parseUrl(url);
  const portal = originOf(appState.portalBaseUrl ?? '');
  return portal + (path || '/') + (query ? '?' + query : '') + (fragment ? '#' + fragment : '');
}

/** Whether the offline copy of a page is on the device (known without waiting). */
function hasOfflineCopy(url: string): boolean {
  copiesOfCurrentUser();
  const copy = pageCopyPath(cache.cachedPagesDirectory, url);
  return copy !== undefined && cache.knownCopies.has(copy.slice(cache.cachedPagesDirectory.length));
}

/**
 * Where a web view shows the copy of a portal page instead of the page: a page kept offline (cache
 * mode 1) at any time, any other page only while offline, and never during a build, which takes
 * every page from the portal. Undefined when the page itself is to load.
 */
export function offlineCopyUrl(url: string): string | undefined {
  if (!cache.offlineCacheEnabled || cache.itemCacheBuildInProgress) return undefined;
  if (findCategoryItemForUrl(url)?.itemCache !== 1 && !isOffline()) return undefined;
  return hasOfflineCopy(url) ? localServerUrlOf(url) : undefined;
}

/**
 * Loads a page in a web view, or its copy once the web views may reach the local server (`copy`:
 * the copy's URL, when the caller has looked it up).
 */
export function loadPageOrCopy(
  controller: WebViewController,
  url: string,
  copy = offlineCopyUrl(url),
): Promise<void> {
  if (!copy) return controller.loadUrl(url);
  return allowLocalServerPages().then(() => controller.loadUrl(copy));
}

/**
 * The cached file of a URL, only inside the cache folder: the recorded one, else the copy or
 * resource file its name gives; undefined when there is none.
 */
export async function cachedFileFor(url: string): Promise<string | undefined> {
  // Not before the start has checked whose copies are on the device.
  await cache.localServerStarted;
  copiesOfCurrentUser();
  await cache.copiesRemoved;
  const folder = cache.webViewCacheDirectory;
  if (!folder) return undefined;
  const recorded = cache.cachedResourceFiles.get(url);
  if (recorded) touchResource(url, recorded);
  const known = cache.filesOfUrls.get(url);
  const file =
    known && known.folder === folder && known.recorded === recorded
      ? known.file
      : await fileOfUrl(url, folder, recorded);
  if (file === undefined) return undefined;
  return (await platform.files.exists(file)) ? file : undefined;
}

/**
 * The file a URL names inside the cache folder, remembered: a name is worked out once, not at each
 * request. It holds while the URL's recorded entry and the folder are the ones it came from.
 */
async function fileOfUrl(url: string, folder: string, recorded: Promise<string> | undefined) {
  const named = recorded
    ? await recorded.catch(() => undefined)
    : (pageCopyPath(cache.cachedPagesDirectory, url) ?? resourceFilePath(folder, url));
  const file = named !== undefined && isInsideFolder(folder, named) ? named : undefined;
  // Bounded: requests for names that are not there do not grow it for good.
  if (cache.filesOfUrls.size >= maxRememberedUrls) cache.filesOfUrls.clear();
  cache.filesOfUrls.set(url, { folder, recorded, file });
  return file;
}

/** A resource's file: the one a cacheable page recorded, else a new download. */
export function getCachedResource(url: string): Promise<string> {
  for (const item of cacheableItems()) {
    const recorded = cache.pageResourceFiles.get(buildCatalogItemUrl(item))?.get(url);
    if (recorded) return recorded;
  }
  return cache.cachedResourceFiles.get(url) ?? recordResource(portalState.currentPageUrl, url);
}

/** The text types' character set: UTF-8, or Latin-1 for bytes that are not UTF-8. */
export function textEncodingOf(bytes: Uint8Array): 'utf-8' | 'iso-8859-1' {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return 'utf-8';
  } catch {
    return 'iso-8859-1';
  }
}

async function fileAnswer(file: string): Promise<InterceptedResponse> {
  const body = await platform.files.readBytes(file);
  const contentType = mimeTypeOf(file) ?? 'application/octet-stream';
  return {
    contentType,
    encoding: isTextType(contentType) ? textEncodingOf(body) : undefined,
    body,
  };
}

function isPortalHost(url: string): boolean {
  const { host, scheme } = parseUrl(url);
  // The local server's own URLs, though a portal may share its address (127.0.0.1 in a test).
  if (isLocalServerUrl(url)) return false;
  return (
    (scheme === 'http' || scheme === 'https') &&
    host !== '' &&
    host === parseUrl(appState.portalBaseUrl ?? '').host
  );
}

/** The current catalogue page is one kept offline, or a copy shown by the local server. */
function onCachedPage(): boolean {
  const current = portalState.currentPageUrl;
  if (isLocalServerUrl(current)) return true;
  return cacheableItems().some((item) => buildCatalogItemUrl(item) === current);
}

async function intercept(
  source: CacheEventSource,
  request: InterceptedRequest,
): Promise<InterceptedResponse | undefined> {
  const { url } = request;
  if (!isPortalHost(url)) return undefined;
  const entry = findCategoryItemForUrl(url);
  // During the build every page and resource comes from the portal, so that it is recorded anew.
  const serving = cache.offlineCacheEnabled && !cache.itemCacheBuildInProgress;
  if (request.isMainFrame) {
    portalState.currentPageUrl = url;
    if (source.state.currentUrl === '') source.state.currentUrl = url;
    if (entry?.itemCache === 1) {
      cache.itemCachePageActive = true;
      cache.itemCacheServeOffline = true;
    } else if (entry?.itemCache === 2) {
      cache.itemCachePageActive = true;
      cache.itemCacheServeOffline = isOffline();
    }
    const fromCopy = entry && (isCacheable(entry) || cache.itemCacheServeOffline);
    if (serving && cache.itemCachePageActive && fromCopy && hasOfflineCopy(url)) {
      const copy = pageCopyPath(cache.cachedPagesDirectory, url)!;
      const page = replaceFormToken(await platform.files.readText(copy));
      return {
        contentType: 'text/html',
        encoding: 'utf-8',
        body: new TextEncoder().encode(page),
      };
    }
  } else if (serving && cache.itemCachePageActive && onCachedPage()) {
    const file = await cachedFileFor(url);
    if (file) return fileAnswer(file);
    appLogger.error('resource not found ' + pathOf(url));
    return undefined;
  }
  if (url.toLowerCase().includes('filemanagement/download')) {
    const reply = await downloadAndSaveFile(url, false);
    if (!reply) return undefined;
    const type = reply.headers['content-type'];
    return {
      contentType: typeof type === 'string' ? type : 'application/octet-stream',
      encoding: 'utf-8',
      body: new Uint8Array(reply.data),
    };
  }
  if (cache.offlineCacheEnabled && (cache.itemCacheBuildInProgress || cache.itemCachePageActive)) {
    if (entry && !isRecordedPage(entry)) return undefined;
    if (url.includes('GetResources')) return undefined;
    void recordResource(source.state.currentUrl, url);
  }
  return undefined;
}

/**
 * The web view's request interception: a page's offline copy, a resource of a copied page, a
 * portal file, or nothing (the web view loads the request itself). The requests of a page to
 * keep offline are recorded on the way. Never fails towards the web view.
 */
export async function handleRequestInterception(
  source: CacheEventSource,
  request: InterceptedRequest,
): Promise<InterceptedResponse | undefined> {
  try {
    return await intercept(source, request);
  } catch (error) {
    appLogger.error('[handleRequestInterception] ' + describeError(error));
    return undefined;
  }
}

/** A resource the page loaded (its own document too, where the web view reports that). */
export function handleResourceLoaded(source: CacheEventSource, resource: LoadedResource): void {
  const { url } = resource;
  appLogger.debug('load resource url ' + pathOf(url));
  if (!cache.offlineCacheEnabled) return;
  if (isLocalServerUrl(url)) {
    if (!url.endsWith('.map')) appLogger.debug('check resource exists ' + pathOf(url));
    return;
  }
  const { scheme } = parseUrl(url);
  if (scheme !== 'http' && scheme !== 'https') return;
  // The builder's last page may report its resources after the build has ended.
  const recording =
    cache.itemCacheBuildInProgress || cache.itemCachePageActive || source.isCacheBuilder;
  if (!recording || url.includes('GetResources')) return;
  const entry = findCategoryItemForUrl(url);
  if (entry && !isRecordedPage(entry)) return;
  void recordResource(source.state.currentUrl, url);
}
