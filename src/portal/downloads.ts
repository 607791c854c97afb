import { appLogger } from '../shared/logger';
import type { HttpResponse } from '../core/net/http';
import type { WebViewController } from '../platform/webView/types';

/** Downloads a portal file through the app's HTTP client and (by default) opens it. */
export async function downloadAndSaveFile(
  url: string,
  open = true,
): Promise<HttpResponse | undefined> {
  appLogger.debug('downloadAndSaveFile', url, open);
  return undefined;
}

/** Has the page itself fetch a URL (blob, readbinary) and hand the bytes to the app. */
export async function downloadViaJavaScript(
  controller: WebViewController,
  url: string,
  contentType: string,
  fileName: string,
): Promise<string> {
  appLogger.debug('downloadViaJavaScript', controller.id, url, contentType, fileName);
  return '';
}
