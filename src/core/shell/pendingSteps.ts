import { httpClient } from '../net/http';
import { platform } from '../../platform';
import { offlineCacheState } from '../../portal/offlineCache';
import { parseUrl } from '../../shared/urlParts';

/**
 * Steps owned by modules that are not built yet: notifications, update and rating prompts, on-site
 * Wi-Fi, offline forms, and the offline item cache. Each module takes its entries over
 * when it lands (callers then import it directly); until then an entry does the least that keeps
 * the start-up and the shell sound, and tests may replace entries.
 */
export const pendingSteps = {
  setDownloadFolder: (): void => {},

  isOnSpecificWifi: async (): Promise<boolean> => false,
  authenticateOnSiteWifi: async (): Promise<void> => {},

  formsResendInProgress: (): boolean => false,
  sendOfflineForms: async (): Promise<void> => {},

  /** Builds the offline copies through the splash's hidden web view; ends when the build ends. */
  precacheCatalogItems: async (): Promise<void> => {},
  startLocalServer: async (): Promise<void> => {},
  /** A portal resource saved as the web view cache folder + the URL's path; answers the file. */
  downloadFile: async (url: string): Promise<string> => {
    const { path } = parseUrl(url);
    // The path names a file inside the cache folder, never one beside it.
    if (path.split('/').includes('..')) throw new Error('Not a file of the cache: ' + url);
    const response = await httpClient.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
    const file = offlineCacheState.webViewCacheDirectory + path;
    await platform.files.makeDirectory(file.slice(0, file.lastIndexOf('/')));
    await platform.files.writeBytes(file, new Uint8Array(response.data));
    return file;
  },
};

const defaults = { ...pendingSteps };

export function resetPendingSteps(): void {
  Object.assign(pendingSteps, defaults);
}
