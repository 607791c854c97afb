import type { AxiosRequestConfig } from 'axios';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { installPlatform, platform } from '../../platform';
import { installFakePlatform } from '../../platform/fakes';
import { createNodeFiles } from '../../platform/files/node';
import { createNodeTransport } from '../../platform/http/node';
import { userAgentState } from '../../portal/userAgent';
import { appState } from '../shell/appState';
import { cookieJarState, openCookieJar, resetCookieJarState } from './cookieJar';
import { RequestUrlFrom } from '../enums';
import {
  abandonRequestsInFlight,
  createHttpService,
  httpClient,
  httpGet,
  httpPost,
  httpPostForm,
  httpRetryDelayMs,
  httpTimeoutMs,
  setPortalCommandRunner,
} from './http';
import { sessionState } from '../session/session';
import type { User } from '../session/user';
import { settingsState } from '../config/settings';
import { resetEveryState } from '../shell/stateResets';

/** Stands in for the portal command runner that the shell connects. */
const handlePortalCommand = jest.fn(async (_command: string, _source: RequestUrlFrom) => {});

interface Received {
  method: string;
  url: string;
  host: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * Milliseconds from Date.now. The server shares the process with the test, so under fake timers
   * this is the fake clock and gaps between requests are exact.
   */
  at: number;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/** A portal stand-in on 127.0.0.1 that records every request it gets. */
async function startServer(handler: Handler) {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler runs, so a handler that reads received.length counts the
      // current request: it sees 1 during the first one.
      received.push({
        method: req.method!,
        url: req.url!,
        host: req.headers.host!,
        headers: req.headers,
        body,
        at: Date.now(),
      });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  servers.push(server);
  return { port, received, base: `http://portal.test:${port}/` };
}

const servers: http.Server[] = [];
let fakes: ReturnType<typeof installFakePlatform>;
let folder: string;

// Made-up host names, all on this machine's loopback address.
const loopback = ((_host: string, _options: object, callback: (...args: unknown[]) => void) =>
  callback(null, '127.0.0.1', 4)) as AxiosRequestConfig['lookup'];

const guestSettings = { FormTokenName: 'X-Form-Token', FormTokenValue: 'guest-token' };

function answer(status: number, headers: http.OutgoingHttpHeaders = {}, body = ''): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/**
 * Polls with setImmediate, which the retry tests leave real; a setTimeout here would stand still
 * on their fake clock. It has no limit of its own: if the requests never come, the test's time-out
 * reports it.
 */
async function untilReceived(received: Received[], count: number): Promise<void> {
  while (received.length < count) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  fakes = installFakePlatform();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-http-'));
  installPlatform({
    ...platform,
    files: createNodeFiles(folder),
    http: createNodeTransport({ lookup: loopback }),
  });
  resetEveryState();
  handlePortalCommand.mockClear();
  setPortalCommandRunner(handlePortalCommand);
  settingsState.serverSettings = { ...guestSettings };
  userAgentState.userAgent = 'TestWebView/1.0 kqr_tltravexia kqr_version_2.2.39';
  userAgentState.deviceInfo = { androidId: 'dev-42' };
});

afterEach(async () => {
  // Real timers return first, so that the clean-up does not depend on a clock nobody advances.
  jest.useRealTimers();
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them again.
  for (const server of servers.splice(0)) {
    // The slow test leaves its requests unanswered; close() would wait for such connections, so
    // they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Points the app at the server without the trailing slash, then creates the service. The address
 * is set first, and the cookie jar is open once this is done.
 */
async function openPortal(base: string): Promise<void> {
  appState.portalBaseUrl = base.replace(/\/$/, '');
  await createHttpService();
}

describe('retries', () => {
  beforeEach(() => {
    // Time-outs, delays and Date are faked. The three left real are what Node's network code and
    // untilReceived need to make progress while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  it('sends a GET answered 401 four times, 1 s apart, numbering each request', async () => {
    const { base, received } = await startServer(answer(401));
    await openPortal(base);
    const result = httpGet(base + 'catalogitemmobile.asp');
    // Three rounds for four requests: each waits for a request to arrive and then passes the delay
    // that leads to the next. The fourth 401 ends the call, with no delay after it.
    for (let attempt = 1; attempt < 4; attempt++) {
      await untilReceived(received, attempt);
      await jest.advanceTimersByTimeAsync(httpRetryDelayMs);
    }
    expect(await result).toBeUndefined();
    expect(received).toHaveLength(4);
    expect(received.map((r) => r.headers['user-agent'])).toEqual(
      [1, 2, 3, 4].map(
        (n) => `TestWebView/1.0 kqr_tltravexia kqr_version_2.2.39 mid:dev-42_r:${n}`,
      ),
    );
    // Index i in the sliced list is the request before r in the full one, so four requests give
    // three gaps of 1000 ms.
    expect(received.slice(1).map((r, i) => r.at - received[i].at)).toEqual([1000, 1000, 1000]);
  });

  it('returns the answer of a retry, passing its cookies to the stores once', async () => {
    // The first request is already recorded when this runs, so it gets the 503 and the retry gets
    // the 200 with a cookie.
    const { base, received } = await startServer((_req, res) =>
      received.length === 1
        ? res.writeHead(503).end()
        : res.writeHead(200, { 'set-cookie': 'sid=2; Path=/' }).end('ok'),
    );
    await openPortal(base);
    const deleteCookie = jest.spyOn(fakes.webViewCookies, 'deleteCookie');
    const result = httpGet(base + 'busy');
    await untilReceived(received, 1);
    await jest.advanceTimersByTimeAsync(httpRetryDelayMs);
    expect((await result)?.data).toBe('ok');
    expect(received).toHaveLength(2);
    // One cookie came in one answer; a second call would mean that the retried answer passed the
    // cookie step twice.
    expect(deleteCookie).toHaveBeenCalledTimes(1);
  });

  it('counts a time-out as a failure and retries it', async () => {
    // Never answers, so only the time-out can end an attempt.
    const { base, received } = await startServer(() => {});
    await openPortal(base);
    const result = httpGet(base + 'slow');
    // Four rounds here, unlike the 401 test: the last attempt also needs the clock moved before it
    // times out. Each round passes the time-out and the retry delay together.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await untilReceived(received, attempt);
      await jest.advanceTimersByTimeAsync(httpTimeoutMs + httpRetryDelayMs);
    }
    expect(await result).toBeUndefined();
    expect(received).toHaveLength(4);
  });

  // The portal may have taken a form it answered 500 to, or one whose connection dropped after.
  it.each([
    ['answered 500', answer(500), { answered: true, status: undefined }],
    [
      'cut off without an answer',
      ((req: http.IncomingMessage) => req.socket.destroy()) as Handler,
      { answered: false, status: undefined },
    ],
    ['accepted', answer(200, {}, 'ok'), { answered: true, status: 200 }],
  ])(
    'sends a page form %s once, and tells whether an answer came',
    async (_case, handler, outcome) => {
      const { base, received } = await startServer(handler);
      await openPortal(base);
      const sent = httpPostForm(base + 'api/forms', { name: 'a' });
      await untilReceived(received, 1);
      await jest.advanceTimersByTimeAsync(4 * httpRetryDelayMs);
      const { answered, response } = await sent;
      expect({ answered, status: response?.status }).toEqual(outcome);
      expect(received).toHaveLength(1);
    },
  );

  it('does not retry a status outside the list, nor a success body that does not decode', async () => {
    const { base, received } = await startServer((req, res) =>
      req.url === '/missing'
        ? answer(404)(req, res, Buffer.alloc(0))
        : answer(200, { 'content-type': 'application/json' }, '{broken')(req, res, Buffer.alloc(0)),
    );
    await openPortal(base);
    expect(await httpGet(base + 'missing')).toBeUndefined();
    expect(await httpGet(base + 'broken')).toBeUndefined();
    // One request for each address: neither the 404 nor the JSON that breaks off was sent again.
    expect(received).toHaveLength(2);
  });
});

describe('answers', () => {
  it('decodes JSON by its content type, gives other bodies as text and bytes on request', async () => {
    const { base } = await startServer((req, res) => {
      if (req.url === '/json')
        answer(200, { 'content-type': 'application/json' }, '{"a":[1]}')(req, res, Buffer.alloc(0));
      else answer(200, { 'content-type': 'text/xml' }, '<a>é</a>')(req, res, Buffer.alloc(0));
    });
    await openPortal(base);
    expect((await httpGet(base + 'json'))!.data).toEqual({ a: [1] });
    expect((await httpGet(base + 'xml'))!.data).toBe('<a>é</a>');
    // Asking for an array buffer gives the undecoded body, so é comes back only after the test
    // decodes the bytes as UTF-8.
    const bytes = await httpClient.get(base + 'xml', { responseType: 'arraybuffer' });
    expect(new TextDecoder().decode(bytes.data as ArrayBuffer)).toBe('<a>é</a>');
  });

  it.each([
    ['cmd:login from the portal', 'portal', 'cmd:login', 1],
    ['an ordinary page', 'portal', 'http://portal.test/portal/render/dashboard', 0],
    ['cmd:login from another origin', 'other', 'cmd:login', 0],
  ])('a POST answered 302 with %s yields nothing', async (_name, host, location, commands) => {
    const { base, port, received } = await startServer(answer(302, { location }));
    await openPortal(base);
    const url = host === 'portal' ? base + 'TravexiaProvider.asp' : `http://other.test:${port}/x`;
    expect(await httpPost(url, { cmd: 'x' })).toBeUndefined();
    expect(received).toHaveLength(1);
    expect(handlePortalCommand.mock.calls).toEqual(
      commands ? [['cmd:login', RequestUrlFrom.http]] : [],
    );
  });

  it('takes a relative URL on the portal base URL of the moment, also after a first request without one', async () => {
    const list = await startServer(answer(200, {}, '<Environments/>'));
    const first = await startServer(answer(200, {}, 'ok'));
    const second = await startServer(answer(200, {}, 'ok'));
    // The environment list is fetched before any environment is chosen.
    expect((await httpGet(list.base + 'config/environmentlist.prod.xml'))?.status).toBe(200);
    await openPortal(first.base);
    expect((await httpPost('form.asp', { a: '1' }))?.status).toBe(200);
    appState.serviceBaseUrl = second.base;
    expect((await httpPost('form.asp', { a: '2' }))?.status).toBe(200);
    expect([first, second].map(({ received }) => received.map((r) => r.url))).toEqual([
      ['/form.asp'],
      ['/form.asp'],
    ]);
  });

  it('yields nothing, without failing, for a portal command that does not read', async () => {
    const malformed = new URIError('URI malformed');
    handlePortalCommand.mockRejectedValueOnce(malformed).mockRejectedValueOnce(malformed);
    const { base } = await startServer(answer(302, { location: 'cmd:login::%E0' }));
    await openPortal(base);
    await expect(httpPost(base + 'TravexiaProvider.asp', { cmd: 'x' })).resolves.toBeUndefined();
    await expect(httpGet(base + 'catalogitemmobile.asp')).resolves.toBeUndefined();
    expect(fakes.log.text()).toContain('Portal command not run: URIError: URI malformed');
  });
});

describe('a restart', () => {
  it('leaves the requests in flight without an answer; later requests go through', async () => {
    // Replaced when the held request reaches the handler, which is why the test waits for its
    // arrival before it goes on.
    let release = () => {};
    const { base, received } = await startServer((req, res) => {
      if (req.url === '/held') release = () => res.writeHead(200).end('late');
      else res.writeHead(200).end('ok');
    });
    await openPortal(base);
    const held = httpPost(base + 'held', { cmd: 'x' });
    await untilReceived(received, 1);
    // The server still holds its answer at this point, so the undefined below comes from the
    // abandoning alone.
    abandonRequestsInFlight();
    expect(await held).toBeUndefined();
    // The late answer goes out after the caller was told there is none; the next request must
    // still get its own "ok" and not "late".
    release();
    expect((await httpGet(base + 'after'))?.data).toBe('ok');
    expect(fakes.log.text()).toContain('Request abandoned by a restart');
  });
});

describe('form token and multipart body', () => {
  it('sends the settings token on the first guest POST, then the user token, and none on GET', async () => {
    const { base, received } = await startServer(answer(200));
    await openPortal(base);
    await httpPost(base + 'TravexiaAuthentication.asp', { userName: 'demoguest' });
    // With a user present, both the name and the value of the token header come from the user and
    // no longer from the settings. The cast allows a user with just these fields.
    sessionState.currentUser = {
      userName: 'demoguest',
      formTokenName: 'RequestVerificationToken',
      formTokenValue: 'user-token',
    } as User;
    await httpPost(base + 'TravexiaProvider.asp', { cmd: 'RefreshTagUser' });
    await httpGet(base + 'catalogitemmobile.asp');
    // Node gives incoming header names in lower case, so X-Form-Token is looked up as
    // x-form-token.
    expect(received[0].headers['x-form-token']).toBe('guest-token');
    expect(received[1].headers['requestverificationtoken']).toBe('user-token');
    // The user's token replaces the guest's; the two are not sent side by side.
    expect(received[1].headers['x-form-token']).toBeUndefined();
    expect(received[2].headers['requestverificationtoken']).toBeUndefined();
  });

  it('keeps the multipart fields intact and in order', async () => {
    const { base, received } = await startServer(answer(200));
    await openPortal(base);
    // Each entry strains the encoding in its own way: accents with separators, a line break like
    // those between multipart parts, an empty value, and a non-Latin name with quotes in its
    // value.
    const fields = {
      userLanguage: 'FR',
      userName: 'Élodie & co=1; x',
      passWord: 'line1\r\nline2',
      TravexiaPushToken: '',
      日本: '"quoted"',
    };
    await httpPost(base + 'TravexiaAuthentication.asp', fields);
    const { headers, body } = received[0];
    expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Parsed by the platform's own form reader, which needs the boundary from the content type, so
    // the body is judged by something other than the code that built it.
    const parsed = await new Response(new Uint8Array(body), {
      headers: { 'content-type': headers['content-type']! },
    }).formData();
    // Comparing lists of pairs checks the order too; Object.entries gives these keys in the order
    // they were written.
    expect([...(parsed as unknown as Iterable<[string, string]>)]).toEqual(Object.entries(fields));
  });
});

describe('cookies', () => {
  it('stores Set-Cookie values in the encrypted jar and the web view store', async () => {
    const { base, received } = await startServer((req, res) =>
      res
        .writeHead(200, {
          'set-cookie': [
            'ASP.NET_SessionId=s3cr3t-session; path=/; HttpOnly',
            'pref=blue; Path=/; Max-Age=3600',
            'gone=; Path=/',
          ],
        })
        .end(),
    );
    await openPortal(base);
    // Gives the web view an older value of gone, so that the empty one in the answer has something
    // to remove.
    await platform.webViewCookies.setCookie(base, { name: 'gone', value: 'old', path: '/' });
    const webViewCalls = jest.spyOn(fakes.webViewCookies, 'replaceCookies');

    await httpGet(base + 'TravexiaAuthentication.asp');
    await httpGet(base + 'catalogitemmobile.asp');

    // One call to the web view store per answer.
    expect(webViewCalls).toHaveBeenCalledTimes(2);
    expect(received[0].headers.cookie).toBeUndefined();
    // The two stores differ over an empty value: the jar keeps gone and sends it as "gone=", while
    // the web view store below no longer has it.
    expect(received[1].headers.cookie).toBe('ASP.NET_SessionId=s3cr3t-session; pref=blue; gone=');
    const webView = fakes.webViewCookies.all();
    expect(webView.map((c) => [c.name, c.value, c.httpOnly])).toEqual([
      ['ASP.NET_SessionId', 's3cr3t-session', true],
      ['pref', 'blue', false],
    ]);
    // Max-Age=3600 is 3,600,000 ms from the answer; asking for more than 3,500,000 leaves 100
    // seconds for a slow run.
    expect(webView[1].expires).toBeGreaterThan(Date.now() + 3500_000);

    const file = await fs.readFile(path.join(folder, 'documents', '.cookies', 'cookies'), 'utf8');
    expect(file).not.toContain('s3cr3t');
    expect(file).not.toContain('ASP.NET');
    // The log may name a cookie but must not show its value.
    expect(fakes.log.text()).toContain('ASP.NET_SessionId');
    expect(fakes.log.text()).not.toContain('s3cr3t');

    // A new process reads the jar back, the session cookie without expiry included.
    resetCookieJarState();
    await openCookieJar();
    const kept = await cookieJarState.persistCookieJar!.getCookies(base);
    expect(kept.map((c) => `${c.key}=${c.value}`)).toEqual([
      'ASP.NET_SessionId=s3cr3t-session',
      'pref=blue',
      'gone=',
    ]);
  });

  it('copies the cookies after one without a path to the web view; the jar keeps all', async () => {
    const { base } = await startServer((_req, res) =>
      res.writeHead(200, { 'set-cookie': ['a=1; Path=/', 'nopath=2', 'c=3; Path=/'] }).end(),
    );
    await openPortal(base);
    await httpGet(base + 'portal/render/dashboard');
    expect(fakes.webViewCookies.all().map((c) => c.name)).toEqual(['a', 'c']);
    // A cookie without a path takes the folder of the request URL, /portal/render here, so the jar
    // is asked for another page in that folder; at the root nopath would be missing.
    const jar = await cookieJarState.persistCookieJar!.getCookies(base + 'portal/render/x');
    expect(jar.map((c) => c.key).sort()).toEqual(['a', 'c', 'nopath']);
  });

  it('purges the portal session cookies when a cookie step reports the range error -16', async () => {
    const { base } = await startServer((req, res) =>
      res
        .writeHead(200, {
          'set-cookie':
            req.url === '/first'
              ? ['sid=1; Path=/; HttpOnly', 'lang=FR; Path=/']
              : ['x=1; Path=/; HttpOnly'],
        })
        .end(),
    );
    await openPortal(base);
    await httpGet(base + 'first');
    // Only the first deletion fails, so the deletions of the purge that follows can succeed.
    const deleteCookie = jest
      .spyOn(fakes.webViewCookies, 'deleteCookie')
      .mockRejectedValueOnce(new RangeError('Value out of range: -16'));
    await httpGet(base + 'second');
    expect(deleteCookie).toHaveBeenCalled();
    const jar = await cookieJarState.persistCookieJar!.getCookies(base);
    // sid and the new x, both HttpOnly, are gone from both stores. lang has no expiry either and
    // stays, so a missing expiry alone does not get a cookie purged.
    expect(jar.map((c) => c.key).sort()).toEqual(['lang']);
    expect(fakes.webViewCookies.all().map((c) => c.name)).toEqual(['lang']);
  });

  it('sends no cookie header without jar cookies, also without a jar', async () => {
    const { base, received } = await startServer(answer(200));
    // Sent before openPortal, when there is neither a created service nor a jar; the request must
    // go out all the same.
    await httpGet(base + 'before-the-jar');
    await openPortal(base);
    await httpGet(base + 'empty-jar');
    expect(received.map((r) => r.headers.cookie)).toEqual([undefined, undefined]);
    expect(received.map((r) => r.url)).toEqual(['/before-the-jar', '/empty-jar']);
  });

  it('keeps the cookies of another host with that host', async () => {
    const { base, port, received } = await startServer((req, res) =>
      res
        .writeHead(200, {
          'set-cookie': req.headers.host!.startsWith('portal') ? 'p=1; Path=/' : 'o=2; Path=/',
        })
        .end(),
    );
    const other = `http://other.test:${port}/`;
    await openPortal(base);
    await httpGet(base + 'a');
    await httpGet(other + 'b');
    // Carries the portal's address in the query, encoded and plain: cookies must be chosen by the
    // host of the URL, not by an address found somewhere in its text.
    await httpGet(other + 'c?next=' + encodeURIComponent(base) + '&u=' + base);
    await httpGet(base + 'd');
    // The first request to each host has no cookie and the next one carries that host's own: o=2
    // goes back to other.test and p=1 to portal.test.
    expect(received.map((r) => [r.host.split(':')[0], r.headers.cookie])).toEqual([
      ['portal.test', undefined],
      ['other.test', undefined],
      ['other.test', 'o=2'],
      ['portal.test', 'p=1'],
    ]);
    const webView = fakes.webViewCookies.all().map((c) => `${c.name}@${c.domain}`);
    expect(webView.sort()).toEqual(['o@.other.test', 'p@.portal.test']);
  });
});
