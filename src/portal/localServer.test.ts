/*
 * Sends requests to the local server through the fake platform, with a fixture portal server
 * behind it, and checks the answers as well as what is left in files, preferences and the kept
 * answers. The portal server runs for the whole file, while the fakes, the module state and the
 * local server are set up anew before each case. Cases steer the outcome through shared variables:
 * the page body, the table of answers, the connectivity and the current user. Some cases skip the
 * server and call the range, encoding, kept-answer and interception functions directly.
 */
import { gunzipSync, unzlibSync } from 'fflate';

import { catalogState, resetCatalogState } from '../core/catalog/catalog';
import { readPreference, resetPreferencesForTests } from '../core/config/preferences';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetCookieJarState } from '../core/net/cookieJar';
import { resetHttpState } from '../core/net/http';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { catalogItem } from '../core/fixtures/catalogItem';
import { startPortalServer, type PortalServer, type Reply } from '../core/fixtures/portalServer';
import { installFakePlatform } from '../platform/fakes';
import { isBridgeOrigin } from './bridgeOrigin';
import { resourceFilePath } from './cacheFiles';
import { downloadFile } from './downloads';
import { byteRangeOf, contentEncodingFor, minCompressedBytes } from './localServer';
import {
  handleRequestInterception,
  localServerCookieName,
  offlineCacheState,
  resetOfflineCacheState,
  startLocalServer,
} from './offlineCache';
import { resetOfflineFormsState } from './offlineForms';
import { newPortalWebViewState, portalState, resetPortalState } from './portalState';
import { resetRecordedRepliesState } from './recordedReplies';
import {
  encodedBody,
  keepServedFile,
  servedFile,
  servedFileMaxBytes,
  servedFilesMark,
  servedFilesMaxBytes,
} from './servedFiles';

const pageTarget = '/zemo/portal/render/document?documentid=///faq';
/**
 * The two items differ in itemCache: the first is served from a stored copy, the second is passed
 * through from the portal and never stored.
 */
const faq = catalogItem('///faq', { itemCache: 1 });
const bookings = catalogItem('///my-bookings');

let fakes: ReturnType<typeof installFakePlatform>;
let portal: PortalServer;
/**
 * Read when the portal answers, not when it starts, so a case can change the page between two
 * requests.
 */
let pageBody: string;

/**
 * Holds the two things that serving a copy rewrites: an absolute URL of the portal and a form
 * token. It reads the portal's address, so call it only once the portal server has started.
 */
const pageOf = (token: string) =>
  `<img src="${portal.baseUrl}logo.png"><script>App.V_VALUE_FORM = '${token}';</script>`;

/**
 * Built at each request, because the key lives in state that is reset before each case.
 */
const keyCookie = () => `${localServerCookieName}=${offlineCacheState.localServerKey}`;

/** A request of one of the app's web views (it holds the cookie). */
const localRequest = (
  target: string,
  headers: Record<string, string> = {},
  init: { method?: string; body?: string } = {},
) => fakes.localServer.request(target, { cookie: keyCookie(), ...headers }, init);

const text = (body: Uint8Array) => new TextDecoder().decode(body);

const servedPage = async () => {
  const reply = await localRequest(pageTarget);
  return { status: reply.status, text: text(reply.body) };
};

/** What the portal answers to the requests of a test, by path. */
let answers: Record<string, Reply>;

// The handlers look up pageBody and answers at each request, which lets one portal server do for
// all cases. A case that asks for a path read from answers must fill that entry first.
beforeAll(async () => {
  portal = await startPortalServer({
    '/zemo/portal/render/document': () => ({
      contentType: 'text/html; charset=utf-8',
      body: pageBody,
    }),
    '/zemo/forms': () => answers['/zemo/forms'],
    '/zemo/api/bookings': () => answers['/zemo/api/bookings'],
  });
});

afterAll(() => portal.close());

beforeEach(async () => {
  fakes = installFakePlatform();
  for (const reset of [
    resetAppState,
    resetCatalogState,
    resetCookieJarState,
    resetHttpState,
    resetOfflineCacheState,
    resetOfflineFormsState,
    resetPortalState,
    resetPreferencesForTests,
    resetRecordedRepliesState,
    resetSessionState,
    resetSettingsState,
  ]) {
    reset();
  }
  // The portal server outlives the cases, so its record is emptied here; some cases compare the
  // whole list and would otherwise see the requests of earlier ones.
  portal.requests.length = 0;
  appState.portalBaseUrl = portal.baseUrl;
  appState.serviceBaseUrl = portal.baseUrl;
  // The cases start online; those about stored files or offline forms switch this to 'none'.
  appState.connectivityResults = ['wifi'];
  catalogState.catalog = {
    home: catalogItem('home'),
    bottomBar: [],
    sideBar: [],
    content: [faq, bookings],
  };
  answers = {};
  settingsState.serverSettings = { EnabledCache: '1' };
  // Differs from the token in the page body set below, so the served text shows which of the two
  // was used.
  sessionState.currentUser = { userName: 'ana', formTokenValue: 'token-of-today' } as User;
  pageBody = pageOf('token-of-that-day');
  // Comes after the resets and the settings above, because the requests take the server's key from
  // the offline cache state.
  await startLocalServer();
});

describe("the local server's page copies", () => {
  it('reads and rewrites a copy once for the requests after it', async () => {
    // Set before the first request, so the one read counted at the end is the one that filled the
    // kept answer, and the two later requests added none.
    const reads = jest.spyOn(fakes.files, 'readBytes');
    const first = await servedPage();
    expect(first).toEqual({
      status: 200,
      text: `<img src="/zemo/logo.png"><script>App.V_VALUE_FORM = 'token-of-today';</script>`,
    });
    expect(await servedPage()).toEqual(first);
    expect(await servedPage()).toEqual(first);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  // Each row changes something that the served text depends on after the page has been served
  // once. A kept answer is looked up with the portal and the form token it was made for, so a
  // change of either must not bring back the old text.
  it.each([
    [
      'a copy that a download wrote anew',
      async () => {
        pageBody = '<p>written anew</p>';
        // The base URL ends in "/zemo/" already, so that part is cut from the target; otherwise
        // the address would hold it twice.
        await downloadFile(portal.baseUrl + pageTarget.replace('/zemo/', ''));
      },
      '<p>written anew</p>',
    ],
    [
      'a new form token of the user',
      () => {
        sessionState.currentUser = { userName: 'ana', formTokenValue: 'token-2' } as User;
      },
      `<img src="/zemo/logo.png"><script>App.V_VALUE_FORM = 'token-2';</script>`,
    ],
    [
      "the settings' form token once the user has none",
      () => {
        sessionState.currentUser = undefined;
        settingsState.serverSettings = { FormTokenValue: 'token-3' };
      },
      `<img src="/zemo/logo.png"><script>App.V_VALUE_FORM = 'token-3';</script>`,
    ],
    [
      'another portal, whose own URLs are the ones made root-relative',
      () => {
        // Offline, the stored copy is used without asking the new address. Its image URL belongs
        // to the earlier portal and therefore stays absolute, while the token is still replaced.
        appState.connectivityResults = ['none'];
        appState.portalBaseUrl = 'http://127.0.0.1:1/zemo/';
      },
      `<img src="{portal}logo.png"><script>App.V_VALUE_FORM = 'token-of-today';</script>`,
    ],
  ])('serves %s', async (_case, change, expected) => {
    // Fills the kept answer. Without this request the change would meet a first read, and the case
    // would prove nothing about stale answers.
    expect((await servedPage()).status).toBe(200);
    await change();
    // The placeholder is filled in here because the table is built before the portal server has
    // started and has an address.
    expect(await servedPage()).toEqual({
      status: 200,
      text: expected.replace('{portal}', portal.baseUrl),
    });
  });

  it('serves a copy with its own token when neither the user nor the settings hold one', async () => {
    // Removing the user is enough, since the settings made before each case hold no form token.
    sessionState.currentUser = undefined;
    expect(await servedPage()).toEqual({
      status: 200,
      text: `<img src="/zemo/logo.png"><script>App.V_VALUE_FORM = 'token-of-that-day';</script>`,
    });
    expect(fakes.log.text()).toContain('No form token to put in the offline page');
  });
});

describe('the kept answers', () => {
  // The portal and token here must equal those that the lookup below passes, or a kept answer
  // would not be found. The bodies are zero-filled, as only their length counts.
  const answer = (bytes: number) => ({
    contentType: 'text/css',
    body: new Uint8Array(bytes),
    portal: 'http://p',
    formToken: undefined,
    encoded: {},
    replies: {},
  });
  // Looking a file up counts as serving it, so each call also moves that file to the most recently
  // served end.
  const kept = (file: string) => servedFile(file, 'http://p', undefined) !== undefined;

  it('stay under their byte cap, the least recently served going first', () => {
    const size = servedFileMaxBytes;
    // As many files of the largest allowed size as fill the byte cap exactly, so one more has to
    // push another out.
    const files = Array.from({ length: servedFilesMaxBytes / size }, (_, i) => `f${i}`);
    for (const file of files) keepServedFile(file, answer(size), servedFilesMark());
    // This lookup makes f0 the most recently served, which leaves f1 as the one to go when the
    // next file is kept.
    expect(kept('f0')).toBe(true);
    keepServedFile('new', answer(size), servedFilesMark());
    // One byte over the limit for a single file: it is not kept, and it pushes nothing out either.
    keepServedFile('huge', answer(size + 1), servedFilesMark());
    const left = [...files.filter((file) => file !== 'f1'), 'new'];
    expect([...files, 'new', 'huge'].filter(kept)).toEqual(left);
    // A file kept anew counts once.
    keepServedFile('new', answer(size), servedFilesMark());
    keepServedFile('new', answer(size), servedFilesMark());
    // Had the repeated keeps added to the total, the cap would have been passed and older files
    // would be gone.
    expect(left.filter(kept)).toEqual(left);
  });

  it('count the compressed bodies they keep in their byte cap', () => {
    const size = servedFileMaxBytes;
    const count = servedFilesMaxBytes / size;
    const files = Array.from({ length: count }, (_, i) => `f${i}`);
    for (const file of files) keepServedFile(file, answer(size), servedFilesMark());
    // Fetches the kept object itself, because its compressed body is stored with it and counted
    // for that file.
    const newest = servedFile(files[count - 1], 'http://p', undefined)!;
    // The cap is already full to the byte, so these 10 bytes force out f0, the least recently
    // served, though they are far smaller than the file that goes.
    expect(encodedBody(files[count - 1], newest, 'gzip', () => new Uint8Array(10))).toHaveLength(
      10,
    );
    expect(files.filter(kept)).toEqual(files.slice(1));
    // One not kept is not compressed either: it would be at every request.
    expect(encodedBody('f0', answer(size), 'gzip', () => new Uint8Array(10))).toBeUndefined();
  });

  it('leave out a read that a download met', async () => {
    // The mark is taken before the download, as a reader would take it before reading. The
    // download writes the file in between, so an answer made under the older mark may hold
    // outdated bytes and is refused.
    const mark = servedFilesMark();
    const file = await downloadFile(portal.baseUrl + pageTarget.replace('/zemo/', ''));
    keepServedFile(file, answer(1), mark);
    expect(kept(file)).toBe(false);
  });
});

describe("the local server's methods", () => {
  // The values cover a space written as "+", an escaped percent sign and an escaped plus. Decoding
  // twice would spoil the last: "a%2Bb" gives "a+b", and a second pass would turn that into "a b".
  const form = 'name=Ana+Lima&message=100%25+worth+it&note=a%2Bb';
  const formType = { 'content-type': 'application/x-www-form-urlencoded' };

  // The made-up name shows that an unknown method is refused in the same way as the known ones.
  it.each(['DELETE', 'PUT', 'PATCH', 'MADE-UP'])(
    'answers %s with 405 and the methods it takes',
    async (method) => {
      const reply = await localRequest(pageTarget, {}, { method });
      expect(reply.status).toBe(405);
      expect(reply.headers.Allow).toBe('GET, HEAD, POST');
    },
  );

  it('answers HEAD as GET (the server sends the head alone)', async () => {
    const get = await localRequest(pageTarget);
    const head = await localRequest(pageTarget, {}, { method: 'HEAD' });
    expect({ status: head.status, headers: head.headers }).toEqual({
      status: get.status,
      headers: get.headers,
    });
  });

  it('posts a form to the portal online, with its body, once, and passes its answer on', async () => {
    // A failure status tests two rules at once: the page gets the portal's own answer, and the
    // post is not repeated, which would show as a second recorded request.
    answers['/zemo/forms'] = {
      status: 500,
      contentType: 'text/html; charset=utf-8',
      body: '<p>Taken, then failed</p>',
    };
    const reply = await localRequest('/zemo/forms?step=2', formType, {
      method: 'POST',
      body: form,
    });
    expect({
      status: reply.status,
      type: reply.headers['content-type'],
      text: text(reply.body),
    }).toEqual({
      status: 500,
      type: 'text/html; charset=utf-8',
      text: '<p>Taken, then failed</p>',
    });
    // Not asked again: the portal may have taken it.
    expect(portal.requests.map(({ method, url, fields }) => ({ method, url, fields }))).toEqual([
      {
        method: 'POST',
        url: '/zemo/forms?step=2',
        fields: [
          ['name', 'Ana Lima'],
          ['message', '100% worth it'],
          ['note', 'a+b'],
        ],
      },
    ]);
    // The app's session, not the web view's cookies: the local server's secret stays here.
    expect(portal.requests[0].headers.cookie ?? '').not.toContain(localServerCookieName);
    // Neither the form nor the portal's answer to it is written to a file.
    expect(fakes.files.files.size).toBe(0);
  });

  it("passes a redirect of the portal's answer on to the page", async () => {
    answers['/zemo/forms'] = { status: 303, headers: { location: `${portal.baseUrl}done` } };
    // Had the server followed the redirect itself, the page would get the answer of the target
    // instead of the 303 and its location.
    const reply = await localRequest('/zemo/forms', formType, { method: 'POST', body: form });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe(`${portal.baseUrl}done`);
  });

  it('keeps a form posted offline with the offline forms, for the resend to send as it was', async () => {
    appState.connectivityResults = ['none'];
    const reply = await localRequest('/zemo/forms', formType, { method: 'POST', body: form });
    expect({ status: reply.status, answer: JSON.parse(text(reply.body)) }).toEqual({
      status: 200,
      answer: { Validated: '1', Message: 'Form sauvegardé' },
    });
    // The values are stored percent-encoded, with "%20" for a space: "Ana+Lima" is read as "Ana
    // Lima" and kept as "Ana%20Lima", so a single decoding gives back what was typed.
    const stored = JSON.parse((await readPreference('FormsDataList'))!);
    expect(stored).toEqual([
      [
        {
          url: `${portal.baseUrl}forms`,
          // The resend decodes each value once.
          data: { name: 'Ana%20Lima', message: '100%25%20worth%20it', note: 'a%2Bb' },
          postedBy: 'ana',
        },
      ],
    ]);
    expect(portal.requests).toEqual([]);
  });

  it('refuses offline a post whose body is no form, keeping nothing', async () => {
    appState.connectivityResults = ['none'];
    const reply = await localRequest(
      '/zemo/forms',
      { 'content-type': 'application/json' },
      { method: 'POST', body: '{"a":1}' },
    );
    expect(reply.status).toBe(503);
    // Not even an empty list is written, so the preference stays absent.
    expect(await readPreference('FormsDataList')).toBeUndefined();
  });
});

describe('what the local server does not hold, online', () => {
  const bookingsTarget = '/zemo/portal/render/document?documentid=///my-bookings';
  // The base URL ends in a slash, so the target's leading one is dropped. It is a function because
  // the address is known only once the server has started.
  const copyReferer = () => offlineCacheState.localServerBaseUrl + pageTarget.slice(1);
  const filesInCache = () =>
    [...fakes.files.files.keys()].filter((file) =>
      file.startsWith(offlineCacheState.webViewCacheDirectory),
    );

  it('passes a page that is no cacheable item on as the portal answers it, keeping nothing', async () => {
    pageBody = "<p>Ana's bookings</p>";
    expect(text((await localRequest(bookingsTarget)).body)).toBe("<p>Ana's bookings</p>");
    // Another user's session later: the portal's page of now, never the first one.
    pageBody = "<p>Bo's bookings</p>";
    expect(text((await localRequest(bookingsTarget)).body)).toBe("<p>Bo's bookings</p>");
    expect(filesInCache()).toEqual([]);
    expect(offlineCacheState.cachedResourceFiles.size).toBe(0);
    appState.connectivityResults = ['none'];
    // With the portal out of reach there is nothing to fall back on, which confirms that neither
    // earlier answer was stored.
    expect((await localRequest(bookingsTarget)).status).toBe(404);
  });

  // The page named in the referer decides whether the resource is stored. The reply is the same in
  // all three rows; only the number of files left differs.
  it.each([
    ['of a cacheable copy, which keeps it', copyReferer, true],
    [
      'of another page, which keeps nothing',
      () => `${portal.baseUrl}x?documentid=///my-bookings`,
      false,
    ],
    ['of no known page, which keeps nothing', () => undefined, false],
  ])('fetches a resource %s', async (_case, referer, kept) => {
    answers['/zemo/api/bookings'] = { contentType: 'application/json', body: '[1]' };
    const from = referer();
    // The header is left out altogether when there is no referer, rather than sent empty.
    const reply = await localRequest('/zemo/api/bookings', from ? { referer: from } : {});
    expect({ status: reply.status, text: text(reply.body) }).toEqual({ status: 200, text: '[1]' });
    expect(filesInCache()).toHaveLength(kept ? 1 : 0);
  });
});

describe("the local server's byte ranges", () => {
  const videoFile = () =>
    resourceFilePath(offlineCacheState.webViewCacheDirectory, portal.baseUrl + 'film.mp4');
  // Ten bytes above the limit for a kept answer, so the film cannot be served from memory. The
  // bytes count upwards and wrap at 256, so a part cut at a slightly wrong offset would differ.
  const video = Uint8Array.from({ length: servedFileMaxBytes + 10 }, (_, i) => i % 256);

  // A range past the end is cut to the last byte, 9 here, and a suffix longer than the body starts
  // at 0. Null means a well-formed range that covers no byte, answered with 416; undefined means
  // there is no usable range, and the whole body is sent.
  it.each([
    ['bytes=0-3', { first: 0, last: 3 }],
    ['bytes=5-', { first: 5, last: 9 }],
    ['bytes=-2', { first: 8, last: 9 }],
    ['bytes=-20', { first: 0, last: 9 }],
    ['bytes=2-50', { first: 2, last: 9 }],
    [' BYTES = 1 - 1 ', { first: 1, last: 1 }],
    ['bytes=10-', null],
    ['bytes=-0', null],
    ['bytes=3-1', undefined],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
    [undefined, undefined],
  ])('reads %j of 10 bytes as %j', (header, range) => {
    expect(byteRangeOf(header, 10)).toEqual(range);
  });

  it('sends the part asked for, of a large file without reading it whole', async () => {
    appState.connectivityResults = ['none'];
    // Written straight to the path where the server looks for this URL, as a stored resource would
    // be, so no portal is needed.
    await fakes.files.writeBytes(videoFile(), video);
    const reads = jest.spyOn(fakes.files, 'readBytes');
    const part = await localRequest('/zemo/film.mp4', { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers).toMatchObject({
      'Content-Type': 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes 100-199/${video.length}`,
    });
    // The last position of a range is inclusive while the end of subarray is not: 100-199 is
    // subarray(100, 200), 100 bytes.
    expect([...part.body]).toEqual([...video.subarray(100, 200)]);
    const whole = await localRequest('/zemo/film.mp4');
    expect({ status: whole.status, length: whole.body.length }).toEqual({
      status: 200,
      length: video.length,
    });
    // Positions start at 0, so the length itself is one past the last byte.
    const past = await localRequest('/zemo/film.mp4', { range: `bytes=${video.length}-` });
    expect({ status: past.status, range: past.headers['Content-Range'] }).toEqual({
      status: 416,
      range: `bytes */${video.length}`,
    });
    // Covers all three requests above, the one for the whole film included.
    expect(reads).not.toHaveBeenCalled();
  });

  it('sends a part of a page copy as served, uncompressed', async () => {
    const whole = await localRequest(pageTarget);
    // Accepting gzip here shows that the range takes precedence. The positions count the bytes of
    // the rewritten, uncompressed page, so 5-9 must equal slice(5, 10) of the full reply.
    const part = await localRequest(pageTarget, { range: 'bytes=5-9', 'accept-encoding': 'gzip' });
    expect(part.status).toBe(206);
    expect(part.headers['Content-Encoding']).toBeUndefined();
    expect(text(part.body)).toBe(text(whole.body).slice(5, 10));
  });
});

describe("the local server's compression", () => {
  // Repeated text compresses well: long(400) is 400 times 12 characters plus 7 for the tags, 4807
  // in all, which leaves ample room for the tenfold reduction expected below.
  const long = (n: number) => '<p>' + 'cached copy '.repeat(n) + '</p>';

  // The highest quality value wins, and gzip is taken when several are equal. A value of 0 refuses
  // an encoding, "*" stands for those not named, and a quality that is no number counts as not
  // accepted. Brotli and zstd are not offered, so naming them alone gives no compression.
  it.each([
    ['gzip, deflate, br, zstd', 'gzip'],
    ['deflate', 'deflate'],
    ['gzip;q=0.5, deflate;q=0.8', 'deflate'],
    ['GZIP;q=0, deflate', 'deflate'],
    ['*', 'gzip'],
    ['*;q=0, br', undefined],
    ['identity', undefined],
    ['gzip;q=x', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('takes %j as %s', (header, encoding) => {
    expect(contentEncodingFor(header)).toBe(encoding);
  });

  // In HTTP, deflate means the zlib format, hence unzlibSync and not a raw inflate.
  it.each([
    ['gzip', gunzipSync],
    ['deflate', unzlibSync],
  ])('compresses a kept copy once in %s for a client that accepts it', async (encoding, decode) => {
    pageBody = long(400);
    const plainReply = await localRequest(pageTarget);
    const first = await localRequest(pageTarget, { 'accept-encoding': encoding });
    const second = await localRequest(pageTarget, { 'accept-encoding': encoding });
    expect(first.headers).toMatchObject({ 'Content-Encoding': encoding, Vary: 'Accept-Encoding' });
    expect(first.body.length).toBeLessThan(plainReply.body.length / 10);
    expect(text(decode(first.body))).toBe(text(plainReply.body));
    // The very bytes kept: compressed once.
    expect(second.body).toBe(first.body);
    expect(plainReply.headers['Content-Encoding']).toBeUndefined();
  });

  it('sends small bodies and what is not text as they are', async () => {
    // Padded to one byte below the threshold, the largest size that is still sent uncompressed.
    pageBody = long(1).padEnd(minCompressedBytes - 1, ' ');
    const small = await localRequest(pageTarget, { 'accept-encoding': 'gzip' });
    expect(small.headers['Content-Encoding']).toBeUndefined();
    appState.connectivityResults = ['none'];
    const image = resourceFilePath(
      offlineCacheState.webViewCacheDirectory,
      portal.baseUrl + 'a.png',
    );
    // Four times the threshold, so only the type of the file can be the reason it is left
    // uncompressed.
    await fakes.files.writeBytes(image, new Uint8Array(4 * minCompressedBytes));
    const png = await localRequest('/zemo/a.png', { 'accept-encoding': 'gzip' });
    expect(png.headers['Content-Encoding']).toBeUndefined();
    // The reply is the same whatever the client accepts, so it must not tell caches to vary by
    // that header.
    expect(png.headers.Vary).toBeUndefined();
  });
});

describe("the local server's origin", () => {
  it('is the loopback address, whose cookie goes to same-site requests only', async () => {
    expect(offlineCacheState.localServerBaseUrl).toBe('http://127.0.0.1:8080/');
    expect(await fakes.webViewCookies.getCookies('http://127.0.0.1:8080/')).toEqual([
      expect.objectContaining({ name: localServerCookieName, httpOnly: true, sameSite: 'strict' }),
    ]);
  });

  it.each([
    ['a resource of a copy', 'zemo/site.css', false],
    ['a page', 'zemo/portal/render/document?documentid=///faq&step=2', true],
  ])(
    "leaves the web views' requests to it alone, though the portal may share its address: %s",
    async (_case, target, isMainFrame) => {
      // Sets up a web view that is showing a copy, the state in which its requests are the
      // likeliest to be taken for the portal's.
      offlineCacheState.itemCachePageActive = true;
      const copy = offlineCacheState.localServerBaseUrl + pageTarget.slice(1);
      portalState.currentPageUrl = copy;
      const state = newPortalWebViewState();
      state.currentUrl = copy;
      const answer = await handleRequestInterception(
        { state, isCacheBuilder: false },
        {
          url: offlineCacheState.localServerBaseUrl + target,
          method: 'GET',
          isMainFrame,
          headers: isMainFrame ? {} : { referer: copy },
        },
      );
      // Undefined means the interception gives no answer of its own. The two checks after it make
      // sure that it did not record a resource or move the current page either.
      expect(answer).toBeUndefined();
      expect(offlineCacheState.cachedResourceFiles.size).toBe(0);
      expect(portalState.currentPageUrl).toBe(copy);
    },
  );

  // The host is compared as written: localhost and ::1 usually reach the same machine but are
  // other origins, and so is the same address with port 8081.
  it.each([
    ['http://127.0.0.1:8080/zemo/portal/render/document?documentid=///faq', true],
    ['http://localhost:8080/zemo/portal/render/document?documentid=///faq', false],
    ['http://[::1]:8080/zemo/portal/render/document?documentid=///faq', false],
    ['http://127.0.0.1:8081/zemo/', false],
  ])('lets %s call the app: %s', (url, allowed) => {
    expect(isBridgeOrigin(url)).toBe(allowed);
  });
});
