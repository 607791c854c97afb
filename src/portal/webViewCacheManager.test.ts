/*
 * Exercises the opening of catalog items and the file cache manager on a fake platform with a
 * clock set by hand. The fake transport records each request and replies with what `answer`
 * returns at that moment, so the number of requests tells a kept copy from a download. The first
 * group goes through `openCatalogItem` and reads what the fake web view recorded; the second calls
 * the manager directly. Module state outlives a test, so it is reset before each one and then
 * filled in.
 */
import { openCatalogItem } from '../core/catalog/catalog';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { installFakePlatform } from '../platform/fakes';
import type { HttpTransportRequest } from '../platform/http/types';
import { createFakeWebViewController } from '../platform/webView/fake';
import { localServerCookieName, offlineCacheState, resetOfflineCacheState } from './offlineCache';
import { buildCatalogItemUrl } from './pageUrls';
import { portalState, resetPortalState } from './portalState';
import { resetWebViewCacheManager, webViewCacheManager } from './webViewCacheManager';
import { catalogItem } from '../core/fixtures/catalogItem';

const portal = 'http://portal.test/zemo/';
const repository = '/app/documents/Caches/WebViewCache.json';
const dayMs = 24 * 60 * 60 * 1000;

let fakes: ReturnType<typeof installFakePlatform>;
let requests: HttpTransportRequest[];
let answer: () => { status: number; body: string; location?: string };

const item = (itemCache: number) => catalogItem('TAB', { title: 'Tab', itemCache });

beforeEach(() => {
  // The clock stands still unless a test moves it; the callbacks left real let asynchronous work
  // go on meanwhile.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2026-12-01T10:00:00Z'));
  fakes = installFakePlatform();
  resetAppState();
  resetPortalState();
  resetOfflineCacheState();
  resetSessionState();
  resetWebViewCacheManager();
  appState.portalBaseUrl = portal;
  // Without this path the manager neither reads nor writes its list of copies, and the tests that
  // read the file would find nothing.
  offlineCacheState.webViewCacheRepository = repository;
  sessionState.currentUser = { userName: 'ana', formTokenValue: 'token-of-today' } as User;
  requests = [];
  answer = () => ({ status: 200, body: "<p>tab</p><script>App.V_VALUE_FORM = 'old';</script>" });
  fakes.http.respond = async (request) => {
    requests.push(request);
    const { status, body, location } = answer();
    return {
      status,
      statusText: '',
      headers: (location ? { location: [location] } : {}) as Record<string, string[]>,
      body: new TextEncoder().encode(body),
    };
  };
});

afterEach(() => jest.useRealTimers());

describe('openCatalogItem', () => {
  it('loads a page of cache mode 0 as it is, and one of mode 2 with the cache preferred from then on', async () => {
    const main = createFakeWebViewController('main');
    portalState.mainWebViewController = main;
    await openCatalogItem(item(2));
    await openCatalogItem(item(0));
    // One call for two openings: mode 0 does not set the cache mode back, which shows only because
    // mode 2 is opened first.
    expect(main.calls).toEqual(['setCacheMode cacheElseNetwork']);
    expect(main.loads.map((load) => load.url)).toEqual([
      buildCatalogItemUrl(item(2)),
      buildCatalogItemUrl(item(0)),
    ]);
    expect(portalState.currentPageUrl).toBe(buildCatalogItemUrl(item(0)));
  });

  it("shows a page of mode 1 from the cache manager's copy, with today's form token", async () => {
    const main = createFakeWebViewController('main');
    portalState.mainWebViewController = main;
    answer = () => ({
      status: 200,
      body: `<img src="${portal}a.png"><script>App.V_VALUE_FORM = 'old';</script>`,
    });
    const url = buildCatalogItemUrl(item(1));
    await openCatalogItem(item(1));
    await openCatalogItem(item(1));
    // Fetched once, by the manager's own client: no cookie, no user agent of the app.
    expect(requests.map((request) => [request.url, request.headers])).toEqual([[url, {}]]);
    // One stop per opening. The page arrives as HTML instead, and index 1 below is the second
    // opening, the one served without a request.
    expect(main.calls).toEqual(['stopLoading', 'stopLoading']);
    // Its resources come from the local server, which has them offline too.
    expect(main.htmlLoads[1]).toEqual({
      html: `<img src="/zemo/a.png"><script>App.V_VALUE_FORM = 'token-of-today';</script>`,
      options: {
        baseUrl:
          offlineCacheState.localServerBaseUrl + 'zemo/portal/render/document?documentid=TAB',
        mimeType: 'text/html',
        encoding: 'utf8',
      },
    });
    const cookies = await fakes.webViewCookies.getCookies(offlineCacheState.localServerBaseUrl);
    expect(cookies.map((cookie) => cookie.name)).toEqual([localServerCookieName]);
  });

  it('logs a cache mode it does not know', async () => {
    portalState.mainWebViewController = createFakeWebViewController('main');
    await openCatalogItem(item(7));
    expect(fakes.log.text()).toContain('openCatalogItem: unknown cache mode');
  });
});

describe('the file cache manager', () => {
  const url = portal + 'portal/render/document?documentid=TAB';

  it('keeps a copy 30 days, then fetches it anew; offline the stale copy still serves', async () => {
    const first = await webViewCacheManager.getSingleFile(url);
    // Day 29: `validTill` is day 30, so the copy is still fresh. The path would be the same after
    // a download, hence the count of requests.
    jest.setSystemTime(Date.now() + 29 * dayMs);
    expect(await webViewCacheManager.getSingleFile(url)).toBe(first);
    expect(requests).toHaveLength(1);
    // Day 31, past `validTill`: the download overwrites the known file name, so the path in
    // `first` now reads "newer".
    jest.setSystemTime(Date.now() + 2 * dayMs);
    answer = () => ({ status: 200, body: 'newer' });
    await webViewCacheManager.getSingleFile(url);
    expect(requests).toHaveLength(2);
    expect(new TextDecoder().decode(fakes.files.files.get(first))).toBe('newer');
    // Day 62, past the day 61 set by the second download. The 503 makes the fetch throw, and the
    // manager falls back on the file still there.
    jest.setSystemTime(Date.now() + 31 * dayMs);
    answer = () => ({ status: 503, body: '' });
    expect(await webViewCacheManager.getSingleFile(url)).toBe(first);
  });

  it('keeps its repository in the app folder, read again by a new process', async () => {
    const file = await webViewCacheManager.getSingleFile(url);
    expect(JSON.parse(await fakes.files.readText(repository))).toEqual({
      [url]: expect.objectContaining({ file: file.split('/').pop() }),
    });
    // Forgets only what is in memory; the repository file and the copy stay, so no second request
    // means that the entry was read back.
    resetWebViewCacheManager();
    expect(await webViewCacheManager.getSingleFile(url)).toBe(file);
    expect(requests).toHaveLength(1);
  });

  it('follows a redirect and fails on an error without a copy', async () => {
    let step = 0;
    // The first request is redirected, later ones succeed. The location has no host and is
    // resolved against the address just requested.
    answer = () =>
      step++ === 0
        ? { status: 302, body: '', location: '/zemo/moved' }
        : { status: 200, body: 'x' };
    await webViewCacheManager.getSingleFile(url);
    expect(requests.map((request) => request.url)).toEqual([url, portal + 'moved']);
    answer = () => ({ status: 404, body: '' });
    // Another address, because `url` now has a fresh copy that would be served without a request.
    await expect(webViewCacheManager.getSingleFile(portal + 'missing')).rejects.toThrow('HTTP 404');
  });

  it('holds at most 200 objects, the least recently used going first', async () => {
    // 201 addresses, one over the limit.
    for (let i = 0; i <= 200; i++) {
      // Gives each entry its own `touched`, which makes n=0 the oldest. With equal times the sort
      // would keep insertion order and n=200 would go instead.
      jest.setSystemTime(Date.now() + 1000);
      await webViewCacheManager.getSingleFile(`${url}&n=${i}`);
    }
    const entries = Object.keys(JSON.parse(await fakes.files.readText(repository)));
    expect(entries).toHaveLength(200);
    expect(entries).not.toContain(`${url}&n=0`);
  });
});
