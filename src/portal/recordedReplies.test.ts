/*
 * Drives the recording, lookup and payload handlers as a page would through the bridge, against a
 * fake platform whose store and log the tests can inspect. Before each test the module states are
 * reset to an online app with the offline cache on and "ana" signed in, so a test changes just the
 * condition it is about. A restart is played by flushing, resetting and loading again, in that
 * order. The later groups cover the session check at headers received, the one-time payloads, and
 * what happens to the replies when the user changes or logs out.
 */
import { resetLoaderState } from '../chrome/loader';
import { resetPreferencesForTests, savePreference } from '../core/config/preferences';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { startPortalServer, type PortalServer } from '../core/fixtures/portalServer';
import { resetCookieJarState } from '../core/net/cookieJar';
import { resetHttpState } from '../core/net/http';
import { resetSessionState, sessionState } from '../core/session/session';
import { logout, resetSessionOperationsState } from '../core/session/sessionOperations';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import { createFakeWebViewController } from '../platform/webView/fake';
import type { BridgeRegistration } from './bridge';
import * as cookieSync from './cookieSync';
import { offlineCacheState, resetOfflineCacheState } from './offlineCache';
import {
  getCachedResponse,
  getPayload,
  flushRecordedReplies,
  loadRecordedReplies,
  maxRecordedBytes,
  maxReplyLength,
  normalizePostBody,
  onreadystatechange,
  recordedRepliesState,
  recordPayload,
  resetRecordedRepliesState,
} from './recordedReplies';

const portal = 'http://127.0.0.1:18081/envA/';
const api = portal + 'api/list';

let fakes: ReturnType<typeof installFakePlatform>;

/**
 * The cast hides that just two members exist: the controller, for a reload, and the payload map. A
 * handler that starts reading another member finds undefined here. Each call builds a new map, so
 * two registrations stand for two web views.
 */
function registration(): BridgeRegistration {
  return {
    controller: createFakeWebViewController('wv'),
    recordedPayloads: new Map(),
  } as unknown as BridgeRegistration;
}

const user = (userName: string) => ({ userName }) as User;

/** A request-state report of the page: [_, url, method, state, status, body, reply]. */
const report = (
  method: string,
  url: string,
  body: string | null,
  reply: string | null,
  status = 200,
  state = 4,
  from = registration(),
) => onreadystatechange([null, url, method, state, status, body, reply], from);

/**
 * Takes the method first, like `report`, but passes the URL first, as getCachedResponse expects.
 * It is not async, so an error thrown while the arguments are read leaves it as a plain throw, not
 * as a rejected promise.
 */
const lookup = (method: string, url: string, body: string | null = null) =>
  getCachedResponse([url, method, body], registration());

// The resets come before the assignments, which would otherwise be overwritten. The owner starts
// empty, so the first recording of a test claims the replies for "ana".
beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetOfflineCacheState();
  resetPreferencesForTests();
  resetRecordedRepliesState();
  resetSessionState();
  resetSettingsState();
  appState.portalBaseUrl = portal;
  appState.connectivityResults = ['wifi'];
  offlineCacheState.offlineCacheEnabled = true;
  sessionState.currentUser = user('ana');
});

afterEach(() => {
  jest.restoreAllMocks();
  resetLoaderState();
});

describe('recording', () => {
  it('keeps the first successful reply of a GET and the latest of a POST', async () => {
    await report('GET', api, null, 'first');
    // This report returns before a key is taken, because the URL already has an entry.
    await report('GET', api, null, 'second');
    expect(await lookup('GET', api)).toBe('first');

    await report('POST', api, '{"page":1,"__tlRequestVerificationToken":"t1"}', 'one');
    await report('POST', api, '{"page":1,"__tlRequestVerificationToken":"t2"}', 'two');
    // Bodies that differ only in the token share their entry.
    expect(await lookup('POST', api, '{"page":1,"__tlRequestVerificationToken":"t3"}')).toBe('two');
    // The emptied token is the same for both bodies, but the page number differs, so this body has
    // no entry.
    expect(await lookup('POST', api, '{"page":2}')).toBeNull();
  });

  it('appends the emptied token to a body that lacks it', () => {
    // The normalised text is the lookup key and keeps the order of the fields: the same fields in
    // another order would make another entry.
    expect(normalizePostBody('{"b":2,"a":1}')).toBe(
      '{"b":2,"a":1,"__tlRequestVerificationToken":""}',
    );
    expect(() => normalizePostBody('page=1')).toThrow();
    // An array is valid JSON, so it needs its own refusal: spreading it would silently turn [1]
    // into an object with the field "0".
    expect(() => normalizePostBody('[1]')).toThrow('not a JSON object');
  });

  it.each([
    ['offline', () => (appState.connectivityResults = ['none']), 200, 'reply'],
    [
      'with the offline cache off',
      () => (offlineCacheState.offlineCacheEnabled = false),
      200,
      'reply',
    ],
    // An error or a login page recorded first would be served for good.
    ['an error reply', () => {}, 500, 'Internal error'],
    ['a redirected reply (the page reports none)', () => {}, 200, null],
  ])('records nothing %s', async (_case, arrange, status, reply) => {
    arrange();
    await report('GET', api, null, reply, status);
    // Lookup checks neither the connection nor the cache switch, so null here means that nothing
    // was recorded, not that reading was refused.
    expect(await lookup('GET', api)).toBeNull();
    expect(recordedRepliesState.cachedGetResponses.size).toBe(0);
  });

  it('writes neither a body nor a reply to the log', async () => {
    await report('POST', api, '{"password":"s3cret"}', '{"token":"abc123"}');
    expect(fakes.log.text()).not.toMatch(/s3cret|abc123/);
  });

  it('records the request of an offline copy under the portal URL it stands for', async () => {
    offlineCacheState.localServerBaseUrl = 'http://127.0.0.1:8080/';
    // The local origin gives way to the portal's, the path /envA/api/list stays and #top is
    // dropped, which yields exactly `api`.
    await report('GET', 'http://127.0.0.1:8080/envA/api/list#top', null, 'from the copy');
    expect(await lookup('GET', api)).toBe('from the copy');
  });

  it('keeps the store bounded in bytes, the oldest going first, GET and POST alike', async () => {
    // The two-character prefix brings a reply to exactly maxReplyLength, the longest still
    // recorded.
    const part = 'x'.repeat(maxReplyLength - 2);
    // With their URLs, this many of the longest replies are one too many.
    const fit = maxRecordedBytes / maxReplyLength;
    // Shortens a reply to its prefix, so that a failed expectation does not print half a megabyte;
    // null passes through.
    const recorded = async (url: string, body: string | null = null) => {
      const reply = await lookup(body === null ? 'GET' : 'POST', url, body);
      return typeof reply === 'string' ? reply.slice(0, 2) : reply;
    };
    await report('POST', api, '{"q":1}', 'p0' + part);
    // `fit` is 4 MiB / 512 KiB = 8. The POST and g1 to g7 are eight replies, and their keys and
    // URLs push the sum over the limit, so g7 evicts the POST.
    for (let i = 1; i < fit; i++) await report('GET', `${api}?g${i}`, null, `g${i}` + part);
    expect(await recorded(api, '{"q":1}')).toBeNull();
    expect(await recorded(`${api}?g1`)).toBe('g1');
    await report('GET', `${api}?g${fit}`, null, `g${fit}` + part);
    // g1 was looked up just before and still goes first: age counts from recording, and reading
    // does not renew it.
    expect(await recorded(`${api}?g1`)).toBeNull();
    expect(await recorded(`${api}?g${fit}`)).toBe(`g${fit}`);
    await flushRecordedReplies();
    resetRecordedRepliesState();
    await loadRecordedReplies();
    // An eviction also removes the stored value; otherwise g1 would come back with this load.
    expect(await recorded(`${api}?g1`)).toBeNull();
    expect(await recorded(`${api}?g2`)).toBe('g2');
  });

  it('stores each reply at about its own size', async () => {
    await loadRecordedReplies();
    let written = 0;
    const { set } = fakes.store;
    // Counts the characters of every value on its way into the store, then writes it as usual.
    fakes.store.set = async (key, value) => {
      written += String(value).length;
      await set(key, value);
    };
    const reply = 'r'.repeat(10 * 1024);
    // 300 replies of 10,240 characters are 3,072,000, below the 4 MiB bound, so nothing is
    // evicted. Rewriting all the replies at each new one would write 45,150 replies' worth instead
    // of 300.
    for (let i = 0; i < 300; i++) await report('GET', `${api}?p=${i}`, null, reply);
    await flushRecordedReplies();
    // Base64 of the encrypted record: 4/3 of the reply and its URL.
    expect(written).toBeLessThan(300 * reply.length * 1.4);
  });

  it('keeps the replies for the next start, with every character', async () => {
    await report('GET', api, null, 'kept\u00A0whole\u0085');
    await report('POST', api, '{"q":1}', 'kept too');
    await report('POST', api, '{"q":1}', 'kept, the latest');
    // The flush must come before the reset. The reset empties the records and the unsaved keys, so
    // a save still waiting would store nothing, and one under way would take its remaining keys
    // for removed replies and delete them.
    await flushRecordedReplies();
    resetRecordedRepliesState();
    await loadRecordedReplies();
    expect(await lookup('GET', api)).toBe('kept\u00A0whole\u0085');
    expect(await lookup('POST', api, '{"q":1}')).toBe('kept, the latest');
  });

  it('reads the replies a device stored in the earlier form, and moves them once', async () => {
    // The migration takes the stored body as the key without normalising it, so the earlier form
    // has to hold the normalised text for the lookup to match.
    const post = normalizePostBody('{"q":1}');
    await savePreference('GETRequests', JSON.stringify({ [api]: 'old get' }));
    await savePreference('POSTRequests', JSON.stringify({ [api]: { [post]: 'old post' } }));
    await loadRecordedReplies();
    expect(await lookup('GET', api)).toBe('old get');
    expect(await lookup('POST', api, '{"q":1}')).toBe('old post');
    await flushRecordedReplies();
    // The pattern is anchored at both ends, so numbered keys such as GETRequests.1 may remain; the
    // two unnumbered ones must be gone.
    expect(fakes.store.keys().filter((key) => /^(GET|POST)Requests$/.test(key))).toEqual([]);
    resetRecordedRepliesState();
    await loadRecordedReplies();
    expect(await lookup('GET', api)).toBe('old get');
    expect(await lookup('POST', api, '{"q":1}')).toBe('old post');
  });

  it('stores a reply whose save failed with the next save', async () => {
    await loadRecordedReplies();
    const { set } = fakes.store;
    let failures = 1;
    fakes.store.set = async (key, value) => {
      if (failures-- > 0) throw new Error('store full');
      await set(key, value);
    };
    await report('GET', api, null, 'first');
    // Resolves even after a failed write, since the store's queue logs the error and goes on.
    await flushRecordedReplies();
    await report('GET', portal + 'other', null, 'second');
    await flushRecordedReplies();
    resetRecordedRepliesState();
    await loadRecordedReplies();
    expect(await lookup('GET', api)).toBe('first');
    expect(await lookup('GET', portal + 'other')).toBe('second');
  });
});

describe('the page session at headers received', () => {
  // The last column is the expected number of checks and of reloads. The blob's text contains the
  // portal URL, so the comparison with the portal would let it through: the earlier return for
  // blob URLs is what keeps it out.
  it.each([
    ['a portal request', api, false, 1],
    ['a request while the app returns to the foreground', api, true, 0],
    ['a request elsewhere', 'https://elsewhere.test/api', false, 0],
    ['a blob', 'blob:' + portal + '0b1c', false, 0],
  ])('checks the session for %s', async (_case, url, resuming, checks) => {
    const check = jest.spyOn(cookieSync, 'checkSessionDown').mockResolvedValue(true);
    sessionState.resumeInProgress = resuming;
    const from = registration();
    await report('GET', url, null, null, 200, 2, from);
    expect(check).toHaveBeenCalledTimes(checks);
    if (checks) expect(check).toHaveBeenCalledWith(url, false);
    // A changed session reloads the page that asked.
    expect(
      (from.controller as ReturnType<typeof createFakeWebViewController>).calls.filter(
        (call) => call === 'reload',
      ),
    ).toHaveLength(checks);
  });
});

describe('getCachedResponse', () => {
  it('answers null for an unknown URL or another method, and fails for a POST without a body', async () => {
    await report('GET', api, null, 'list');
    expect(await lookup('GET', portal + 'other')).toBeNull();
    expect(await lookup('PUT', api)).toBeNull();
    // The missing body is found before any promise exists, hence a function for toThrow and not
    // `rejects`. The message counts from 1, so argument 3 is index 2.
    expect(() => lookup('POST', api, null)).toThrow('Argument 3 is not a text');
  });
});

describe('recordPayload and getPayload', () => {
  it('answer a payload once, in the web view that recorded it', async () => {
    const main = registration();
    const modal = registration();
    // The payload is the fourth argument here and the third in getPayload; both build the same key
    // from it, the method and the URL.
    await recordPayload(['POST', api, null, '{"a":1}'], main);
    expect(await getPayload(['POST', api, '{"a":1}'], modal)).toBeNull();
    expect(await getPayload(['POST', api, '{"a":1}'], main)).toBe('{"a":1}');
    // The first successful read deleted the entry, while the modal's miss before it left the main
    // view's map alone.
    expect(await getPayload(['POST', api, '{"a":1}'], main)).toBeNull();
  });
});

describe('the replies of one user', () => {
  it("are not another user's: a new user finds none and the old ones go", async () => {
    await report('GET', api, null, "ana's list");
    sessionState.currentUser = user('ben');
    expect(await lookup('GET', api)).toBeNull();
    sessionState.currentUser = user('ana');
    // Ben's lookup started the drop and this one waits for it. Null for ana shows that her replies
    // are deleted, not merely hidden from ben.
    expect(await lookup('GET', api)).toBeNull();
  });

  it('stay usable offline at start, when nobody is signed in yet', async () => {
    await report('GET', api, null, "ana's list");
    sessionState.currentUser = undefined;
    expect(await lookup('GET', api)).toBe("ana's list");
  });

  describe('at logout', () => {
    let server: PortalServer;

    beforeAll(async () => {
      server = await startPortalServer({ '/zemo/logout.asp': { body: 'bye' } });
    });

    afterAll(() => server.close());

    it('are dropped, also from the store', async () => {
      // The shared set-up does not reset these three, and the logout here talks to a real local
      // server.
      resetHttpState();
      resetCookieJarState();
      resetSessionOperationsState();
      appState.portalBaseUrl = server.baseUrl;
      appState.serviceBaseUrl = server.baseUrl;
      settingsState.serverSettings = { LogoutUrl: 'logout.asp' };
      // `api` still points to the earlier portal address; recording a finished reply does not
      // require its URL to be under the current portal.
      await report('GET', api, null, "ana's list");
      // The logout waits its own second before it purges the cookies.
      await logout(true);
      // The drop is a step in the store's queue, so the store is inspected after that queue has
      // run.
      await flushRecordedReplies();
      expect(recordedRepliesState.cachedGetResponses.size).toBe(0);
      // Matches the numbered and the unnumbered reply keys alike; the key of the owner's name does
      // not contain this word and may stay.
      expect(fakes.store.keys().filter((key) => key.includes('Requests'))).toEqual([]);
    });
  });
});
