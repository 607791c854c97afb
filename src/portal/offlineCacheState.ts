import { createEmitter } from '../shared/emitter';
import { resetServedFiles } from './servedFiles';

/** The base URL the local server answers on when port 8080 is free. */
export const defaultLocalServerBaseUrl = 'http://127.0.0.1:8080/';

/** The local server and the cache's folders: they live for the process. */
const initialLocalServerState = () => ({
  /** Where the local server answers; another port when 8080 was taken. */
  localServerBaseUrl: defaultLocalServerBaseUrl,
  /** The value of the cookie that opens the local server to this app's web views, per start. */
  localServerKey: '',
  /** Settles once the local server listens (or could not). */
  localServerStarted: undefined as Promise<void> | undefined,
  webViewCacheDirectory: '',
  /** `webViewCacheDirectory` + "/"; an item's copy is this + its document id + ".html". */
  cachedPagesDirectory: '',
  /** The file cache manager's repository: in the app's own folder. */
  webViewCacheRepository: '',
});

/** What the cache holds of the environment: its decisions, build, copies and resources. */
const initialOfflineCopyState = () => ({
  /** The setting EnabledCache equals "1"; fixed once the settings are first read. */
  offlineCacheEnabled: false,
  /** Whether `offlineCacheEnabled` has been read from the settings yet. */
  offlineCacheDecided: false,
  itemCacheBuildInProgress: false,
  cacheProgressIndex: 0,
  cachedPagesCount: 0,
  /** The page being loaded is a cacheable catalogue item. */
  itemCachePageActive: false,
  /** That page is to come from its offline copy. */
  itemCacheServeOffline: false,
  /** Resource URL text to its pending or finished file (fails when its download failed). */
  cachedResourceFiles: new Map<string, Promise<string>>(),
  /** Page URL text to the resources recorded while it was the web view's page. */
  pageResourceFiles: new Map<string, Map<string, Promise<string>>>(),
  /** File names of the page copies in `cachedPagesDirectory`, for decisions that cannot wait. */
  knownCopies: new Set<string>(),
  /** The user whose session recorded the copies ("" nobody's); known once the server started. */
  copiesOwner: undefined as string | undefined,
  /** Settles once the files of dropped copies are gone: reads and downloads wait for it. */
  copiesRemoved: Promise.resolve(),
  /** URL text to the file it names in `folder` (none outside it), from its recorded entry or not. */
  filesOfUrls: new Map<
    string,
    { folder: string; recorded: Promise<string> | undefined; file: string | undefined }
  >(),
});

/** Build and page state of the offline item cache, shared with start-up and the web view events. */
export const offlineCacheState = { ...initialLocalServerState(), ...initialOfflineCopyState() };

const buildChanges = createEmitter();

/** Tells the splash when a build starts or ends (its hidden web view lives while one runs). */
export const subscribeItemCacheBuild = buildChanges.subscribe;
export const emitItemCacheBuildChange = buildChanges.emit;

/** The cache's folders, inside the documents folder, the same for every part that reads them. */
export function setCacheFolders(documents: string): void {
  offlineCacheState.webViewCacheDirectory = documents + '/Caches/' + 'WebViewCache';
  offlineCacheState.cachedPagesDirectory = offlineCacheState.webViewCacheDirectory + '/';
  offlineCacheState.webViewCacheRepository = documents + '/Caches/' + 'WebViewCache' + '.json';
}

export function resetOfflineCacheState(): void {
  Object.assign(offlineCacheState, initialLocalServerState(), initialOfflineCopyState());
  resetServedFiles();
}

/** The environment's part; the local server and the folders stay. */
export function resetOfflineCopyState(): void {
  Object.assign(offlineCacheState, initialOfflineCopyState());
  resetServedFiles();
}
