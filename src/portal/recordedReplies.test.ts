import { resetLoaderState } from '../chrome/loader';
import { readPreference, resetPreferencesForTests } from '../core/config/preferences';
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
  loadRecordedReplies,
  maxRecordedReplies,
  normalizePostBody,
  onreadystatechange,
  recordedRepliesState,
  recordPayload,
  resetRecordedRepliesState,
} from './recordedReplies';

const portal = 'http://127.0.0.1:18081/envA/';
const api = portal + 'api/list';

let fakes: ReturnType<typeof installFakePlatform>;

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

const lookup = (method: string, url: string, body: string | null = null) =>
  getCachedResponse([url, method, body], registration());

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
    await report('GET', api, null, 'second');
    expect(await lookup('GET', api)).toBe('first');

    await report('POST', api, '{"page":1,"__tlRequestVerificationToken":"t1"}', 'one');
    await report('POST', api, '{"page":1,"__tlRequestVerificationToken":"t2"}', 'two');
    // Bodies that differ only in the token share their entry.
    expect(await lookup('POST', api, '{"page":1,"__tlRequestVerificationToken":"t3"}')).toBe('two');
    expect(await lookup('POST', api, '{"page":2}')).toBeNull();
  });

  it('appends the emptied token to a body that lacks it', () => {
    expect(normalizePostBody('{"b":2,"a":1}')).toBe(
      '{"b":2,"a":1,"__tlRequestVerificationToken":""}',
    );
    expect(() => normalizePostBody('page=1')).toThrow();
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
    expect(await lookup('GET', api)).toBeNull();
    expect(recordedRepliesState.cachedGetResponses.size).toBe(0);
  });

  it('writes neither a body nor a reply to the log', async () => {
    await report('POST', api, '{"password":"s3cret"}', '{"token":"abc123"}');
    expect(fakes.log.text()).not.toMatch(/s3cret|abc123/);
  });

  it('records the request of an offline copy under the portal URL it stands for', async () => {
    offlineCacheState.localServerBaseUrl = 'http://127.0.0.1:8080/';
    await report('GET', 'http://127.0.0.1:8080/envA/api/list#top', null, 'from the copy');
    expect(await lookup('GET', api)).toBe('from the copy');
  });

  it('keeps the store bounded, the oldest going first', async () => {
    for (let i = 0; i <= maxRecordedReplies; i++)
      await report('GET', `${api}?p=${i}`, null, `r${i}`);
    expect(recordedRepliesState.cachedGetResponses.size).toBe(maxRecordedReplies);
    expect(await lookup('GET', `${api}?p=0`)).toBeNull();
    expect(await lookup('GET', `${api}?p=${maxRecordedReplies}`)).toBe(`r${maxRecordedReplies}`);
  });

  it('keeps the replies for the next start', async () => {
    await report('GET', api, null, 'kept');
    await report('POST', api, '{"q":1}', 'kept too');
    resetRecordedRepliesState();
    await loadRecordedReplies();
    expect(await lookup('GET', api)).toBe('kept');
    expect(await lookup('POST', api, '{"q":1}')).toBe('kept too');
  });
});

describe('the page session at headers received', () => {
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
    expect(() => lookup('POST', api, null)).toThrow('Argument 3 is not a text');
  });
});

describe('recordPayload and getPayload', () => {
  it('answer a payload once, in the web view that recorded it', async () => {
    const main = registration();
    const modal = registration();
    await recordPayload(['POST', api, null, '{"a":1}'], main);
    expect(await getPayload(['POST', api, '{"a":1}'], modal)).toBeNull();
    expect(await getPayload(['POST', api, '{"a":1}'], main)).toBe('{"a":1}');
    expect(await getPayload(['POST', api, '{"a":1}'], main)).toBeNull();
  });
});

describe('the replies of one user', () => {
  it("are not another user's: a new user finds none and the old ones go", async () => {
    await report('GET', api, null, "ana's list");
    sessionState.currentUser = user('ben');
    expect(await lookup('GET', api)).toBeNull();
    sessionState.currentUser = user('ana');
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
      resetHttpState();
      resetCookieJarState();
      resetSessionOperationsState();
      appState.portalBaseUrl = server.baseUrl;
      appState.serviceBaseUrl = server.baseUrl;
      settingsState.serverSettings = { LogoutUrl: 'logout.asp' };
      await report('GET', api, null, "ana's list");
      // The logout waits its own second before it purges the cookies.
      await logout(true);
      expect(recordedRepliesState.cachedGetResponses.size).toBe(0);
      expect(await readPreference('GETRequests')).toBe('{}');
    });
  });
});
