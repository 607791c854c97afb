import { decodeExtended, parse as parseDisposition } from 'content-disposition';

import { hideLoader, showLoader } from '../chrome/loader';
import { edition } from '../core/config/edition';
import { colorFromHex, deepOrange, getRawSetting } from '../core/config/settings';
import { httpClient, httpState, type HttpResponse } from '../core/net/http';
import { cookieJarState } from '../core/net/cookieJar';
import { appState } from '../core/shell/appState';
import { isMessageHostAvailable, showBottomMessage } from '../core/shell/messageHost';
import { platform } from '../platform';
import type { FileOpenAnswer } from '../platform/fileOpener/types';
import type { DownloadStart, WebViewController } from '../platform/webView/types';
import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import { appLogger, describeError } from '../shared/logger';
import { errorMessage } from '../shared/strings';
import { decodePercentEscapes, parseUrl } from '../shared/urlParts';
import { argumentText } from './bridgeArguments';
import type { BridgeHandler } from './bridge';
import { downloadFilePath } from './cacheFiles';
import { mimeTypeOf } from './mimeTypes';
import { offlineCacheState } from './offlineCacheState';
import { forgetServedFile } from './servedFiles';
import { userAgentState } from './userAgent';

/** A saved file is opened this long after it was written. */
export const openDownloadedFileDelayMs = 2000;
const messageDurationMs = 4000;
const blueAccent = 0xff448aff;
/** Downloads live in a folder of their own, apart from the cookie jar and the offline cache. */
const downloadsFolderName = 'Downloads';
const maxNameTries = 100;

function showMessage(text: string, height: number, background: number): void {
  if (!isMessageHostAvailable()) return;
  showBottomMessage({ text, height, backgroundColor: background, durationMs: messageDurationMs });
}

function settingColor(key: string, fallback: number): number {
  const value = getRawSetting(key);
  return value ? colorFromHex(value) : fallback;
}

/** The first value of a response header; undefined when absent or empty. */
function headerValue(response: HttpResponse, name: string): string | undefined {
  const value: unknown = response.headers[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/**
 * The file name a Content-Disposition header gives: its "filename*" decoded (UTF-8 or ISO-8859-1)
 * when there is one that decodes, else its "filename". The name is final: it is not decoded again.
 */
export function fileNameFromDisposition(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const { parameters } = parseDisposition(header);
  // Left undecoded when quoted, which the grammar does not allow but servers send.
  const quotedExtended = parameters['filename*'];
  const name =
    (quotedExtended === undefined ? undefined : decodeExtended(quotedExtended)) ??
    parameters.filename;
  return name || undefined;
}

/** The download folder (path followed by "/"), created when missing; undefined when it cannot be. */
export async function getDownloadDirectory(): Promise<string | undefined> {
  // The app's own folder needs no storage permission on any Android version.
  try {
    const folder = (await platform.files.directories()).documents + '/' + downloadsFolderName;
    await platform.files.makeDirectory(folder);
    return folder + '/';
  } catch (error) {
    appLogger.error('[getDownloadDirectory] ' + describeError(error));
    return undefined;
  }
}

/** Makes the download folder at start-up, so that the first download finds it. */
export function setDownloadFolder(): void {
  void getDownloadDirectory();
}

/**
 * A file name for `name` in `folder`: escapes decoded, "+" as a blank, then as `freeFileName`.
 */
export function makeDownloadFileName(folder: string, name: string): Promise<string> {
  return freeFileName(folder, decodePercentEscapes(name).replace(/\+/g, ' '));
}

/** The longest name a file system here takes, in UTF-8 bytes. */
const maxNameBytes = 255;
/** A longer tail after the last dot is no extension to keep. */
const maxExtensionBytes = 32;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/** `text` cut to at most `bytes` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  let cut = '';
  let size = 0;
  for (const character of text) {
    size += utf8Bytes(character);
    if (size > bytes) break;
    cut += character;
  }
  return cut;
}

/**
 * A file name for a final `name` in `folder`: "/" and "\\" as "_", no control characters, and
 * shortened to what the file system takes, keeping the extension. An older file of that name is
 * replaced; where a folder holds the name, "name(n).ext" is used instead.
 */
async function freeFileName(folder: string, name: string): Promise<string> {
  const cleaned = name.replace(/[/\\]/g, '_').replace(/[\u0000-\u001f]/g, '');
  // "", "." and ".." name no file of the folder but the folder itself or the one above it.
  if (/^[.\s]*$/.test(cleaned)) throw new Error(`Not a file name: ${JSON.stringify(name)}`);
  const dot = cleaned.lastIndexOf('.');
  const kept = dot >= 0 && utf8Bytes(cleaned.slice(dot)) <= maxExtensionBytes;
  const base = kept ? cleaned.slice(0, dot) : cleaned;
  const extension = kept ? cleaned.slice(dot) : '';
  const candidate = (n: number) => {
    const suffix = (n === 0 ? '' : `(${n})`) + extension;
    return cutToBytes(base, maxNameBytes - utf8Bytes(suffix)) + suffix;
  };
  for (let n = 0; n < maxNameTries; n++) {
    try {
      // Only a plain file is ever removed: a folder of that name stays and the next name is tried.
      await platform.files.removeFile(folder + candidate(n));
      return candidate(n);
    } catch {
      continue;
    }
  }
  throw new Error(`No free file name for ${JSON.stringify(name)}`);
}

/**
 * Writes the decoded bytes over the file; answers the file, or undefined (after showing the
 * error) when it could not be written, so that nothing opens a file that is not there.
 */
export async function writeBase64File(base64: string, file: string): Promise<string | undefined> {
  try {
    await platform.files.writeBytes(file, base64ToBytes(base64));
    return file;
  } catch (error) {
    appLogger.error('[writeBase64File] ' + describeError(error));
    showMessage(errorMessage(error), 60, settingColor('MessageSuccessBackgroundColor', deepOrange));
    return undefined;
  }
}

/** Hands the file to the platform's file opener; what it answers is only logged. */
export async function openDownloadedFile(file: string): Promise<void> {
  const answer = await platform.fileOpener.open(file, mimeTypeOf(file));
  appLogger.debug('[openDownloadedFile] ' + answer.result);
}

function openLater(file: string): void {
  setTimeout(() => {
    openDownloadedFile(file).catch((error: unknown) =>
      appLogger.error('[openDownloadedFile] ' + describeError(error)),
    );
  }, openDownloadedFileDelayMs);
}

async function getBytes(url: string): Promise<HttpResponse<ArrayBuffer>> {
  return httpClient.get<ArrayBuffer>(url, {
    responseType: 'arraybuffer',
    signal: httpState.requestsInFlight.signal,
  });
}

/** Downloads a portal file into the download folder and, with `open`, opens it 2 s later. */
export async function downloadAndSaveFile(
  url: string,
  open = true,
): Promise<HttpResponse<ArrayBuffer> | undefined> {
  try {
    const response = await getBytes(url);
    const name = fileNameFromDisposition(headerValue(response, 'content-disposition'));
    if (name === undefined) throw new Error('The answer names no file (content-disposition)');
    const folder = await getDownloadDirectory();
    if (folder === undefined) throw new Error('No download folder');
    const file = folder + (await freeFileName(folder, name));
    const written = await writeBase64File(bytesToBase64(new Uint8Array(response.data)), file);
    if (!written) appLogger.error('downloadAndSaveFile: finalFile is null');
    else if (open) openLater(written);
    return response;
  } catch (error) {
    appLogger.error('downloadAndSaveFile: error ' + describeError(error));
    return undefined;
  }
}

/**
 * Has the page fetch the URL itself (a blob, or a file only the page's session may read) and hand
 * the bytes to the bridge handler downloadContentFile as a data URL.
 */
export async function downloadViaJavaScript(
  controller: WebViewController,
  url: string,
  contentType: string,
  fileName: string,
): Promise<string> {
  let name = fileName;
  if (name === '') {
    const at = url.indexOf('filename=');
    const lastSegment = parseUrl(url).path.split('/').pop() ?? '';
    name = (at >= 0 ? url.slice(at + 9) : lastSegment).replace(/"/g, '') || 'download';
  }
  const script = `javascript:debugger;(function(){
var url=${JSON.stringify(decodePercentEscapes(url))},type=${JSON.stringify(contentType)},name=${JSON.stringify(name)};
var x=new XMLHttpRequest();x.open('GET',url,true);if(type)x.setRequestHeader('Content-type',type);
x.responseType='blob';
x.onreadystatechange=function(){if(x.readyState!==4||x.status!==200)return;
var d=x.getResponseHeader('Content-Disposition')||'';
var r=new FileReader();r.onloadend=function(){var z=window.__zemo;
if(z&&typeof z.downloadContentFile==='function')z.downloadContentFile(name,r.result,d);};
r.readAsDataURL(x.response);};x.send();})();`;
  try {
    await controller.evaluateJavascript(script);
  } catch (error) {
    appLogger.error('[downloadViaJavaScript] ' + describeError(error));
  }
  return '';
}

/** The web view's download: a page-side fetch for blob and readbinary URLs, else a download. */
export async function handleDownloadStart(
  controller: WebViewController,
  download: DownloadStart,
): Promise<void> {
  appLogger.debug('download start ' + download.url);
  await showLoader();
  try {
    // Escapes decoded, a "+" kept as it is.
    let url = decodePercentEscapes(download.url);
    let fileName = fileNameFromDisposition(download.contentDisposition);
    const marker = '#filename=';
    if (fileName && url.indexOf(marker) > 0) {
      const named = fileName.includes(marker) ? fileName : url;
      fileName = named.slice(named.indexOf(marker) + marker.length);
      url = url.slice(0, url.indexOf(marker));
    }
    if (!fileName) {
      fileName = parseUrl(download.url)
        .query.split('&')
        .filter(Boolean)
        .map((pair) => pair.split('=').map(decodePercentEscapes).join(''))
        .join('');
    }
    const { scheme } = parseUrl(download.url);
    if (scheme === 'blob' || url.toLowerCase().includes('readbinary')) {
      await downloadViaJavaScript(controller, url, download.mimeType ?? '', fileName);
    } else if (await platform.launcher.canOpenUrl(url)) {
      await downloadAndSaveFile(url);
    }
  } catch (error) {
    appLogger.error('[handleDownloadStart] ' + describeError(error));
  } finally {
    hideLoader();
  }
}

/**
 * Bridge handler downloadContentFile (file name, data URL, and from the in-page fetch the
 * Content-Disposition of its answer, which names the file when it can).
 */
export const downloadContentFile: BridgeHandler = async (args) => {
  await showLoader();
  try {
    if (args.length < 2) {
      appLogger.error('Try to call downloadContentFile with missing parameters');
      return null;
    }
    const dataUrl = argumentText(args[1]);
    const marker = ';base64,';
    if (!dataUrl.includes(marker)) throw new Error('The content is not a Base64 data URL');
    const folder = await getDownloadDirectory();
    if (folder === undefined) {
      showMessage(
        'Permission denied to save document',
        40,
        settingColor('MessageErrorBackgroundColor', deepOrange),
      );
      return null;
    }
    // Our in-page fetch hands over its answer's Content-Disposition; a page's own call does not.
    const answered = fileNameFromDisposition(args[2] === undefined ? '' : argumentText(args[2]));
    const name = answered
      ? await freeFileName(folder, answered)
      : await makeDownloadFileName(folder, argumentText(args[0]));
    const file = folder + name;
    const written = await writeBase64File(
      dataUrl.slice(dataUrl.indexOf(marker) + marker.length),
      file,
    );
    if (written) openLater(written);
  } catch (error) {
    appLogger.error('downloadContentFile ' + describeError(error));
  } finally {
    hideLoader();
  }
  return null;
};

function rebuildHome(): void {
  if (appState.homeMounted) appState.homeSetState?.(() => {});
}

function showPassMessage(answer: FileOpenAnswer): void {
  const background =
    answer.result === 'noAppToOpen'
      ? settingColor('MessageInfoBackgroundColor', blueAccent)
      : settingColor('MessageErrorBackgroundColor', deepOrange);
  showMessage(answer.message, 48, background);
}

/** The one wallet pass file of the edition, replaced by every pass. */
async function walletPassPath(): Promise<string> {
  const documents = cookieJarState.documentsPath ?? (await platform.files.directories()).documents;
  const config = appState.appConfig;
  const label = config?.displayName ?? edition.label.replace(/-/g, ' ');
  const environment = config?.environmentName ?? edition.environmentName;
  return `${documents}/${(label + environment).replace(/[/\\]/g, '_')}.pkpass`;
}

/** Bridge handler saveWallet (pass URL): saves the pass and opens it. */
export const saveWallet: BridgeHandler = async (args) => {
  appLogger.debug('saveWallet');
  await showLoader();
  try {
    const file = await walletPassPath();
    const response = await getBytes(argumentText(args[0]));
    const type = headerValue(response, 'content-type');
    if (type === undefined) throw new Error('The pass has no content type');
    await platform.files.writeBytes(file, new Uint8Array(response.data));
    rebuildHome();
    hideLoader();
    const answer = await platform.fileOpener.open(file, type);
    if (answer.result === 'noAppToOpen' || answer.result === 'error') showPassMessage(answer);
  } catch (error) {
    appLogger.debug('Error on saveWallet ' + describeError(error));
  } finally {
    rebuildHome();
    hideLoader();
  }
  return null;
};

/**
 * Where `downloadFile` keeps the file of `url` when it comes with the type its path's extension
 * tells, for a caller that looks for an earlier download before it downloads again.
 */
export function downloadedFilePath(url: string): string {
  const { webViewCacheDirectory, cachedPagesDirectory } = offlineCacheState;
  const type = mimeTypeOf(parseUrl(url).path) ?? '';
  return downloadFilePath(webViewCacheDirectory, cachedPagesDirectory, url, type);
}

/**
 * Fetches one page resource into the offline cache's folders and answers its file; fails when
 * it could not be fetched or the answer has no type. Bytes are kept as received, text included.
 */
export async function downloadFile(url: string): Promise<string> {
  let mediaType = '';
  try {
    const response = await httpClient.get<ArrayBuffer>(url, {
      responseType: 'arraybuffer',
      headers: userAgentState.userAgent ? { 'user-agent': userAgentState.userAgent } : {},
      signal: httpState.requestsInFlight.signal,
    });
    const contentType = headerValue(response, 'content-type');
    if (contentType === undefined) {
      appLogger.error('[downloadFile] no content type for ' + parseUrl(url).path);
      throw new Error('[downloadFile] erreur contentTypeHeader null ');
    }
    mediaType = contentType.split(';')[0].trim().toLowerCase();
    const { webViewCacheDirectory, cachedPagesDirectory } = offlineCacheState;
    if (!webViewCacheDirectory) throw new Error('The offline cache has no folder yet');
    const file = downloadFilePath(webViewCacheDirectory, cachedPagesDirectory, url, mediaType);
    await platform.files.writeBytes(file, new Uint8Array(response.data));
    forgetServedFile(file);
    return file;
  } catch (error) {
    // The path only: a query may carry a token.
    appLogger.error(
      `[downloadFile] erreur for url : ${parseUrl(url).path}- ${mediaType} ${describeError(error)}`,
    );
    throw error;
  }
}
