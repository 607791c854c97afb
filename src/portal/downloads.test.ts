/*
 * Checks how downloads are named, stored and opened, from the portal's HTTP answer or a data URL
 * to the file on disk. A local portal server, started once, gives real HTTP answers, while files,
 * opener and log are fakes that are rebuilt before each test together with the module state. Tests
 * then look up the written bytes by full path in `fakes.files.files` and the opened files in
 * `fakes.fileOpener.opened`. The name length tests alone swap in a real temporary folder, because
 * the limit they check is the file system's.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resetLoaderState } from '../chrome/loader';
import { appState, resetAppState } from '../core/shell/appState';
import { buildAppConfig } from '../core/config/appConfig';
import { resetSettingsState, settingsState } from '../core/config/settings';
import { resetHttpState } from '../core/net/http';
import { resetCookieJarState } from '../core/net/cookieJar';
import {
  messageHostState,
  resetMessageHost,
  setMessageHostMounted,
} from '../core/shell/messageHost';
import { startPortalServer, type PortalServer } from '../core/fixtures/portalServer';
import { installPlatform, platform } from '../platform';
import { installFakePlatform } from '../platform/fakes';
import { createNodeFiles } from '../platform/files/node';
import { createFakeWebViewController } from '../platform/webView/fake';
import {
  downloadAndSaveFile,
  downloadContentFile,
  downloadFile,
  fileNameFromDisposition,
  handleDownloadStart,
  makeDownloadFileName,
  openDownloadedFileDelayMs,
  saveWallet,
} from './downloads';
import { offlineCacheState, resetOfflineCacheState } from './offlineCache';
import type { BridgeRegistration } from './bridge';

const documents = '/app/documents';
/**
 * The trailing slash is needed: file names are appended to this by plain concatenation.
 */
const downloads = documents + '/Downloads/';
const cache = documents + '/Caches/WebViewCache';
const registration = {} as BridgeRegistration;
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (file: Uint8Array | undefined) => new TextDecoder().decode(file);

let fakes: ReturnType<typeof installFakePlatform>;
let portal: PortalServer;

beforeAll(async () => {
  // "café" in Latin-1. The lone 0xE9 at the end is not valid UTF-8, so decoding the body as text
  // and encoding it again would write EF BF BD in its place.
  const latin1 = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
  portal = await startPortalServer({
    '/zemo/file': {
      contentType: 'application/pdf',
      headers: { 'content-disposition': 'attachment; filename="a b.pdf"' },
      body: '%PDF',
    },
    '/zemo/nameless': { contentType: 'application/pdf', body: '%PDF' },
    '/zemo/percent': {
      contentType: 'application/pdf',
      headers: { 'content-disposition': `attachment; filename*=UTF-8''100%2541%20%2B%20more.pdf` },
      body: '%PDF',
    },
    '/zemo/pass': { contentType: 'application/vnd.apple.pkpass', body: 'pass' },
    '/zemo/fonts/icons.woff2': { contentType: 'font/woff2', body: Buffer.from([0, 1, 0xff]) },
    '/zemo/lib/app': { contentType: 'text/javascript', body: 'run()' },
    '/zemo/WebResource.axd': (request) => ({ contentType: 'text/css', body: request.url }),
    '/zemo/latin1.css': { contentType: 'text/css; charset=iso-8859-1', body: latin1 },
    '/zemo/portal/binary/ReadBinary': { contentType: 'image/png', body: 'png' },
    '/zemo/portal/render/document': { contentType: 'text/html; charset=utf-8', body: '<p>faq' },
    '/zemo/untyped': { headers: { 'content-type': '' }, body: 'x' },
  });
});

afterAll(() => portal.close());

// The order matters: the fakes and resets come first, since the values set below them live in the
// state that the resets clear. A module whose state is not reset here would carry it from one test
// into the next.
beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetSettingsState();
  resetHttpState();
  resetCookieJarState();
  resetMessageHost();
  resetOfflineCacheState();
  setMessageHostMounted(true);
  appState.portalBaseUrl = portal.baseUrl;
  appState.serviceBaseUrl = portal.baseUrl;
  appState.appConfig = buildAppConfig(null, null);
  offlineCacheState.webViewCacheDirectory = cache;
  offlineCacheState.cachedPagesDirectory = cache + '/';
});

// Runs after a failed test too, so a fake clock never reaches the next test.
afterEach(() => {
  jest.useRealTimers();
  resetLoaderState();
});

/** Fake timers that leave the sockets' own scheduling alone. */
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('makeDownloadFileName', () => {
  // The name is URL-decoded, then made fit for a single folder: in "a+b%2Fc.pdf" the plus becomes
  // a space and %2F a slash, which turns into "_", giving "a b_c.pdf". The "% s" of "100%
  // sure.pdf" is no valid escape, and that name stays as it is.
  it.each([
    ['a b.pdf', 'a b.pdf'],
    ['a+b%2Fc.pdf', 'a b_c.pdf'],
    ['100% sure.pdf', '100% sure.pdf'],
    ['#', '#'],
    // Inside the download folder these name nothing of the app's own.
    ['.cookies', '.cookies'],
    ['Caches', 'Caches'],
    ['..%2Fpasswd', '.._passwd'],
  ])('names %j %j', async (name, expected) => {
    expect(await makeDownloadFileName(downloads, name)).toBe(expected);
  });

  // The check has to follow the decoding, as "%2E%2E" only then reads "..", and it has to ignore
  // blanks around the name, as " . " shows.
  it.each(['..', '%2E%2E', '.', '', ' . '])('refuses %j, which names a folder', async (name) => {
    await expect(makeDownloadFileName(downloads, name)).rejects.toThrow('Not a file name');
  });

  describe('on a real file system, whose names hold 255 bytes at most', () => {
    let root: string;

    beforeEach(async () => {
      root = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-downloads-'));
      // Replaces only the files; the other fakes stay. The outer `beforeEach` installs a complete
      // fake platform again for the next test.
      installPlatform({ ...platform, files: createNodeFiles(root) });
    });

    afterEach(() => fs.rm(root, { recursive: true, force: true }));

    const bytesOf = (name: string) => Buffer.byteLength(name);

    // The limit counts bytes, not characters. 251 letters and ".pdf" make 255. An "é" takes two
    // bytes, so 125 of them and ".pdf" make 254, and one more would make 256. A cut never splits a
    // letter. An "extension" too long to keep is cut like the rest of the name: "c." and 253
    // letters.
    it.each([
      ['a long name', 'a'.repeat(300) + '.pdf', 'a'.repeat(251) + '.pdf'],
      ['a long name of wide letters', 'é'.repeat(200) + '.pdf', 'é'.repeat(125) + '.pdf'],
      ['a long name without extension', 'b'.repeat(300), 'b'.repeat(255)],
      ['a name whose "extension" is long', 'c.' + 'd'.repeat(300), 'c.' + 'd'.repeat(253)],
    ])('shortens %s, keeping its extension', async (_case, name, expected) => {
      const folder = root + '/';
      const saved = await makeDownloadFileName(folder, name);
      expect(saved).toBe(expected);
      expect(bytesOf(saved)).toBeLessThanOrEqual(255);
      // The write is the real proof: the file system itself rejects a name that is too long.
      await fs.writeFile(folder + saved, 'x');
    });

    it('shortens the numbered name as well', async () => {
      const folder = root + '/';
      const name = 'a'.repeat(300) + '.pdf';
      // A folder, not a file, has to occupy the shortened name, since a file would be replaced and
      // no number added. The "(1)" then takes three bytes from the stem: 248 + 3 + 4 = 255.
      await fs.mkdir(folder + 'a'.repeat(251) + '.pdf');
      const saved = await makeDownloadFileName(folder, name);
      expect(saved).toBe('a'.repeat(248) + '(1).pdf');
      await fs.writeFile(folder + saved, 'x');
    });
  });

  it('replaces a file of the same name but never removes a folder', async () => {
    fakes.files.files.set(downloads + 'a b.pdf', bytes('old'));
    // The fake files are a flat map of paths, so a folder exists here through the file inside it.
    fakes.files.files.set(downloads + 'report.pdf/inside', bytes('kept'));
    expect(await makeDownloadFileName(downloads, 'a b.pdf')).toBe('a b.pdf');
    // The old file is gone as soon as the name is chosen, before anything new is written.
    expect(fakes.files.files.has(downloads + 'a b.pdf')).toBe(false);
    expect(await makeDownloadFileName(downloads, 'report.pdf')).toBe('report(1).pdf');
    expect(fakes.files.files.has(downloads + 'report.pdf/inside')).toBe(true);
  });
});

// The rows fix these rules: `filename*` wins over `filename` wherever it stands, but a broken
// escape or an unknown charset in it falls back to the plain one. Parameter names match whole and
// in either letter case, so "myfilename" does not count. A backslash in a quoted name escapes the
// next character, and an empty name is no name.
it.each([
  ['attachment; filename="a b.pdf"', 'a b.pdf'],
  ['attachment; filename=plain.txt; size=3', 'plain.txt'],
  ['attachment; FILENAME="upper.pdf"', 'upper.pdf'],
  ['attachment; filename="say \\"hi\\".txt"', 'say "hi".txt'],
  [`attachment; filename="x.pdf"; filename*=UTF-8''Caf%C3%A9%20menu.pdf`, 'Café menu.pdf'],
  [`attachment; filename*=utf-8'en'%E2%82%AC%20rates.txt; filename="EUR rates.txt"`, '€ rates.txt'],
  [`attachment; filename*=ISO-8859-1''caf%E9.pdf`, 'café.pdf'],
  // Once decoded, the name is the file's: its "%41" is no escape any more.
  [`attachment; filename*=UTF-8''100%2541.pdf`, '100%41.pdf'],
  ['attachment; myfilename="wrong.pdf"; filename="right.pdf"', 'right.pdf'],
  ['attachment; myfilename="wrong.pdf"', undefined],
  // Not allowed quoted, but sent so by servers.
  [`attachment; filename*="UTF-8''quoted%20name.pdf"`, 'quoted name.pdf'],
  [`attachment; filename*=UTF-8''bad%ZZ.pdf; filename="fallback.pdf"`, 'fallback.pdf'],
  [`attachment; filename*=x-unknown''a.pdf; filename="known.pdf"`, 'known.pdf'],
  ['attachment; filename=""', undefined],
  ['inline', undefined],
])('reads the file name of %j as %j', (header, name) => {
  expect(fileNameFromDisposition(header)).toBe(name);
});

describe('handleDownloadStart', () => {
  // In the first row the fragment is cut from the URL to fetch and supplies the name. In the
  // second the query does: "DocumentId=12&v=3" loses its "=" and "&" and becomes "DocumentId12v3".
  it.each([
    [
      'a blob whose URL and suggested name end in #filename=',
      'blob:https://portal.example/0b1c#filename=report.pdf',
      'attachment; filename="0b1c#filename=report.pdf"',
      'blob:https://portal.example/0b1c',
      'report.pdf',
    ],
    [
      'a readbinary file without a suggested name',
      'https://portal.example/portal/binary/readbinary?DocumentId=12&v=3',
      undefined,
      'https://portal.example/portal/binary/readbinary?DocumentId=12&v=3',
      'DocumentId12v3',
    ],
  ])('has the page fetch %s', async (_case, url, contentDisposition, fetched, name) => {
    const controller = createFakeWebViewController('wv');
    await handleDownloadStart(controller, { url, contentDisposition });
    expect(controller.scripts).toHaveLength(1);
    // Compares literal script text, so renaming the script's variables or changing its spacing
    // breaks this test even when the download still works.
    expect(controller.scripts[0]).toContain(`var url=${JSON.stringify(fetched)}`);
    expect(controller.scripts[0]).toContain(`name=${JSON.stringify(name)}`);
  });

  it('downloads any other file through the app and opens it', async () => {
    // The fake clock has to be in place before the download starts, or the delayed opening would
    // be scheduled on the real one.
    fakeTimers();
    await handleDownloadStart(createFakeWebViewController('wv'), { url: portal.baseUrl + 'file' });
    expect(text(fakes.files.files.get(downloads + 'a b.pdf'))).toBe('%PDF');
    jest.advanceTimersByTime(openDownloadedFileDelayMs);
    expect(fakes.fileOpener.opened).toEqual([
      { path: downloads + 'a b.pdf', mimeType: 'application/pdf' },
    ]);
  });
});

describe('downloadAndSaveFile', () => {
  it('saves the file under the name the answer gives, replacing an older one', async () => {
    fakes.files.files.set(downloads + 'a b.pdf', bytes('older'));
    const response = await downloadAndSaveFile(portal.baseUrl + 'file', false);
    expect(response?.status).toBe(200);
    expect(text(fakes.files.files.get(downloads + 'a b.pdf'))).toBe('%PDF');
  });

  it('saves a name the answer gives encoded under that name, decoded once', async () => {
    // The header carries "100%2541%20%2B%20more.pdf", which decodes to "100%41 + more.pdf".
    // Decoding that again would turn "%41" into "A" and lose the plus sign.
    await downloadAndSaveFile(portal.baseUrl + 'percent', false);
    expect(text(fakes.files.files.get(downloads + '100%41 + more.pdf'))).toBe('%PDF');
  });

  it('saves nothing when the answer names no file', async () => {
    // The failure is logged and answered with undefined, not thrown, so a caller has to check the
    // result.
    expect(await downloadAndSaveFile(portal.baseUrl + 'nameless')).toBeUndefined();
    expect([...fakes.files.files.keys()].filter((key) => key.startsWith(downloads))).toEqual([]);
    expect(fakes.log.text()).toContain('downloadAndSaveFile: error');
  });
});

describe('downloadContentFile', () => {
  const dataUrl = 'data:text/plain;base64,' + Buffer.from('ticket').toString('base64');

  it('saves the data URL and opens the file 2 s later', async () => {
    fakeTimers();
    expect(await downloadContentFile(['ticket.txt', dataUrl], registration)).toBeNull();
    expect(text(fakes.files.files.get(downloads + 'ticket.txt'))).toBe('ticket');
    // Stops one millisecond short, then takes the last one, which pins the delay from both sides.
    jest.advanceTimersByTime(openDownloadedFileDelayMs - 1);
    expect(fakes.fileOpener.opened).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(fakes.fileOpener.opened.map((open) => open.path)).toEqual([downloads + 'ticket.txt']);
  });

  // The header, when it names a file, wins over the first argument. In the first row "%25" decodes
  // to a bare "%", which has to survive in the saved name. A header without a usable `filename`
  // leaves "ticket.txt".
  it.each([
    [`attachment; filename*=UTF-8''caf%C3%A9%25.txt`, 'café%.txt'],
    ['attachment; myfilename="not-this.txt"', 'ticket.txt'],
    ['', 'ticket.txt'],
  ])(
    'names the file by the answer the page fetched, %j, else by the name given',
    async (disposition, saved) => {
      await downloadContentFile(['ticket.txt', dataUrl, disposition], registration);
      expect(text(fakes.files.files.get(downloads + saved))).toBe('ticket');
    },
  );

  it('with one argument only logs the call', async () => {
    expect(await downloadContentFile(['ticket.txt'], registration)).toBeNull();
    expect(fakes.log.text()).toContain('Try to call downloadContentFile with missing parameters');
    expect(fakes.files.files.size).toBe(0);
  });

  it('without a download folder says that the document cannot be saved', async () => {
    // Overrides this test's fake only; the next `beforeEach` builds new ones.
    fakes.files.makeDirectory = async () => {
      throw new Error('EACCES');
    };
    await downloadContentFile(['ticket.txt', dataUrl], registration);
    expect(messageHostState.bottomMessage).toMatchObject({
      text: 'Permission denied to save document',
      height: 40,
    });
    expect(fakes.files.files.size).toBe(0);
  });

  it('shows a failed write and opens nothing', async () => {
    fakeTimers();
    fakes.files.writeBytes = async () => {
      throw new Error('ENOSPC: no space left');
    };
    await downloadContentFile(['ticket.txt', dataUrl], registration);
    // A failed write shows the error's own text, unlike the missing folder above, which gets a
    // fixed message.
    expect(messageHostState.bottomMessage).toMatchObject({
      text: 'ENOSPC: no space left',
      height: 60,
    });
    // Twice the delay gives an opening scheduled by mistake the time to happen.
    jest.advanceTimersByTime(openDownloadedFileDelayMs * 2);
    expect(fakes.fileOpener.opened).toEqual([]);
  });
});

describe('saveWallet', () => {
  // The pass lies directly in the documents folder, not in Downloads, under a name that does not
  // come from the URL. That is why a second pass overwrites the first instead of getting a number.
  const passFile = `${documents}/DMKR Demoprod.pkpass`;

  it('replaces the one pass file of the edition and opens it with its type', async () => {
    fakes.files.files.set(passFile, bytes('first pass'));
    await saveWallet([portal.baseUrl + 'pass'], registration);
    expect(text(fakes.files.files.get(passFile))).toBe('pass');
    expect(fakes.fileOpener.opened).toEqual([
      { path: passFile, mimeType: 'application/vnd.apple.pkpass' },
    ]);
    expect(messageHostState.bottomMessage).toBeUndefined();
  });

  it.each([
    ['noAppToOpen', 'MessageInfoBackgroundColor', 0xff0000ff],
    ['error', 'MessageErrorBackgroundColor', 0xffff0000],
  ] as const)(
    'when the opener answers %s, shows its message on %s',
    async (result, _setting, color) => {
      // Both colours are set in both cases, so picking the wrong setting fails the test. "#0000FF"
      // is expected as 0xff0000ff: an opaque alpha byte, then red, green and blue.
      settingsState.serverSettings = {
        MessageInfoBackgroundColor: '#0000FF',
        MessageErrorBackgroundColor: '#FF0000',
      };
      fakes.fileOpener.answer = { result, message: 'No app to open this pass' };
      await saveWallet([portal.baseUrl + 'pass'], registration);
      expect(messageHostState.bottomMessage).toMatchObject({
        text: 'No app to open this pass',
        backgroundColor: color,
      });
    },
  );
});

describe('downloadFile', () => {
  const written = (file: string) => fakes.files.files.get(file);

  // Path and query are percent-encoded into one flat file name, so "/zemo/lib/app?v=1" gives
  // "%2Fzemo%2Flib%2Fapp%3Fv%3D1", and ".js" is added from the text/javascript type. The contents
  // have to arrive byte for byte, whatever their charset.
  it.each([
    ['a font, as bytes', 'fonts/icons.woff2', '%2Fzemo%2Ffonts%2Ficons.woff2', [0, 1, 0xff]],
    [
      'a script without an extension, named by its type',
      'lib/app?v=1',
      '%2Fzemo%2Flib%2Fapp%3Fv%3D1.js',
      [...bytes('run()')],
    ],
    [
      'a text that is not UTF-8, byte for byte',
      'latin1.css',
      '%2Fzemo%2Flatin1.css',
      [0x63, 0x61, 0x66, 0xe9],
    ],
  ])('writes %s', async (_case, path, name, content) => {
    const file = await downloadFile(portal.baseUrl + path);
    expect(file).toBe(
      `${cache}/resources/${encodeURIComponent(new URL(portal.baseUrl).host)}/${name}`,
    );
    expect([...written(file)!]).toEqual(content);
  });

  it('keeps resources apart by their query', async () => {
    // The server answers with the URL it was asked for, so each file's text shows which request
    // filled it.
    const first = await downloadFile(portal.baseUrl + 'WebResource.axd?d=1');
    const second = await downloadFile(portal.baseUrl + 'WebResource.axd?d=2');
    expect(first).not.toBe(second);
    expect(text(written(first))).toBe('/zemo/WebResource.axd?d=1');
    expect(text(written(second))).toBe('/zemo/WebResource.axd?d=2');
  });

  // These two kinds go straight into the cache folder, not under resources. "documentid=///faq"
  // loses its slashes and gets ".html" from the type; "x/12/photo" loses its first part, joins the
  // rest with "_" and gets ".png".
  it.each([
    ['a page by its document id', 'portal/render/document?documentid=///faq', cache + '/faq.html'],
    [
      'a ReadBinary file by its query',
      'portal/binary/ReadBinary?x/12/photo',
      cache + '/12_photo.png',
    ],
  ])('writes %s', async (_case, path, file) => {
    expect(await downloadFile(portal.baseUrl + path)).toBe(file);
  });

  // Here the error reaches the caller, whereas `downloadAndSaveFile` logs its failure and answers
  // undefined.
  it('fails for an answer without a type', async () => {
    await expect(downloadFile(portal.baseUrl + 'untyped')).rejects.toThrow(
      '[downloadFile] erreur contentTypeHeader null',
    );
  });
});
