import {
  preferenceKeys,
  readPreference,
  removePreference,
  saveJsonPreference,
  savePreference,
} from '../core/config/preferences';
import { sessionState } from '../core/session/session';
import { appState, isOffline } from '../core/shell/appState';
import { appLogger, describeError } from '../shared/logger';
import { originOf, parseUrl } from '../shared/urlParts';
import { argumentText, requiredArgument, textArgument } from './bridgeArguments';
import type { BridgeHandler } from './bridge';
import { checkSessionDown } from './cookieSync';
import { offlineCacheState } from './offlineCacheState';

/** Where earlier versions kept every reply, in one value per method, rewritten at each reply. */
const earlierPreferences = { GET: 'GETRequests', POST: 'POSTRequests' } as const;
const earlierKeys: string[] = Object.values(earlierPreferences);
/** Each reply is one value of its own, "GETRequests.7" or "POSTRequests.8", numbered by age. */
const recordKey = /^(GET|POST)Requests\.(\d+)$/;
/** The user the recorded replies belong to: another user's pages never get them. */
const ownerPreference = 'RecordedRepliesUser';
const tokenField = '__tlRequestVerificationToken';

/** The store is bounded: the oldest replies go first, GET and POST alike. */
export const maxRecordedBytes = 4 * 1024 * 1024;
/** A longer reply is not recorded. */
export const maxReplyLength = 512 * 1024;
/** Payloads waiting for their reader, per web view. */
export const maxRecordedPayloads = 100;

type Method = keyof typeof earlierPreferences;

/** One recorded reply as stored: a POST's with the normalised body it answered. */
interface RecordedReply {
  url: string;
  body?: string;
  reply: string;
}

const initialRecordedRepliesState = () => ({
  /** Preference key to reply, oldest first, with the bytes each takes. */
  records: new Map<string, RecordedReply & { bytes: number }>(),
  /** URL text to the key of its first successful reply. */
  cachedGetResponses: new Map<string, string>(),
  /** URL text to normalised body to the key of its latest successful reply. */
  cachedPostResponses: new Map<string, Map<string, string>>(),
  bytes: 0,
  nextNumber: 1,
  /** Keys whose reply is to be stored, or removed when it is gone. */
  unsaved: new Set<string>(),
  /** Name of the user who was signed in when the replies were recorded; "" for nobody yet. */
  owner: '',
  /** The stored replies are in memory: every reading and recording waits for it. */
  ready: undefined as Promise<void> | undefined,
  /** The store's work, one step after another: the load, the saves, a drop. */
  work: Promise.resolve(),
});

export const recordedRepliesState = initialRecordedRepliesState();

export function resetRecordedRepliesState(): void {
  Object.assign(recordedRepliesState, initialRecordedRepliesState());
}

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

/** Runs a step of the store's work after the ones before; a failure is logged, the next runs. */
function storeWork(step: () => Promise<void>): Promise<void> {
  const state = recordedRepliesState;
  state.work = state.work
    .then(step)
    .catch((error: unknown) =>
      appLogger.error('[recorded replies] not stored: ' + describeError(error)),
    );
  return state.work;
}

/** Stores what changed; a reply that could not be stored stays unsaved for the next save. */
async function saveUnsaved(): Promise<void> {
  const state = recordedRepliesState;
  for (const key of [...state.unsaved]) {
    const record = state.records.get(key);
    if (record)
      await saveJsonPreference(key, { url: record.url, body: record.body, reply: record.reply });
    else await removePreference(key);
    state.unsaved.delete(key);
  }
}

/** Waits for the store's work in hand (tests, and callers that need the replies stored). */
export function flushRecordedReplies(): Promise<void> {
  return recordedRepliesState.work;
}

function removeRecord(key: string): void {
  const state = recordedRepliesState;
  const record = state.records.get(key);
  if (!record) return;
  state.records.delete(key);
  state.bytes -= record.bytes;
  state.unsaved.add(key);
  if (record.body === undefined) {
    state.cachedGetResponses.delete(record.url);
    return;
  }
  const bodies = state.cachedPostResponses.get(record.url);
  bodies?.delete(record.body);
  if (bodies?.size === 0) state.cachedPostResponses.delete(record.url);
}

/**
 * Places a reply under its key: a GET keeps its first reply (a later one is dropped), a POST its
 * latest (it replaces the one before). The oldest replies make room, GET and POST alike.
 */
function placeRecord(key: string, record: RecordedReply): void {
  const state = recordedRepliesState;
  const { url, body } = record;
  if (body === undefined) {
    if (state.cachedGetResponses.has(url)) {
      state.unsaved.add(key);
      return;
    }
  } else {
    const earlier = state.cachedPostResponses.get(url)?.get(body);
    if (earlier !== undefined) removeRecord(earlier);
  }
  const bytes = new TextEncoder().encode(key + url + (body ?? '') + record.reply).length;
  while (state.records.size > 0 && state.bytes + bytes > maxRecordedBytes) {
    removeRecord(state.records.keys().next().value!);
  }
  state.records.set(key, { ...record, bytes });
  state.bytes += bytes;
  if (body === undefined) state.cachedGetResponses.set(url, key);
  else {
    const bodies = state.cachedPostResponses.get(url) ?? new Map<string, string>();
    bodies.set(body, key);
    state.cachedPostResponses.set(url, bodies);
  }
}

/** Records a new reply and stores it, without waiting for the store. */
function addRecord(method: Method, record: RecordedReply): void {
  const state = recordedRepliesState;
  const key = `${earlierPreferences[method]}.${state.nextNumber++}`;
  state.unsaved.add(key);
  placeRecord(key, record);
  void storeWork(saveUnsaved);
}

/** A stored reply as it reads; undefined for one that does not read. */
function readRecord(method: Method, text: string | undefined): RecordedReply | undefined {
  try {
    const value = JSON.parse(text ?? '') as Partial<RecordedReply> | null;
    const { url, body, reply } = value ?? {};
    if (typeof url !== 'string' || typeof reply !== 'string') return undefined;
    if ((method === 'POST') !== (typeof body === 'string')) return undefined;
    return { url, body, reply };
  } catch {
    return undefined;
  }
}

/** The replies an earlier version stored: URL to reply, or URL to body to reply. */
async function readEarlierForm(method: Method): Promise<[string, unknown][]> {
  const stored = await readPreference(earlierPreferences[method]);
  if (!stored) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === 'object' && value !== null ? Object.entries(value) : [];
  } catch (error) {
    appLogger.error(
      `The stored ${earlierPreferences[method]} does not read: ${describeError(error)}`,
    );
    return [];
  }
}

/** Moves the replies of an earlier version's two values to values of their own, once. */
async function migrateEarlierForm(keys: string[]): Promise<void> {
  const state = recordedRepliesState;
  const earlier = earlierKeys.filter((key) => keys.includes(key));
  if (earlier.length === 0) return;
  for (const [url, reply] of await readEarlierForm('GET')) {
    if (typeof reply === 'string' && !state.cachedGetResponses.has(url)) {
      addRecord('GET', { url, reply });
    }
  }
  for (const [url, bodies] of await readEarlierForm('POST')) {
    if (typeof bodies !== 'object' || bodies === null) continue;
    for (const [body, reply] of Object.entries(bodies)) {
      if (typeof reply === 'string' && !state.cachedPostResponses.get(url)?.has(body)) {
        addRecord('POST', { url, body, reply });
      }
    }
  }
  await saveUnsaved();
  for (const key of earlier) await removePreference(key);
}

async function readStoredReplies(): Promise<void> {
  const state = recordedRepliesState;
  state.owner = (await readPreference(ownerPreference)) ?? '';
  const keys = await preferenceKeys();
  const numbered = keys
    .map((key) => recordKey.exec(key))
    .filter((match): match is RegExpExecArray => match !== null)
    .sort((a, b) => Number(a[2]) - Number(b[2]));
  for (const [key, method, number] of numbered) {
    state.nextNumber = Math.max(state.nextNumber, Number(number) + 1);
    const record = readRecord(method as Method, await readPreference(key));
    if (record) placeRecord(key, record);
    else {
      appLogger.error(`The recorded reply ${key} does not read; it is removed`);
      state.unsaved.add(key);
    }
  }
  await migrateEarlierForm(keys);
  await saveUnsaved();
}

/** Loads the recorded replies of earlier runs, once (the local server's start asks first). */
export function loadRecordedReplies(): Promise<void> {
  const state = recordedRepliesState;
  state.ready ??= storeWork(readStoredReplies);
  return state.ready;
}

/**
 * Waits until the replies in memory are the stored ones: after the load, or after a drop that
 * came meanwhile. Whatever follows without a wait sees them as they are.
 */
async function whenReady(): Promise<void> {
  for (;;) {
    const ready = loadRecordedReplies();
    await ready;
    if (ready === recordedRepliesState.ready) return;
  }
}

/** Forgets every recorded reply (a logout, another user), also those not read yet. */
export function dropRecordedReplies(): void {
  const state = recordedRepliesState;
  state.ready = storeWork(async () => {
    for (const key of await preferenceKeys()) {
      if (recordKey.test(key) || earlierKeys.includes(key)) await removePreference(key);
    }
    const { ready, work, nextNumber } = state;
    Object.assign(state, initialRecordedRepliesState(), { ready, work, nextNumber });
    await savePreference(ownerPreference, '');
  });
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

/** The replies are the current user's from now on: another user's go first. */
async function claimForCurrentUser(): Promise<void> {
  await whenReady();
  if (!ownedByCurrentUser()) await whenReady();
  const state = recordedRepliesState;
  const user = sessionState.currentUser?.userName;
  if (user === undefined || user === state.owner) return;
  state.owner = user;
  void storeWork(async () => {
    await savePreference(ownerPreference, user);
  });
}

export async function saveGETRequestAndResponse(url: string, reply: string): Promise<void> {
  await claimForCurrentUser();
  if (recordedRepliesState.cachedGetResponses.has(url) || reply.length > maxReplyLength) return;
  addRecord('GET', { url, reply });
}

export async function savePOSTRequestAndResponse(
  url: string,
  body: string,
  reply: string,
): Promise<void> {
  // Neither the body nor the reply: both may carry the user's data or a token.
  appLogger.debug('[savePOSTRequestAndResponse] url: ' + parseUrl(url).path);
  const key = normalizePostBody(body);
  await claimForCurrentUser();
  if (reply.length > maxReplyLength) return;
  addRecord('POST', { url, body: key, reply });
}

function recordedReply(key: string | undefined): string | null {
  return key === undefined ? null : (recordedRepliesState.records.get(key)?.reply ?? null);
}

export async function findCachedGetResponse(url: string): Promise<string | null> {
  await whenReady();
  if (!ownedByCurrentUser()) return null;
  return recordedReply(recordedRepliesState.cachedGetResponses.get(url));
}

export async function findCachedPostResponse(url: string, body: string): Promise<string | null> {
  const key = normalizePostBody(body);
  await whenReady();
  if (!ownedByCurrentUser()) return null;
  return recordedReply(recordedRepliesState.cachedPostResponses.get(url)?.get(key));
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
      if (method === 'GET') await saveGETRequestAndResponse(key, reply);
      else if (method === 'POST' && body !== null) {
        await savePOSTRequestAndResponse(key, body, reply);
      }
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
  if (method === 'POST') return findCachedPostResponse(url, textArgument(args, 2));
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
