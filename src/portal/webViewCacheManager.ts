import { platform } from '../platform';
import { httpTimeoutMs } from '../core/net/http';
import { appLogger, describeError } from '../shared/logger';
import { parseUrl, resolveUrl } from '../shared/urlParts';
import { hashText } from './cacheFiles';
import { offlineCacheState } from './offlineCacheState';

/** Name of the cache manager, also the folder of its files. */
export const webViewCacheKey = 'WebViewCache';
const dayMs = 24 * 60 * 60 * 1000;
const defaultStaleDays = 30;
const maxObjects = 200;
/** At most this many fetches of the file service at a time. */
const maxConcurrentFetches = 10;
const maxRedirects = 5;

interface CacheObject {
  /** File name inside the manager's folder. */
  file: string;
  validTill: number;
  touched: number;
}

type Repository = Record<string, CacheObject>;

const initialManagerState = () => ({
  staleDays: defaultStaleDays,
  repository: undefined as Repository | undefined,
  fetching: 0,
  waiting: [] as (() => void)[],
  /** Repository writes run one after another. */
  saving: Promise.resolve(),
});

const state = initialManagerState();

export function resetWebViewCacheManager(): void {
  Object.assign(state, initialManagerState());
}

async function folder(): Promise<string> {
  return (await platform.files.directories()).cache + '/' + webViewCacheKey;
}

async function repository(): Promise<Repository> {
  if (state.repository) return state.repository;
  const file = offlineCacheState.webViewCacheRepository;
  let stored: Repository = {};
  if (file && (await platform.files.exists(file))) {
    try {
      stored = JSON.parse(await platform.files.readText(file)) as Repository;
    } catch (error) {
      appLogger.error('[webViewCacheManager] the repository does not read', error);
    }
  }
  state.repository ??= stored;
  return state.repository;
}

function saveRepository(entries: Repository): Promise<void> {
  const file = offlineCacheState.webViewCacheRepository;
  state.saving = state.saving
    .then(() => (file ? platform.files.writeText(file, JSON.stringify(entries)) : undefined))
    .catch((error: unknown) =>
      appLogger.error('[webViewCacheManager] repository not saved', error),
    );
  return state.saving;
}

/** Runs a fetch of the file service once fewer than ten run. */
async function limited<T>(work: () => Promise<T>): Promise<T> {
  while (state.fetching >= maxConcurrentFetches) {
    await new Promise<void>((resolve) => state.waiting.push(resolve));
  }
  state.fetching++;
  try {
    return await work();
  } finally {
    state.fetching--;
    state.waiting.shift()?.();
  }
}

/** The file service: a plain GET of its own, without the app's cookies or user agent. */
async function fetchBytes(url: string): Promise<Uint8Array> {
  let target = url;
  for (let hop = 0; hop <= maxRedirects; hop++) {
    const reply = await platform.http.send({
      method: 'GET',
      url: target,
      headers: {},
      timeoutMs: httpTimeoutMs,
    });
    const location = reply.headers.location?.[0];
    if (reply.status >= 300 && reply.status < 400 && location) {
      target = resolveUrl(location, target);
      continue;
    }
    if (reply.status !== 200) throw new Error(`HTTP ${reply.status} for ${parseUrl(url).path}`);
    return reply.body;
  }
  throw new Error('Too many redirects for ' + parseUrl(url).path);
}

const fileNameFor = (url: string) => hashText(url) + '.cache';

/** Keeps the 200 most recently used objects; the others' files go. */
async function evict(entries: Repository): Promise<void> {
  const urls = Object.keys(entries).sort((a, b) => entries[b].touched - entries[a].touched);
  const dir = await folder();
  for (const url of urls.slice(maxObjects)) {
    const { file } = entries[url];
    delete entries[url];
    await platform.files.removeFile(dir + '/' + file).catch(() => undefined);
  }
}

/**
 * The file cache manager of the copies of cache mode 1: a URL's stored file while it is fresh,
 * else a new download (which replaces it). A download that fails leaves a stale file in use.
 */
export const webViewCacheManager = {
  setStalePeriodDays(days: number): void {
    state.staleDays = days;
  },

  async getSingleFile(url: string): Promise<string> {
    const entries = await repository();
    const dir = await folder();
    const known = entries[url];
    const knownFile = known && dir + '/' + known.file;
    const now = Date.now();
    if (known && known.validTill > now && (await platform.files.exists(knownFile!))) {
      known.touched = now;
      return knownFile!;
    }
    try {
      const bytes = await limited(() => fetchBytes(url));
      const file = known?.file ?? fileNameFor(url);
      await platform.files.writeBytes(dir + '/' + file, bytes);
      entries[url] = { file, validTill: now + state.staleDays * dayMs, touched: now };
      await evict(entries);
      await saveRepository(entries);
      return dir + '/' + file;
    } catch (error) {
      if (knownFile && (await platform.files.exists(knownFile))) {
        appLogger.warn('[webViewCacheManager] stale copy used: ' + describeError(error));
        return knownFile;
      }
      throw error;
    }
  },
};
