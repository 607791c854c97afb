import { appLogger } from '../shared/logger';

const initialOfflineCacheState = {
  /** The setting EnabledCache equals "1"; fixed once the settings are first read. */
  offlineCacheEnabled: false,
  localServerBaseUrl: 'http://localhost:8080/',
  webViewCacheDirectory: '',
  /** `webViewCacheDirectory` + "/"; an item's copy is this + its document id + ".html". */
  cachedPagesDirectory: '',
  itemCacheBuildInProgress: false,
  cacheProgressIndex: 0,
  cachedPagesCount: 0,
  /** The page being loaded is a cacheable catalogue item. */
  itemCachePageActive: false,
  /** That page is to come from its offline copy. */
  itemCacheServeOffline: false,
};

/** Build and page state of the offline item cache, shared with start-up and the web view events. */
export const offlineCacheState = { ...initialOfflineCacheState };

export function resetOfflineCacheState(): void {
  Object.assign(offlineCacheState, initialOfflineCacheState);
}

/** One step of the offline-copy build, run after a counted page load. */
export async function cacheNextItem(): Promise<void> {
  appLogger.debug('cacheNextItem', offlineCacheState.cachedPagesCount);
}
