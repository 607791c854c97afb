import { readPreference, savePreference } from '../core/config/preferences';
import { sessionState } from '../core/session/session';
import { appState, isOffline } from '../core/shell/appState';
import { appLogger } from '../shared/logger';
import { originOf, parseUrl } from '../shared/urlParts';
import { argumentText, requiredArgument, textArgument } from './bridgeArguments';
import type { BridgeHandler } from './bridge';
import { checkSessionDown } from './cookieSync';
import { offlineCacheState } from './offlineCacheState';

const getPreference = 'GETRequests';
const postPreference = 'POSTRequests';
/** The user the recorded replies belong to: another user's pages never get them. */
const ownerPreference = 'RecordedRepliesUser';
const tokenField = '__tlRequestVerificationToken';

/** The store is bounded: the oldest entries go first. */
export const maxRecordedReplies = 300;
/** A longer reply is not recorded. */
export const maxReplyLength = 512 * 1024;
/** Payloads waiting for their reader, per web view. */
export const maxRecordedPayloads = 100;

const initialRecordedRepliesState = () => ({
  /** URL text to the first successful reply. */
  cachedGetResponses: new Map<string, string>(),
  /** URL text to normalised body to the latest successful reply. */
  cachedPostResponses: new Map<string, Map<string, string>>(),
  /** Name of the user who was signed in when the replies were recorded; "" for nobody yet. */
  owner: '',
});

export const recordedRepliesState = initialRecordedRepliesState();

export function resetRecordedRepliesState(): void {
  Object.assign(recordedRepliesState, initialRecordedRepliesState());
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The URL as recording and lookup both write it: parsed and written out again, without its
 * fragment; a URL of the local server (a copy's request) as the portal URL it stands for.
 */
export function normalizeUrlText(url: string): string {
  const { scheme, host, port, path, query } = parseUrl(url);
  const origin = originOf(url);
  if (!origin) return url;
  const local = originOf(offlineCacheState.localServerBaseUrl);
  const portal = originOf(appState.portalBaseUrl ?? '');
  const base = origin === local && portal ? portal : `${scheme}://${host}${port ? ':' + port : ''}`;
  return originOf(base) + (path || '/') + (query ? '?' + query : '');
}

/** The body with its anti-forgery token emptied (appended when missing), as compact JSON. */
export function normalizePostBody(body: string): string {
  const parsed: unknown = JSON.parse(body);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The request body is not a JSON object');
  }
  return JSON.stringify({ ...parsed, [tokenField]: '' });
}

function persist(): void {
  const state = recordedRepliesState;
  const posts = Object.fromEntries(
    [...state.cachedPostResponses].map(([url, bodies]) => [url, Object.fromEntries(bodies)]),
  );
  // Not waited for: a failed store keeps the maps in memory, stored with the next save.
  Promise.all([
    savePreference(getPreference, JSON.stringify(Object.fromEntries(state.cachedGetResponses))),
    savePreference(postPreference, JSON.stringify(posts)),
    savePreference(ownerPreference, state.owner),
  ]).catch((error: unknown) =>
    appLogger.error('[recorded replies] not stored: ' + errorText(error)),
  );
}

/** Forgets every recorded reply (a logout, another user). */
export function dropRecordedReplies(): void {
  const state = recordedRepliesState;
  state.cachedGetResponses.clear();
  state.cachedPostResponses.clear();
  state.owner = '';
  persist();
}

/**
 * Whether the replies may be used for the current user: they belong to whoever recorded them.
 * Offline at start nobody is signed in, and the last user's replies stay usable.
 */
function ownedByCurrentUser(): boolean {
  const user = sessionState.currentUser?.userName;
  const state = recordedRepliesState;
  if (user === undefined || state.owner === '' || state.owner === user) return true;
  appLogger.info('The recorded replies belong to another user; they are dropped');
  dropRecordedReplies();
  return false;
}

function recordCount(): number {
  let count = recordedRepliesState.cachedGetResponses.size;
  for (const bodies of recordedRepliesState.cachedPostResponses.values()) count += bodies.size;
  return count;
}

/** Makes room for one more reply by dropping the oldest. */
function makeRoom(): void {
  const state = recordedRepliesState;
  while (recordCount() >= maxRecordedReplies) {
    const oldestGet = state.cachedGetResponses.keys().next();
    if (!oldestGet.done) {
      state.cachedGetResponses.delete(oldestGet.value);
      continue;
    }
    const [url, bodies] = state.cachedPostResponses.entries().next().value!;
    bodies.delete(bodies.keys().next().value!);
    if (bodies.size === 0) state.cachedPostResponses.delete(url);
  }
}

function claimForCurrentUser(): void {
  ownedByCurrentUser();
  recordedRepliesState.owner = sessionState.currentUser?.userName ?? recordedRepliesState.owner;
}

export function saveGETRequestAndResponse(url: string, reply: string): void {
  const state = recordedRepliesState;
  claimForCurrentUser();
  if (state.cachedGetResponses.has(url) || reply.length > maxReplyLength) return;
  makeRoom();
  state.cachedGetResponses.set(url, reply);
  persist();
}

export function savePOSTRequestAndResponse(url: string, body: string, reply: string): void {
  // Neither the body nor the reply: both may carry the user's data or a token.
  appLogger.debug('[savePOSTRequestAndResponse] url: ' + parseUrl(url).path);
  const key = normalizePostBody(body);
  const state = recordedRepliesState;
  claimForCurrentUser();
  if (reply.length > maxReplyLength) return;
  const bodies = state.cachedPostResponses.get(url) ?? new Map<string, string>();
  if (!bodies.has(key)) makeRoom();
  bodies.set(key, reply);
  state.cachedPostResponses.set(url, bodies);
  persist();
}

export function findCachedGetResponse(url: string): string | null {
  if (!ownedByCurrentUser()) return null;
  return recordedRepliesState.cachedGetResponses.get(url) ?? null;
}

export function findCachedPostResponse(url: string, body: string): string | null {
  const key = normalizePostBody(body);
  if (!ownedByCurrentUser()) return null;
  return recordedRepliesState.cachedPostResponses.get(url)?.get(key) ?? null;
}

/** Loads the recorded replies of earlier runs (the local server's start does it). */
export async function loadRecordedReplies(): Promise<void> {
  const state = recordedRepliesState;
  const readObject = async (key: string): Promise<Record<string, unknown>> => {
    const stored = await readPreference(key);
    if (!stored) return {};
    try {
      const value: unknown = JSON.parse(stored);
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    } catch (error) {
      appLogger.error(`The stored ${key} does not read: ${errorText(error)}`);
      return {};
    }
  };
  const gets = await readObject(getPreference);
  const posts = await readObject(postPreference);
  state.cachedGetResponses = new Map(
    Object.entries(gets).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  state.cachedPostResponses = new Map(
    Object.entries(posts).map(([url, bodies]) => [
      url,
      new Map(
        Object.entries(typeof bodies === 'object' && bodies !== null ? bodies : {}).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      ),
    ]),
  );
  state.owner = (await readPreference(ownerPreference)) ?? '';
}

function integerArgument(args: readonly unknown[], index: number): number {
  const value = requiredArgument(args, index);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`Argument ${index + 1} is not an integer`);
  }
  return value;
}

function optionalText(args: readonly unknown[], index: number): string | null {
  const value = requiredArgument(args, index);
  if (value === null) return null;
  if (typeof value !== 'string') throw new Error(`Argument ${index + 1} is not a text`);
  return value;
}

const headersReceived = 2;
const done = 4;

/**
 * A background request of the page changed state: at headers received the portal session is
 * checked; when done, a successful reply is recorded (online, with the offline cache on). The
 * page passes a null reply for one it must not be answered with later (a redirected request).
 */
export const onreadystatechange: BridgeHandler = async (args, registration) => {
  const url = argumentText(requiredArgument(args, 1));
  if (url.startsWith('blob')) return null;
  const method = textArgument(args, 2);
  const readyState = integerArgument(args, 3);
  const status = integerArgument(args, 4);
  const body = optionalText(args, 5);
  const reply = optionalText(args, 6);
  appLogger.debug(
    `[onreadystatechange] url: ${parseUrl(url).path} status: ${status} readyState: ${readyState}`,
  );
  if (readyState === headersReceived) {
    const portal = (appState.portalBaseUrl ?? '').toLowerCase();
    if (portal && url.toLowerCase().includes(portal) && !sessionState.resumeInProgress) {
      if (await checkSessionDown(url, false)) await registration.controller.reload();
    }
  } else if (readyState === done) {
    const succeeded = status >= 200 && status < 300 && reply !== null;
    if (!isOffline() && offlineCacheState.offlineCacheEnabled && succeeded) {
      const key = normalizeUrlText(url);
      if (method === 'GET') saveGETRequestAndResponse(key, reply);
      else if (method === 'POST' && body !== null) savePOSTRequestAndResponse(key, body, reply);
    }
  }
  return null;
};

/** The recorded reply of a request, for a page that is offline. */
export const getCachedResponse: BridgeHandler = (args) => {
  const url = normalizeUrlText(textArgument(args, 0));
  const method = textArgument(args, 1);
  appLogger.debug('[getCachedResponse] ' + method + ' ' + parseUrl(url).path);
  if (method === 'GET') return findCachedGetResponse(url);
  if (method === 'POST') return findCachedPostResponse(url, textArgument(args, 2)) ?? null;
  return null;
};

/** Keeps a payload of the page under arguments 3, 0 and 1 until getPayload reads it. */
export const recordPayload: BridgeHandler = (args, registration) => {
  const value = textArgument(args, 3);
  const key = `${value}-${textArgument(args, 0)}-${textArgument(args, 1)}`;
  // The payload is a request body: only that one was recorded goes to the log.
  appLogger.debug('recordPayload : ' + args.length + ' arguments');
  const payloads = registration.recordedPayloads;
  payloads.delete(key);
  while (payloads.size >= maxRecordedPayloads) payloads.delete(payloads.keys().next().value!);
  payloads.set(key, value);
  return null;
};

/** Answers the payload recorded under arguments 2, 0 and 1, once. */
export const getPayload: BridgeHandler = (args, registration) => {
  const key = `${textArgument(args, 2)}-${textArgument(args, 0)}-${textArgument(args, 1)}`;
  const payload = registration.recordedPayloads.get(key);
  if (payload === undefined) return null;
  registration.recordedPayloads.delete(key);
  return payload;
};

export const getRequestResponse: BridgeHandler = (args) => {
  appLogger.debug('getRequestResponse ' + args.length + ' arguments');
  return null;
};
