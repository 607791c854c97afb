import {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  create,
  isAxiosError,
  isCancel,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import axiosRetry from 'axios-retry';
import { parseSetCookie, type Cookie as SetCookie } from 'set-cookie-parser';
import { Cookie } from 'tough-cookie';

import { platform } from '../../platform';
import type { CookieReplacement } from '../../platform/webViewCookies/types';
import {
  transportTimeout,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from '../../platform/http/types';
import {
  normalizeCookieDomain,
  purgeSessionCookies,
  saveCookiesToJar,
} from '../../portal/cookieSync';
import { parseUrl, sameOrigin } from '../../shared/urlParts';
import { deviceIdentifier, userAgentState } from '../../portal/userAgent';
import { appState, isPortalOrigin, isPortalUrl } from '../shell/appState';
import { cookieJarState, openCookieJar, type CookieJarFile } from './cookieJar';
import { RequestUrlFrom } from '../enums';
import { appLogger, describeError } from '../../shared/logger';
import { sessionState } from '../session/session';
import { getRawSetting } from '../config/settings';
import { withTrailingSlash } from '../../shared/strings';

export type HttpResponse<T = any> = AxiosResponse<T>;

/** Marks that the environment URL is normalised and the cookie jar is open. */
export type HttpService = Record<string, never>;

const initialHttpState = () => ({
  httpService: undefined as HttpService | undefined,
  /** Numbers every request, retries included; sent in the user agent. */
  requestCounter: 0,
  /** Aborted by a restart of the app: the requests in flight then give no answer. */
  requestsInFlight: new AbortController(),
});

export const httpState = initialHttpState();

/** Runs a portal command that an error answer's "location" header carries. */
export type PortalCommandRunner = (command: string, source: RequestUrlFrom) => Promise<void>;

// The command runner sits above this layer: the shell hands it over at process start.
const commandSlot: { run?: PortalCommandRunner } = {};

export function setPortalCommandRunner(run: PortalCommandRunner): void {
  commandSlot.run = run;
}

export function resetHttpState(): void {
  Object.assign(httpState, initialHttpState());
}

/** One axios time-out, given to the transport as its connect and receive time-out. */
export const httpTimeoutMs = 40_000;
export const httpRetryDelayMs = 1_000;
const httpRetries = 3;
const retriedStatuses = new Set([
  401, 408, 429, 440, 460, 499, 500, 502, 503, 504, 520, 521, 522, 523, 524, 525, 527, 598, 599,
]);
/** A success body that does not decode; such a failure is never retried. */
const formatErrorCode = 'ERR_FORMAT';

/** `jarFile`: the cookie jar's file as read ahead (see `readCookieJarFile`). */
export async function createHttpService(jarFile?: CookieJarFile): Promise<void> {
  httpState.httpService = {};
  normalizeEnvironmentUrl();
  await openCookieJar(jarFile);
}

export function normalizeEnvironmentUrl(): void {
  if (appState.portalBaseUrl) appState.portalBaseUrl = withTrailingSlash(appState.portalBaseUrl);
  appState.serviceBaseUrl = appState.portalBaseUrl ?? '';
}

/** Abandons the requests in flight: each gives no answer, also one that arrives after this. */
export function abandonRequestsInFlight(): void {
  httpState.requestsInFlight.abort();
  httpState.requestsInFlight = new AbortController();
}

/** An answer to a request abandoned by a restart is no answer; it belongs to a discarded app. */
function abandoned(url: string, signal: AbortSignal, error?: unknown): boolean {
  if (!signal.aborted && !isCancel(error)) return false;
  appLogger.debug('Request abandoned by a restart: ' + url);
  return true;
}

/** GETs an absolute URL; undefined when the request failed (after its retries). */
export async function httpGet(url: string): Promise<HttpResponse | undefined> {
  const { signal } = httpState.requestsInFlight;
  try {
    const response = await httpClient.get(url, { signal });
    return abandoned(url, signal) ? undefined : response;
  } catch (error) {
    if (!isAxiosError(error)) throw error;
    if (abandoned(url, signal, error)) return undefined;
    appLogger.error(`error when get ${url} :${error.cause ?? ''} ${error.message}`);
    await runLocationCommand(url, error);
    appLogger.debug('httpGet gave no response for ' + url);
    return undefined;
  }
}

/** POSTs an absolute URL, with the fields as a multipart form; undefined when it failed. */
export async function httpPost(
  url: string,
  form?: Record<string, string>,
): Promise<HttpResponse | undefined> {
  return (await postFields(url, form)).response;
}

/** What a POST came to: its response (none when it failed), and whether the server answered. */
export interface HttpPostOutcome {
  response?: HttpResponse;
  answered: boolean;
}

/**
 * A request sent once, never again by itself: the portal may have taken a form that it answered
 * with an error, or one whose connection dropped after it arrived.
 */
export const sentOnce: AxiosRequestConfig = { 'axios-retry': { retries: 0 } };

/** POSTs a page's form once; the outcome tells a refusal from no answer at all. */
export function httpPostForm(url: string, form: Record<string, string>): Promise<HttpPostOutcome> {
  return postFields(url, form, sentOnce);
}

async function postFields(
  url: string,
  form: Record<string, string> | undefined,
  config: AxiosRequestConfig = {},
): Promise<HttpPostOutcome> {
  const { signal } = httpState.requestsInFlight;
  try {
    const response = await httpClient.post(url, form, { ...config, signal });
    return abandoned(url, signal) ? { answered: false } : { response, answered: true };
  } catch (error) {
    if (!isAxiosError(error)) throw error;
    if (abandoned(url, signal, error)) return { answered: false };
    appLogger.error(
      `error when post ${url} : ${error.code} - ${error.cause ?? ''} - ${error.message}`,
    );
    const location = firstLocation(error);
    if (location !== undefined) appLogger.debug('error : location => ' + location);
    await runLocationCommand(url, error);
    appLogger.error(error);
    return { answered: error.response !== undefined };
  }
}

function firstLocation(error: AxiosError): string | undefined {
  const location: unknown = error.response?.headers?.location;
  const first = Array.isArray(location) ? location[0] : location;
  return typeof first === 'string' ? first : undefined;
}

/** A "cmd:" location is a portal command, but only when the portal itself answered. */
async function runLocationCommand(url: string, error: AxiosError): Promise<void> {
  const location = firstLocation(error);
  if (!location?.startsWith('cmd:')) return;
  if (!isPortalOrigin(url)) {
    appLogger.warn('Portal command ignored: it came from outside the portal, ' + url);
    return;
  }
  if (!commandSlot.run) {
    appLogger.error('Portal command not run: no command runner is connected');
    return;
  }
  // The request was answered; a command that cannot be read is the portal's fault, not the caller's.
  try {
    await commandSlot.run(location, RequestUrlFrom.http);
  } catch (error) {
    appLogger.error('Portal command not run: ' + describeError(error));
  }
}

// ---- the client ----

export const httpClient: AxiosInstance = create({
  adapter: transportAdapter,
  timeout: httpTimeoutMs,
  responseType: 'json',
  // Bodies are shaped by the adapter: a field map becomes a multipart form, answers are decoded
  // by their content type.
  transformRequest: [(data) => data],
  transformResponse: [(data) => data],
});

httpClient.interceptors.request.use(onHttpRequest);
// The cookie step comes before the retry step: a retried request passes it inside its own attempt,
// and the answer that the retry step hands back must not pass it a second time.
httpClient.interceptors.response.use(onHttpResponse);
axiosRetry(httpClient, {
  retries: httpRetries,
  retryDelay: () => httpRetryDelayMs,
  // Each attempt gets the whole time-out again.
  shouldResetTimeout: true,
  retryCondition: isRetriedFailure,
  onRetry: (count, error, config) =>
    appLogger.error(`Retry ${count} of ${config.method} ${config.url}: ${error.message}`),
});

function isRetriedFailure(error: AxiosError): boolean {
  if (isCancel(error) || error.code === formatErrorCode) return false;
  if (!error.response) return true;
  const status = error.response.status;
  return !status || retriedStatuses.has(status);
}

async function transportAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const request: HttpTransportRequest = {
    method: (config.method ?? 'get').toUpperCase(),
    url: httpClient.getUri(config),
    headers: config.headers.toJSON(true) as Record<string, string>,
    timeoutMs: config.timeout ?? 0,
    ...requestBody(config.data),
  };
  let reply: HttpTransportResponse;
  try {
    reply = await sendUnlessAborted(request, config);
  } catch (error) {
    if (isCancel(error)) throw error;
    const timedOut = (error as { code?: string }).code === transportTimeout;
    throw new AxiosError(
      (error as Error).message,
      timedOut ? AxiosError.ETIMEDOUT : AxiosError.ERR_NETWORK,
      config,
      request,
    );
  }
  const headers = new AxiosHeaders();
  for (const [name, values] of Object.entries(reply.headers)) {
    headers.set(name, name === 'set-cookie' ? values : values.join(', '));
  }
  const response: AxiosResponse = {
    status: reply.status,
    statusText: reply.statusText,
    headers,
    config,
    request,
    data: undefined,
  };
  const succeeded = config.validateStatus ? config.validateStatus(reply.status) : true;
  const contentType = String(headers.get('content-type') ?? '');
  try {
    response.data = decodeBody(reply.body, contentType, config.responseType);
  } catch (error) {
    if (succeeded) {
      throw new AxiosError(
        'The response body does not decode: ' + (error as Error).message,
        formatErrorCode,
        config,
        request,
        response,
      );
    }
    response.data = new TextDecoder().decode(reply.body);
  }
  if (!succeeded) {
    throw new AxiosError(
      'Request failed with status code ' + reply.status,
      reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      request,
      response,
    );
  }
  return response;
}

/**
 * The transport's reply, or a cancellation as soon as the request's signal aborts; the transport
 * cannot stop its exchange, so a reply that comes later is ignored.
 */
function sendUnlessAborted(
  request: HttpTransportRequest,
  config: InternalAxiosRequestConfig,
): Promise<HttpTransportResponse> {
  const sent = platform.http.send(request);
  const signal = config.signal;
  if (!signal?.addEventListener) return sent;
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new CanceledError(undefined, config, request));
    if (signal.aborted) onAbort();
    signal.addEventListener!('abort', onAbort);
    sent.then(resolve, reject).finally(() => signal.removeEventListener?.('abort', onAbort));
  });
}

function requestBody(data: unknown): Pick<HttpTransportRequest, 'form' | 'body'> {
  if (data === undefined || data === null) return {};
  if (typeof data === 'string') return { body: new TextEncoder().encode(data) };
  if (data instanceof ArrayBuffer) return { body: new Uint8Array(data) };
  if (ArrayBuffer.isView(data)) {
    return { body: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
  if (typeof data === 'object' && Object.getPrototypeOf(data) === Object.prototype) {
    return { form: Object.entries(data).map(([name, value]) => [name, String(value)]) };
  }
  throw new TypeError('A request body is a text, bytes or a map of form fields');
}

/** JSON content types decode to a value, other bodies to text; bytes when the caller asks. */
function decodeBody(body: Uint8Array, contentType: string, responseType?: string): unknown {
  if (responseType === 'arraybuffer') return body.slice().buffer;
  const text = new TextDecoder().decode(body);
  if (responseType === 'json' && text !== '' && /[/+]json\b/i.test(contentType)) {
    return JSON.parse(text);
  }
  return text;
}

// ---- the request and response steps ----

async function onHttpRequest(
  config: InternalAxiosRequestConfig,
): Promise<InternalAxiosRequestConfig> {
  // The environment's base of the moment: the first requests (the environment list) go out before
  // one is chosen. A retry keeps the base of its first attempt.
  config.baseURL ??= appState.serviceBaseUrl ?? '';
  const url = httpClient.getUri(config);
  // Each step stands alone: a failure of one leaves the others to do their part.
  await runStep('request', 'error', async () => {
    appLogger.debug('Interceptors onRequest... ' + parseUrl(url).path);
    await addCookieHeader(config, url);
  });
  await runStep('request', 'error', async () => addUserAgent(config));
  await runStep('request', 'error', async () => addFormToken(config));
  return config;
}

async function onHttpResponse(response: AxiosResponse): Promise<AxiosResponse> {
  await runStep('response', 'debug', () => storeResponseCookies(response));
  return response;
}

async function runStep(
  stage: string,
  level: 'error' | 'debug',
  step: () => Promise<void>,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    appLogger[level]('Error on http ' + stage + ' step', error);
    // The platform's cookie handling reports a broken store this way; the portal cookies go.
    if (error instanceof RangeError && error.message.includes('-16') && appState.portalBaseUrl) {
      await purgeSessionCookies(appState.portalBaseUrl).catch((purgeError: unknown) =>
        appLogger.error('Error on purgeSessionCookies', purgeError),
      );
    }
  }
}

async function addCookieHeader(config: InternalAxiosRequestConfig, url: string): Promise<void> {
  const jar = cookieJarState.persistCookieJar;
  if (!jar) {
    appLogger.error('persistCookieJar is null');
    return;
  }
  const cookies = await jar.getCookies(isPortalUrl(url) ? appState.portalBaseUrl! : url);
  if (cookies.length === 0) {
    appLogger.error('No cookieJar found');
    return;
  }
  appLogger.debug('Request header cookie : ' + cookies.map((cookie) => cookie.key).join('; '));
  config.headers.set('cookie', cookies.map((cookie) => cookie.key + '=' + cookie.value).join('; '));
}

function addUserAgent(config: InternalAxiosRequestConfig): void {
  const { userAgent } = userAgentState;
  const id = deviceIdentifier();
  httpState.requestCounter += 1;
  if (!userAgent || id === undefined) return;
  const value = userAgent + ' mid:' + id + '_r:' + httpState.requestCounter;
  appLogger.debug('request user agent :  ' + value);
  config.headers.set('user-agent', value);
}

function addFormToken(config: InternalAxiosRequestConfig): void {
  if (config.method?.toUpperCase() !== 'POST') return;
  const user = sessionState.currentUser;
  // Raw settings: a token is sent exactly as the server gave it.
  const name = user?.formTokenName || getRawSetting('FormTokenName');
  const value = user?.formTokenValue || getRawSetting('FormTokenValue') || '';
  if (name) config.headers.set(name, value);
}

async function storeResponseCookies(response: AxiosResponse): Promise<void> {
  const url = httpClient.getUri(response.config);
  appLogger.debug('start onResponse... ' + parseUrl(url).path);
  if (appState.environmentChoiceMode) return;
  const service = appState.serviceBaseUrl;
  const cookieUrl = service && sameOrigin(url, service) ? service : url;
  const received = parseSetCookie(setCookieValues(response), { decodeValues: false }).map(
    (cookie) => ({
      ...cookie,
      domain: normalizeCookieDomain(cookieUrl, cookie.domain),
    }),
  );
  appLogger.debug('SET COOKIE: ' + received.map((cookie) => cookie.name).join(', '));
  if (received.length === 0) return;
  await saveCookiesToJar(cookieUrl, received.map(toJarCookie));
  await copyToWebView(cookieUrl, received);
}

/** Every Set-Cookie value of a response, in the order received. */
export function setCookieValues(response: HttpResponse): string[] {
  const header: unknown = response.headers['set-cookie'];
  if (Array.isArray(header)) return header.map(String);
  return typeof header === 'string' ? [header] : [];
}

function toJarCookie(cookie: SetCookie): Cookie {
  return new Cookie({
    key: cookie.name,
    value: cookie.value,
    expires: cookie.expires ?? 'Infinity',
    maxAge: cookie.maxAge ?? null,
    domain: cookie.domain ?? null,
    path: cookie.path ?? null,
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
  });
}

/**
 * Each cookie goes from the web view store and, with a value and a path, comes back as received:
 * one step per cookie, in order, in one call to the store.
 */
async function copyToWebView(cookieUrl: string, cookies: SetCookie[]): Promise<void> {
  const steps = cookies.map((cookie): CookieReplacement => {
    const step = { name: cookie.name, where: { path: '/' } };
    appLogger.debug('start set webview cookies ' + cookie.name);
    if (cookie.value === '') return step;
    if (!cookie.path) {
      // The web view store needs a path; the jar keeps the cookie all the same.
      appLogger.debug('Cookie without a path not copied to the web view: ' + cookie.name);
      return step;
    }
    return {
      ...step,
      cookie: {
        name: cookie.name,
        value: cookie.value,
        path: cookie.path,
        domain: cookie.domain ?? parseUrl(cookieUrl).host,
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        maxAge: cookie.maxAge,
      },
    };
  });
  await platform.webViewCookies.replaceCookies(cookieUrl, steps);
}
