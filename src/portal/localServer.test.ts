/*
 * Runs the local server against a real test portal and checks what it answers for a page copy:
 * when a kept answer is reused and what makes it go stale. The portal sends whatever pageBody
 * holds, and servedPage asks the faked platform's server for that page with the cookie it
 * requires. The first request fetches the page and keeps its rewritten form; a test then changes
 * the copy, the form token or the portal address and asks again. The last group calls the store of
 * kept answers directly, for its size limits and for a download that happens during a read.
 */
import { resetCatalogState } from '../core/catalog/catalog';
import { resetPreferencesForTests } from '../core/config/preferences';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetCookieJarState } from '../core/net/cookieJar';
import { resetHttpState } from '../core/net/http';
import { resetSessionState, sessionState } from '../core/session/session';
import type { User } from '../core/session/user';
import { appState, resetAppState } from '../core/shell/appState';
import { startPortalServer, type PortalServer } from '../core/fixtures/portalServer';
import { installFakePlatform } from '../platform/fakes';
import { downloadFile } from './downloads';
import {
  localServerCookieName,
  offlineCacheState,
  resetOfflineCacheState,
  startLocalServer,
} from './offlineCache';
import { resetPortalState } from './portalState';
import { resetRecordedRepliesState } from './recordedReplies';
import {
  keepServedFile,
  servedFile,
  servedFileMaxBytes,
  servedFilesMark,
  servedFilesMaxBytes,
} from './servedFiles';

const pageTarget = '/zemo/portal/render/document?documentid=///faq';

let fakes: ReturnType<typeof installFakePlatform>;
let portal: PortalServer;
let pageBody: string;

/**
 * Holds both things the server rewrites: an absolute portal URL in a src attribute and a form
 * token. It reads portal when called, so it can run only after beforeAll.
 */
const pageOf = (token: string) =>
  `<img src="${portal.baseUrl}logo.png"><script>App.V_VALUE_FORM = '${token}';</script>`;

/**
 * The key is read at each call because every start of the server sets a new one; a request without
 * it is answered 404.
 */
const servedPage = async () => {
  const reply = await fakes.localServer.request(pageTarget, {
    cookie: `${localServerCookieName}=${offlineCacheState.localServerKey}`,
  });
  return { status: reply.status, text: new TextDecoder().decode(reply.body) };
};

beforeAll(async () => {
  // The body is a function over pageBody, so a test changes the portal's page by assigning that
  // variable, with no new server.
  portal = await startPortalServer({
    '/zemo/portal/render/document': () => ({
      contentType: 'text/html; charset=utf-8',
      body: pageBody,
    }),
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
    resetPortalState,
    resetPreferencesForTests,
    resetRecordedRepliesState,
    resetSessionState,
    resetSettingsState,
  ]) {
    reset();
  }
  appState.portalBaseUrl = portal.baseUrl;
  appState.connectivityResults = ['wifi'];
  settingsState.serverSettings = { EnabledCache: '1' };
  sessionState.currentUser = { userName: 'ana', formTokenValue: 'token-of-today' } as User;
  // The page's token differs from the user's, so an answer with token-of-today proves that the
  // copy was rewritten.
  pageBody = pageOf('token-of-that-day');
  await startLocalServer();
});

describe("the local server's page copies", () => {
  it('reads and rewrites a copy once for the requests after it', async () => {
    const reads = jest.spyOn(fakes.files, 'readBytes');
    const first = await servedPage();
    expect(first).toEqual({
      status: 200,
      text: `<img src="/zemo/logo.png"><script>App.V_VALUE_FORM = 'token-of-today';</script>`,
    });
    // File, portal and form token are the same as before, so the kept answer is returned ahead of
    // readBytes and the count stays at 1.
    expect(await servedPage()).toEqual(first);
    expect(await servedPage()).toEqual(first);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a copy that a download wrote anew',
      async () => {
        pageBody = '<p>written anew</p>';
        // The base URL already ends in /zemo/, so that part is cut from the target to avoid having
        // it twice.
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
        // Offline, only the cached copy is used and nothing is fetched from the new address. The
        // image URL belongs to the earlier portal, so it stays absolute.
        appState.connectivityResults = ['none'];
        appState.portalBaseUrl = 'http://127.0.0.1:1/zemo/';
      },
      `<img src="{portal}logo.png"><script>App.V_VALUE_FORM = 'token-of-today';</script>`,
    ],
  ])('serves %s', async (_case, change, expected) => {
    // This first request fills the store; without it the second would be a fresh read and prove
    // nothing about stale answers.
    expect((await servedPage()).status).toBe(200);
    await change();
    // The case table is built before beforeAll has started the portal, so its address can be
    // filled in only here.
    expect(await servedPage()).toEqual({
      status: 200,
      text: expected.replace('{portal}', portal.baseUrl),
    });
  });

  it('serves a copy with its own token when neither the user nor the settings hold one', async () => {
    sessionState.currentUser = undefined;
    expect(await servedPage()).toEqual({
      status: 200,
      text: `<img src="/zemo/logo.png"><script>App.V_VALUE_FORM = 'token-of-that-day';</script>`,
    });
    expect(fakes.log.text()).toContain('No form token to put in the offline page');
  });
});

describe('the kept answers', () => {
  const answer = (bytes: number) => ({
    contentType: 'text/css',
    body: new Uint8Array(bytes),
    portal: 'http://p',
    formToken: undefined,
  });
  // A lookup counts as serving the file, so calling this also changes which file goes next.
  const kept = (file: string) => servedFile(file, 'http://p', undefined) !== undefined;

  it('stay under their byte cap, the least recently served going first', () => {
    const size = servedFileMaxBytes;
    // As many answers of the largest allowed size as the total cap holds, so one more has to push
    // one out.
    const files = Array.from({ length: servedFilesMaxBytes / size }, (_, i) => `f${i}`);
    for (const file of files) keepServedFile(file, answer(size), servedFilesMark());
    // Serving f0 leaves f1 as the least recently served, which is why f1 goes when "new" arrives.
    expect(kept('f0')).toBe(true);
    keepServedFile('new', answer(size), servedFilesMark());
    // One byte over the limit for a single file: it is not kept, and it pushes nothing out.
    keepServedFile('huge', answer(size + 1), servedFilesMark());
    const left = [...files.filter((file) => file !== 'f1'), 'new'];
    expect([...files, 'new', 'huge'].filter(kept)).toEqual(left);
    // A file kept anew counts once.
    keepServedFile('new', answer(size), servedFilesMark());
    keepServedFile('new', answer(size), servedFilesMark());
    expect(left.filter(kept)).toEqual(left);
  });

  it('leave out a read that a download met', async () => {
    // The mark is taken before the download, as answerOf takes it before reading. Bytes read
    // around a download may be the old ones, so they must not be kept.
    const mark = servedFilesMark();
    const file = await downloadFile(portal.baseUrl + pageTarget.replace('/zemo/', ''));
    keepServedFile(file, answer(1), mark);
    expect(kept(file)).toBe(false);
  });
});
