import { execFileSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { selfSignedCertificate } from '../jest/selfSignedCertificate';
import { startHost, type Host } from './host';

// The host itself in real Chromium, with a stand-in app page (fixtures/app) and a small portal.

/** Answers of the portal's "/slow" page, held until a test releases them. */
const held: http.ServerResponse[] = [];
/** How many times the portals sent their stylesheet. */
let stylesheetsSent = 0;
/**
 * Empties the list while ending the answers, so none is ended twice and the next test that waits
 * for `held.length > 0` does not see an old request.
 */
const releaseHeld = () => held.splice(0).forEach((res) => res.end('<p id="late">late</p>'));

/**
 * Serves the same pages under whichever address it is given, on a free port, so that two instances
 * make two sites with equal content. Pages are found by path alone: /a?step=11 is answered like
 * /a, which the history tests rely on. An unknown path gets a 404.
 */
function startPortal(hostname: string) {
  const pages: Record<string, (res: http.ServerResponse, req: http.IncomingMessage) => void> = {
    '/a': (res) =>
      res.end('<a id="next" href="/b">next</a> <a id="cmd" href="cmd:login">login</a>'),
    '/b': (res, req) => res.end(`<p id="cookie">${req.headers.cookie ?? ''}</p>`),
    '/redirect': (res) => res.writeHead(302, { location: '/b' }).end(),
    '/redirect-to-file': (res, req) =>
      res.writeHead(302, { location: new URL(req.url!, 'http://x').searchParams.get('to')! }).end(),
    '/deny': (res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'x-frame-options': 'DENY',
          'content-security-policy': "frame-ancestors 'none'",
        })
        .end('<p>framed</p>'),
    '/cookie': (res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': ['session=s1; Path=/; HttpOnly', 'token=t1; Path=/'],
        })
        .end('<p>set</p>'),
    '/bridge': (res) =>
      res.end(
        '<iframe src="/inner"></iframe><script>window.ReactNativeWebView.postMessage("hello")</script>',
      ),
    '/frame': (res, req) =>
      res.end(`<iframe src="${new URL(req.url!, 'http://x').searchParams.get('src')}"></iframe>`),
    '/hop': (res) => res.end("<script>location.href = '/inner'</script>"),
    '/inner': (res) =>
      res.end('<script>window.ReactNativeWebView.postMessage("from inner")</script>'),
    '/echo': (res, req) => {
      // The body arrives in pieces, so the answer waits for the end of the request.
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => res.end(`<p id="echo">${req.method} ${body}</p>`));
    },
    '/file': (res) =>
      res
        .writeHead(200, {
          'content-type': 'application/pdf',
          'content-disposition': 'attachment; filename="guide.pdf"',
          'content-length': '8',
        })
        .end('%PDF-1.4'),
    '/inline.pdf': (res) =>
      res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4'),
    '/long': (res) => res.end('<div style="height: 5000px">long</div>'),
    '/empty': (res) => res.writeHead(204).end(),
    '/ua': (res, req) =>
      res.end(
        `<p id="ua">${req.headers['user-agent']}</p><script>document.title = navigator.userAgent</script>`,
      ),
    '/probe': (res) =>
      res.end('<script>document.title = String(typeof window.__zemoHost)</script>'),
    '/slow': (res) => held.push(res),
    '/calls-at-start': (res) => res.end('<script>window.__zemo.debug()</script>'),
    '/styled': (res) => res.end('<link rel="stylesheet" href="/style.css"><p>styled</p>'),
    '/style.css': (res) => {
      // Counts requests that reach the portal. The answer may be kept for a day, so a browser
      // whose cache survives does not ask again.
      stylesheetsSent++;
      res.writeHead(200, { 'content-type': 'text/css', 'cache-control': 'max-age=86400' });
      res.end('p { color: teal }');
    },
  };
  const server = http.createServer((req, res) => {
    // The default for pages that name no type; headers passed to writeHead replace it, as for the
    // PDF answers.
    res.setHeader('content-type', 'text/html');
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (page) page(res, req);
    else res.writeHead(404).end('missing');
  });
  return new Promise<{ url: string; close(): Promise<void> }>((resolve) =>
    server.listen(0, hostname, () =>
      resolve({
        url: `http://${hostname}:${(server.address() as AddressInfo).port}`,
        // The callback comes once the open connections have ended, not merely once the port is
        // free.
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

let host: Host;
let workDir: string;
let deviceDir: string;
let portal: { url: string; close(): Promise<void> };
let crossSite: { url: string; close(): Promise<void> };

// Script texts: functions compiled for the tests may lean on helpers the page lacks.
const json = (value: unknown) => JSON.stringify(value);

/**
 * Builds the call as script text: call('webView', 'goBack', 'main') becomes window.call("webView",
 * "goBack", ...["main"]). Arguments must survive JSON. The evaluation waits for the promise, so an
 * error of the host shows up here as a rejection.
 */
const call = (port: string, method: string, ...args: unknown[]) =>
  host.page.evaluate(`window.call(${json(port)}, ${json(method)}, ...${json(args)})`);

/**
 * Returns the second argument of the recorded calls, since web view calls carry the web view's id
 * first and their payload second. Calls of other ports, such as push or localServer, have the
 * payload first, so their tests read hostCalls directly.
 */
const callsOf = (method: string): Promise<any[]> =>
  host.page.evaluate(
    `window.hostCalls.filter((c) => c.method === ${json(method)}).map((c) => c.args[1])`,
  );

/**
 * Looks at what is recorded already before it waits, so a call that came early is found, and so is
 * a stale one unless clearCalls ran before. It gives up after 100 looks 100 ms apart, about ten
 * seconds, and names the method in the error.
 */
async function waitForCall(method: string, match: (payload: any) => boolean = () => true) {
  for (let i = 0; i < 100; i++) {
    const found = (await callsOf(method)).find(match);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No ${method} call arrived`);
}

/**
 * Empties the array in place, so the page goes on recording into the same one.
 */
const clearCalls = () => host.page.evaluate('window.hostCalls.length = 0');
/**
 * Replaces the whole list, and the entry stays until the list is set again. A test that cancels a
 * URL which later tests load has to empty it.
 */
const cancelUrl = (url: string) => host.page.evaluate(`window.cancelUrls = [${json(url)}]`);
/**
 * Looks the frame up by name on each use. A test that renames the frame has to keep its own
 * reference.
 */
const frame = () => host.page.frame({ name: 'zemo-wv-main' })!;

/** Starts the local server as the app does (asking for 8080), answering `reply`; its origin. */
async function startLocalServer(reply: Record<string, unknown>): Promise<string> {
  // Set before the server starts, so the answer is ready for the first request.
  await host.page.evaluate(`window.localReply = ${json(reply)}`);
  const port = await call('localServer', 'start', 8080);
  // The host's setting: any free port, whatever the app asks for.
  expect(port).not.toBe(8080);
  return `http://127.0.0.1:${port}`;
}

/** Polls `check` until it holds (at most 10 s). */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Never happened: ${what}`);
}

/**
 * What a page can send the host without the binding the host hides from it: it calls the browser
 * driver's binding controller, which every frame has, as if it were the host's own frame script.
 */
const forgeReport = (method: string, ...args: unknown[]) =>
  frame().evaluate(
    `window.__playwright__binding__controller__.callBinding('__zemoHost', ${json({
      port: 'webViewFrame',
      method,
      args,
    })})`,
  );

/**
 * Loads a page in the main web view and waits for the stop with exactly this URL. Calls recorded
 * during the load stay, so a test can inspect them afterwards. A URL that redirects would time out
 * here, because its stop reports the target; such tests call loadUrl themselves.
 */
async function load(url: string) {
  await clearCalls();
  await call('webView', 'loadUrl', 'main', url);
  return waitForCall('loadStop', (stopped) => stopped === url);
}

// Port 0 for both servers lets the system pick free ports, so test runs do not collide. The host
// is started after the portals, and the web view is created last because that goes through the app
// page.
beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-host-'));
  // A device folder the host makes itself, as on a first start.
  deviceDir = path.join(workDir, 'device');
  portal = await startPortal('127.0.0.1');
  crossSite = await startPortal('127.0.0.2');
  host = await startHost({
    deviceDir,
    headless: true,
    port: 0,
    webRoot: path.join(__dirname, 'fixtures', 'app'),
    localServerPort: 0,
    log: () => {},
  });
  // The script counts its own runs, so a test can tell one run from none or two. The user agent is
  // an invented one that the /ua page sends back.
  await call('webView', 'create', 'main', {
    userScripts: ['window.userScriptRan = (window.userScriptRan || 0) + 1'],
    userAgent: 'ZemoTest/1 kqr_tltravexia',
    intercept: false,
    resources: false,
  });
}, 60000);

// The host goes first, since its browser may hold connections to the portals and a portal's close
// waits for those. The optional calls let the folder be removed even when the set-up failed
// halfway.
afterAll(async () => {
  await host?.close();
  await portal?.close();
  await crossSite?.close();
  await fs.rm(workDir, { recursive: true, force: true });
});

describe('app ports', () => {
  it('keeps key-value entries as given in a JSON file of the device folder', async () => {
    await call('keyValue', 'set', 'EnvironmentUrl', 'c2VjcmV0');
    await call('keyValue', 'set', 'LaunchAppCount', 3);
    await call('keyValue', 'remove', 'LaunchAppCount');
    // Reads the file itself and not the port's answer: the value must be there undecoded, and the
    // removed key must be gone rather than null.
    const onDisk = JSON.parse(await fs.readFile(path.join(deviceDir, 'preferences.json'), 'utf8'));
    expect(onDisk).toEqual({ EnvironmentUrl: 'c2VjcmV0' });
    expect(await call('keyValue', 'load')).toEqual(onDisk);
  });

  // Tries two ways out: a path that begins with the allowed folder and climbs out by "..", and a
  // plain absolute path. Comparing the beginning of the text would stop only the second.
  it('reaches files only inside the folders it reports', async () => {
    const dirs = (await call('files', 'directories')) as { documents: string };
    await call('files', 'writeText', `${dirs.documents}/a/b.txt`, 'text');
    expect(await call('files', 'readText', `${dirs.documents}/a/b.txt`)).toBe('text');
    await expect(
      call('files', 'readText', `${dirs.documents}/../../../etc/passwd`),
    ).rejects.toThrow(/outside/);
    await expect(call('files', 'readText', '/etc/passwd')).rejects.toThrow(/outside/);
  });

  it('keeps the device folder and what it writes there to its owner', async () => {
    // The mask leaves the permission bits and drops the file type that stat keeps in the same
    // number.
    const mode = async (target: string) => (await fs.stat(target)).mode & 0o777;
    const dirs = (await call('files', 'directories')) as { documents: string };
    await call('files', 'writeText', `${dirs.documents}/mine/note.txt`, 'text');
    expect({
      device: await mode(deviceDir),
      control: await mode(path.join(deviceDir, 'control.json')),
      folder: await mode(`${dirs.documents}/mine`),
      file: await mode(`${dirs.documents}/mine/note.txt`),
    }).toEqual({ device: 0o700, control: 0o600, folder: 0o700, file: 0o600 });
  });

  it('sends HTTP through Node without following redirects', async () => {
    const reply = (await call('http', 'send', {
      method: 'GET',
      url: `${portal.url}/redirect`,
      headers: {},
      timeoutMs: 5000,
    })) as { response: { status: number; headers: Record<string, string[]> } };
    // The redirect itself comes back, with header values as lists, because a header may occur more
    // than once.
    expect(reply.response.status).toBe(302);
    expect(reply.response.headers.location).toEqual(['/b']);
    // The local server's name is never looked up: it is the loopback address.
    const local = (await call('http', 'send', {
      method: 'GET',
      url: `${portal.url.replace('127.0.0.1', 'localhost')}/b`,
      headers: {},
      timeoutMs: 5000,
    })) as { response: { status: number } };
    expect(local.response.status).toBe(200);
  });
  it('serves the app files and refuses a malformed path without stopping', async () => {
    // %E0%A4%A ends in the middle of an escape and cannot be decoded. The request after it shows
    // that the server still runs, and that a path without a file of its own gets 200.
    expect((await fetch(`${host.appUrl}%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${host.appUrl}some/route`)).status).toBe(200);
  });

  it.each([
    ['the app server', () => host.appUrl, 'GET'],
    ['the control endpoint', () => new URL('online', host.controlUrl).href, 'POST'],
  ])('%s answers only requests addressed to itself by its own name', async (_, url, method) => {
    const { port } = new URL(url());
    // http.request is used because the test must write the Host header itself. The JSON content
    // type is sent along so that a 403 from the control endpoint can come from the Host header
    // alone, not from its check of the type.
    const statusFor = (hostHeader: string) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          url(),
          { method, headers: { host: hostHeader, 'content-type': 'application/json' } },
          (response) => {
            // The body is not looked at, but it has to be read away for the connection to be
            // released.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        request.on('error', reject);
        request.end(method === 'POST' ? '{}' : undefined);
      });
    const statuses = await Promise.all(
      [
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        'evil.example',
        `evil.example:${port}`,
        '127.0.0.1',
      ].map(statusFor),
    );
    // The last name is right but lacks the port. Without one it stands for port 80, where this
    // server does not listen, so it is refused as well.
    expect(statuses).toEqual([200, 200, 403, 403, 403]);
  });

  it.each([
    ['a JSON request of a local program', { 'content-type': 'application/json' }, 200],
    ['a form a web page could send', { 'content-type': 'text/plain' }, 403],
    ['a request from a web page', { 'content-type': 'application/json', origin: 'http://x' }, 403],
  ])('control endpoint: %s (headers %j) gets status %i', async (_, headers, status) => {
    const response = await fetch(new URL('online', host.controlUrl), {
      method: 'POST',
      headers,
      body: '{}',
    });
    expect(response.status).toBe(status);
  });

  it('shows a push message the app does not take as a banner; its tap opens the app with it', async () => {
    await clearCalls();
    await host.control('push', {
      notification: { title: 'Hello', body: 'A message' },
      data: { content: '{}' },
    });
    const banner = host.page.locator('[data-zemo-notification]');
    expect(await banner.innerText()).toBe('Hello\nA message');
    await banner.click();
    // The wait may begin after the click, because the call stays recorded until someone clears the
    // list.
    const opened = host.page.waitForFunction(
      "window.hostCalls.find((c) => c.port === 'push' && c.method === 'opened')",
    );
    expect(await (await opened).jsonValue()).toMatchObject({
      args: [{ notification: { title: 'Hello', body: 'A message' }, data: { content: '{}' } }],
    });
  });

  it("hands a data-only message in the background to the app's background handler", async () => {
    // The state belongs to the shared host, so the finally block brings the app to the foreground
    // even when an expectation fails; later tests would otherwise run in the background.
    await host.control('background', {});
    try {
      await clearCalls();
      const answer = await host.control('push', { data: { title: 'T', body: 'B' } });
      expect(answer).toEqual({ delivered: 'nobody' });
      const calls = (await host.page.evaluate(
        "window.hostCalls.filter((c) => c.port === 'push').map((c) => [c.method, c.args[0].data])",
      )) as unknown[];
      // Compares the whole list of push calls, so a second delivery to another handler would fail
      // the case too.
      expect(calls).toEqual([['background', { title: 'T', body: 'B' }]]);
    } finally {
      await host.control('foreground', {});
    }
  });

  it("shows the app's own notification; a click hands its payload back", async () => {
    await clearCalls();
    await call('notifications', 'show', {
      id: 42,
      title: 'Mine',
      body: 'Text',
      payload: '{"a":1}',
    });
    // Picks the banner by its text, in case one of an earlier test is still on the page.
    await host.page.locator('[data-zemo-notification]', { hasText: 'Mine' }).click();
    const tapped = await host.page.waitForFunction(
      "window.hostCalls.find((c) => c.port === 'notifications' && c.method === 'tapped')",
    );
    expect(await tapped.jsonValue()).toMatchObject({
      args: [{ id: 42, actionId: 'default', payload: '{"a":1}' }],
    });
  });

  it('answers a social sign-in with a token, or with a cancel once told to', async () => {
    const first = (await call('socialSignIn', 'signIn', 'google')) as { accessToken: string };
    expect(first).toEqual({
      status: 'success',
      accessToken: expect.stringMatching(/^host-google-/),
    });
    // The cancel is set for one provider: the next Google sign-in takes it, while Facebook still
    // succeeds.
    await host.control('social', { provider: 'google', answer: 'cancel' });
    expect(await call('socialSignIn', 'signIn', 'google')).toMatchObject({ status: 'cancelled' });
    expect(await call('socialSignIn', 'signIn', 'facebook', ['email'])).toMatchObject({
      status: 'success',
    });
  });

  it('sends raw HTTP/1.1 with the Host it is given, without following redirects', async () => {
    // The URL decides where the connection goes, while the Host header names another server.
    const reply = (await call('rawHttp', 'send', {
      method: 'GET',
      url: `${portal.url}/redirect`,
      headers: { Host: 'captive.test' },
      timeoutMs: 5000,
    })) as { response: { status: number; headers: Record<string, string[]> } };
    expect(reply.response.status).toBe(302);
    expect(reply.response.headers.location).toEqual(['/b']);
  });

  it('records a review request and reports a local install', async () => {
    expect(await call('review', 'isAvailable')).toBe(true);
    await call('review', 'requestReview');
    expect(await call('installSource', 'installer')).toBe('local');
  });
});

describe('web view frames', () => {
  it('reports a load and runs the user scripts in the web view document only', async () => {
    await load(`${portal.url}/a`);
    expect(await callsOf('loadStart')).toEqual([`${portal.url}/a`]);
    expect(await callsOf('progress')).toContain(100);
    // Exactly 1: the script ran once in the web view document. The app page around it must not
    // have the counter at all.
    expect(await frame().evaluate('window.userScriptRan')).toBe(1);
    expect(await host.page.evaluate('window.userScriptRan')).toBeUndefined();
  });

  it("gives the web view's pages its user agent", async () => {
    await load(`${portal.url}/ua`);
    // Checks two sources. The paragraph holds the header the portal received, the title holds
    // navigator.userAgent as scripts see it; overriding one would not change the other.
    expect(await frame().textContent('#ua')).toBe('ZemoTest/1 kqr_tltravexia');
    expect(await frame().title()).toBe('ZemoTest/1 kqr_tltravexia');
  });

  it('hides the host binding from portal pages', async () => {
    await load(`${portal.url}/probe`);
    // The title is the text that typeof gives for a missing variable, so it also proves that the
    // page's script ran.
    expect(await frame().title()).toBe('undefined');
  });

  it('asks before each navigation and stays on the page when the app cancels', async () => {
    await load(`${portal.url}/a`);
    await cancelUrl(`${portal.url}/b`);
    await frame().click('#next');
    const asked = await waitForCall('navigationRequest');
    // The calls of load() are still in the list here. That /b is the first question found shows
    // that a load the app starts itself is not asked about.
    expect(asked).toEqual({
      url: `${portal.url}/b`,
      isRedirect: false,
      isMainFrame: true,
      method: 'GET',
    });
    // Nothing is to happen, and that gives no event to wait for. The pause leaves time for a
    // navigation that slipped through; afterwards the cancel must not count as a load error
    // either.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frame().url()).toBe(`${portal.url}/a`);
    expect(await callsOf('loadError')).toEqual([]);
    // Later tests load /b, which would stay cancelled.
    await host.page.evaluate('window.cancelUrls = []');
  });

  it('hands links of other schemes to the navigation decision', async () => {
    await load(`${portal.url}/a`);
    await clearCalls();
    await cancelUrl('cmd:login');
    await frame().click('#cmd');
    expect(await waitForCall('navigationRequest')).toMatchObject({ url: 'cmd:login' });
  });

  it.each([
    ['a link of another scheme', "location.href = 'cmd:login'"],
    ['a new window', "window.open('cmd:login')"],
  ])(
    'tells the navigation decision that a frame inside the page asked for %s',
    async (_, script) => {
      await load(`${portal.url}/bridge`);
      // The inner frame is loaded by the page and may lag behind its load stop. A script run
      // before it has its URL would act in the wrong document.
      await until(() => frame().childFrames()[0]?.url().endsWith('/inner') ?? false, 'the frame');
      const inner = frame().childFrames()[0];
      await clearCalls();
      await cancelUrl('cmd:login');
      await inner.evaluate(script);
      expect(await waitForCall('navigationRequest')).toEqual({
        url: 'cmd:login',
        method: 'GET',
        isRedirect: false,
        isMainFrame: false,
      });
    },
  );

  // A page of another site runs in a process of its own, and a frame of a third site inside it in
  // one more: the host holds their requests there too (a frame's own step is asked about there).
  const thirdSite = () => `http://localhost:${new URL(portal.url).port}`;
  it.each([
    ['of its own site', () => `${crossSite.url}/inner`, () => `${crossSite.url}/inner`, false],
    ['of a third site', () => `${thirdSite()}/hop`, () => `${thirdSite()}/inner`, false],
    ['of a third site, cancelled', () => `${thirdSite()}/hop`, () => `${thirdSite()}/inner`, true],
  ])(
    'asks about the steps of a frame %s inside a page of another site',
    async (_, frameUrl, innerUrl, cancelled) => {
      const inner = innerUrl();
      // Has to be set before the load, because the frame asks for its page while the outer one is
      // loading.
      if (cancelled) await cancelUrl(inner);
      await load(`${crossSite.url}/frame?src=${encodeURIComponent(frameUrl())}`);
      expect(await waitForCall('navigationRequest', (asked) => asked.url === inner)).toEqual({
        url: inner,
        isRedirect: false,
        isMainFrame: false,
        method: 'GET',
      });
      if (cancelled) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        // /inner posts a message as soon as its script runs, so no message means that its document
        // was not shown.
        expect(await callsOf('pageMessage')).toEqual([]);
        await host.page.evaluate('window.cancelUrls = []');
      } else {
        expect(await waitForCall('pageMessage')).toEqual({
          data: 'from inner',
          url: inner,
          isMainFrame: false,
        });
      }
    },
  );

  it('vets a server redirect as a navigation of its own', async () => {
    await load(`${portal.url}/a`);
    await clearCalls();
    // Not load(), which would wait for a stop of /redirect, while the stop names /b. The single
    // question expected below is the redirect's own; the first URL came from the app.
    await call('webView', 'loadUrl', 'main', `${portal.url}/redirect`);
    await waitForCall('loadStop', (url) => url === `${portal.url}/b`);
    expect(await callsOf('navigationRequest')).toEqual([
      { url: `${portal.url}/b`, isRedirect: true, isMainFrame: true, method: 'GET' },
    ]);
  });

  it('sends a load with a body as a POST', async () => {
    await clearCalls();
    await call('webView', 'loadUrl', 'main', `${portal.url}/echo`, {
      method: 'POST',
      body: 'a=1&b=2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    await waitForCall('loadStop', (url) => url === `${portal.url}/echo`);
    expect(await frame().textContent('#echo')).toBe('POST a=1&b=2');
  });

  it('hands an attachment to the app as a download and stays on the page', async () => {
    await load(`${portal.url}/a`);
    await call('webView', 'loadUrl', 'main', `${portal.url}/file`);
    // The length is the number 8, parsed from the header's text. A download ends the navigation
    // without a new document, so the page before it has to remain and no load error may be
    // reported.
    expect(await waitForCall('downloadStart')).toEqual({
      url: `${portal.url}/file`,
      mimeType: 'application/pdf',
      contentDisposition: 'attachment; filename="guide.pdf"',
      contentLength: 8,
    });
    expect(frame().url()).toBe(`${portal.url}/a`);
    expect(await callsOf('loadError')).toEqual([]);
    // What a web view cannot show goes to the app as well.
    await clearCalls();
    await call('webView', 'loadUrl', 'main', `${portal.url}/inline.pdf`);
    expect(await waitForCall('downloadStart')).toMatchObject({
      url: `${portal.url}/inline.pdf`,
      mimeType: 'application/pdf',
    });
  });

  it.each([
    ['an attachment', '/file', 'downloadStart'],
    ['an answer without content', '/empty', 'progress'],
  ])(
    'reports a load start at the commit only: %s leaves the page shown as it was',
    async (_case, path, sign) => {
      await load(`${portal.url}/a`);
      await clearCalls();
      await call('webView', 'loadUrl', 'main', `${portal.url}${path}`);
      // No load stop comes in these cases, so the row names the call that shows the answer has
      // been dealt with.
      await waitForCall(sign);
      // A round trip through the frame gives reports already on their way a chance to arrive
      // before their absence is checked.
      await frame().evaluate('1');
      expect(await callsOf('loadStart')).toEqual([]);
      expect(await call('webView', 'getUrl', 'main')).toBe(`${portal.url}/a`);
    },
  );

  it('reports no load start for a load the page stops before its answer, and keeps the page', async () => {
    await load(`${portal.url}/a`);
    await clearCalls();
    await frame().evaluate(`location.href = ${json(`${portal.url}/slow`)}`);
    // The portal holds back the answer, so the load is certain to be under way when the page stops
    // it. Stopping earlier might cancel it before any request was sent.
    await until(() => held.length > 0, 'the request reached the portal');
    await frame().evaluate('window.stop()');
    releaseHeld();
    expect(await waitForCall('loadError')).toMatchObject({ url: `${portal.url}/slow`, type: -999 });
    expect(await callsOf('loadStart')).toEqual([]);
    expect(await call('webView', 'getUrl', 'main')).toBe(`${portal.url}/a`);
  });

  it('reports the scroll position', async () => {
    await load(`${portal.url}/long`);
    // The page is 5000 px high, so the full 300 px can be scrolled.
    await frame().evaluate('window.scrollTo(0, 300)');
    expect(await waitForCall('scroll')).toEqual({ x: 0, y: 300 });
    expect(await call('webView', 'getScrollPosition', 'main')).toEqual({ x: 0, y: 300 });
  });

  it('serves what the app answers for an intercepted request', async () => {
    // A second web view, with interception and resource reports on; main has both off.
    await call('webView', 'create', 'cached', {
      userScripts: [],
      intercept: true,
      resources: true,
    });
    // The portal has no such page and would answer 404, so the text "kept" can come only from the
    // app's answer.
    const page = `${portal.url}/offline-copy`;
    await host.page.evaluate(
      `window.intercepts[${json(page)}] = { contentType: 'text/html', encoding: 'utf-8', body: ${json(
        Buffer.from('<p id="copy">kept</p><img src="/missing.png">').toString('base64'),
      )} }`,
    );
    await clearCalls();
    await call('webView', 'loadUrl', 'cached', page);
    await waitForCall('loadStop', (url) => url === page);
    expect(await host.page.frame({ name: 'zemo-wv-cached' })!.textContent('#copy')).toBe('kept');
    expect(await callsOf('interceptRequest')).toEqual(
      expect.arrayContaining([expect.objectContaining({ url: page, isMainFrame: true })]),
    );
    // The image is missing at the portal. It is reported all the same, because the report is about
    // the request and not about its success.
    expect(
      await waitForCall('resourceLoaded', (resource) => resource.initiatorType === 'img'),
    ).toEqual({ url: `${portal.url}/missing.png`, initiatorType: 'img' });
    // The web view's own document is reported too, as Android's resource observer reports it.
    expect(await callsOf('resourceLoaded')).toContainEqual({
      url: page,
      initiatorType: 'navigation',
    });
  });

  it('shows a page that forbids framing', async () => {
    // The web view is a frame inside the app page, and /deny forbids framing by both
    // X-Frame-Options and the content security policy. Either of them would leave the frame
    // without the text if the host let it through.
    await load(`${portal.url}/deny`);
    expect(await frame().textContent('p')).toBe('framed');
  });

  it('keeps its own history', async () => {
    await load(`${portal.url}/a`);
    // The web view is shared and brings the entries of earlier tests along; clearing leaves /a as
    // the sole entry. After /b there are two, and one step back uses up the only one behind.
    await call('webView', 'clearHistory', 'main');
    expect(await call('webView', 'canGoBack', 'main')).toBe(false);
    await load(`${portal.url}/b`);
    expect(await call('webView', 'canGoBack', 'main')).toBe(true);
    await clearCalls();
    await call('webView', 'goBack', 'main');
    await waitForCall('loadStop', (url) => url === `${portal.url}/a`);
    expect(await call('webView', 'canGoBack', 'main')).toBe(false);
    expect(await call('webView', 'getUrl', 'main')).toBe(`${portal.url}/a`);
    // A browser tab has one joint history for the page and its frames, so a step back in the web
    // view could move the app page. It must not.
    expect(host.page.url()).toBe(host.appUrl);
  });

  it("keeps a page's own history steps inside the web view", async () => {
    await load(`${portal.url}/a`);
    await call('webView', 'clearHistory', 'main');
    await load(`${portal.url}/b`);
    await clearCalls();
    await frame().evaluate('history.back()');
    await waitForCall('loadStop', (url) => url === `${portal.url}/a`);
    // At the first page a step back goes nowhere, and never takes the app page back.
    await frame().evaluate('history.back()');
    // Again a step that should have no effect, so a pause has to stand in for an event.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(frame().url()).toBe(`${portal.url}/a`);
    expect(host.page.url()).toBe(host.appUrl);
  });

  it("records a page's same-document steps in its history", async () => {
    await load(`${portal.url}/a`);
    await call('webView', 'clearHistory', 'main');
    // Same-document steps load nothing and bring no load stop, so the test polls the URL instead.
    const urlBecomes = (url: string) =>
      until(async () => (await call('webView', 'getUrl', 'main')) === url, `the URL ${url}`);
    await frame().evaluate("history.pushState({}, '', '/a?step=1')");
    await urlBecomes(`${portal.url}/a?step=1`);
    // Replaces the entry of step=1 instead of adding one. The history is now /a and /a?step=2,
    // which is why a single step back reaches /a with nothing behind it.
    await frame().evaluate("history.replaceState({}, '', '/a?step=2')");
    await urlBecomes(`${portal.url}/a?step=2`);
    await clearCalls();
    await call('webView', 'goBack', 'main');
    await waitForCall('loadStop', (url) => url === `${portal.url}/a`);
    expect(await call('webView', 'canGoBack', 'main')).toBe(false);
  });

  it('tells bridge messages of the web view document from those of inner frames', async () => {
    await load(`${portal.url}/bridge`);
    await waitForCall('pageMessage', (m) => m.data === 'from inner');
    // Outer page and inner frame post independently, so their order is left open. What must be
    // right is each message's URL and isMainFrame.
    expect(await callsOf('pageMessage')).toEqual(
      expect.arrayContaining([
        { data: 'hello', url: `${portal.url}/bridge`, isMainFrame: true },
        { data: 'from inner', url: `${portal.url}/inner`, isMainFrame: false },
      ]),
    );
  });

  it("posts a document's bridge calls once the app has taken its load start", async () => {
    await call('webView', 'create', 'cached', {
      userScripts: [readFileSync('assets/javascripts/zemoInterfaceJS.js', 'utf8')],
      intercept: false,
      resources: false,
    });
    // Makes the app page take 300 ms over a load start. The loaded page calls the bridge while it
    // is being parsed, so a call that did not wait would be recorded ahead of loadStartDone.
    await host.page.evaluate('window.loadStartMs = 300');
    try {
      await clearCalls();
      const page = `${portal.url}/calls-at-start`;
      await call('webView', 'loadUrl', 'cached', page);
      await waitForCall('framePageMessage');
      const order = (await host.page.evaluate('window.hostCalls.map((c) => c.method)')) as string[];
      // Needed for the next line: indexOf gives -1 for a missing entry, and any position is
      // greater than that.
      expect(order.indexOf('loadStartDone')).toBeGreaterThanOrEqual(0);
      expect(order.indexOf('framePageMessage')).toBeGreaterThan(order.indexOf('loadStartDone'));
    } finally {
      // Both settings outlive the test: the delay would slow down later loads, and the web view
      // would remain.
      await host.page.evaluate('window.loadStartMs = 0');
      await call('webView', 'destroy', 'cached');
    }
  });

  it('evaluates scripts and injects styles in the page', async () => {
    await load(`${portal.url}/a`);
    // The result is the value of the last expression, 6 * 7, and not that of the assignment before
    // it.
    expect(await call('webView', 'evaluateJavascript', 'main', 'document.title = "t"; 6 * 7')).toBe(
      42,
    );
    await call('webView', 'injectCss', 'main', 'body { margin: 17px }');
    expect(await frame().evaluate('getComputedStyle(document.body).margin')).toBe('17px');
  });

  it('keeps the cookies of a portal on another site as first-party ones', async () => {
    await load(`${crossSite.url}/cookie`);
    await load(`${crossSite.url}/b`);
    expect(await frame().textContent('#cookie')).toBe('session=s1; token=t1');
    // The session cookie is HttpOnly: the portal receives it, but scripts do not see it. The
    // cookie port has to list it nevertheless.
    expect(await frame().evaluate('document.cookie')).toBe('token=t1');
    const cookies = (await call('webViewCookies', 'getCookies', `${crossSite.url}/`)) as any[];
    expect(cookies).toEqual([
      expect.objectContaining({ name: 'session', httpOnly: true }),
      expect.objectContaining({ name: 'token', httpOnly: false }),
    ]);
    // Deleting session and adding lang turns "session=s1; token=t1" into "token=t1; lang=FR".
    await call('webViewCookies', 'deleteCookie', `${crossSite.url}/`, 'session');
    await call('webViewCookies', 'setCookie', `${crossSite.url}/`, { name: 'lang', value: 'FR' });
    await load(`${crossSite.url}/b`);
    expect(await frame().textContent('#cookie')).toBe('token=t1; lang=FR');
    // An answer's cookies in one call: each goes, and comes back when it has a new value.
    await call('webViewCookies', 'replaceCookies', `${crossSite.url}/`, [
      { name: 'token', where: { path: '/' }, cookie: { name: 'token', value: 't2', path: '/' } },
      { name: 'lang', where: { path: '/' } },
    ]);
    await load(`${crossSite.url}/b`);
    expect(await frame().textContent('#cookie')).toBe('token=t2');
  });

  // A self-signed certificate needs openssl to be made; without it the case is skipped.
  const openssl = (() => {
    try {
      execFileSync('openssl', ['version']);
      return true;
    } catch {
      return false;
    }
  })();
  (openssl ? it : it.skip)('reports an untrusted certificate and never proceeds', async () => {
    const server = https.createServer(selfSignedCertificate(deviceDir), (_, res) =>
      res.end('<p>secret</p>'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      await clearCalls();
      await call('webView', 'loadUrl', 'main', url);
      // The refusal comes twice: as a load error with the browser's text, and as a
      // certificateError that names the kind. With no load stop beside them, the page behind the
      // certificate was not shown.
      expect(await waitForCall('loadError')).toEqual({
        url,
        type: -11,
        description: 'net::ERR_CERT_AUTHORITY_INVALID',
      });
      expect(await callsOf('certificateError')).toEqual([
        {
          url,
          challenge: 'serverTrust',
          kind: 'ERR_CERT_AUTHORITY_INVALID',
          message: 'net::ERR_CERT_AUTHORITY_INVALID',
        },
      ]);
      expect(await callsOf('loadStop')).toEqual([]);
    } finally {
      // close() alone would wait for connections the browser keeps open.
      server.closeAllConnections();
      server.close();
    }
  });

  it('fails loads and HTTP with the platform texts while offline', async () => {
    await load(`${portal.url}/a`);
    await host.control('offline', {});
    try {
      await clearCalls();
      // The page was loaded while online, so the reload has a known URL to fail on.
      await call('webView', 'reload', 'main');
      expect(await waitForCall('loadError')).toEqual({
        url: `${portal.url}/a`,
        type: -2,
        description: 'net::ERR_INTERNET_DISCONNECTED',
      });
      const reply = (await call('http', 'send', {
        method: 'GET',
        url: `${portal.url}/a`,
        headers: {},
        timeoutMs: 5000,
      })) as { error: { code: string } };
      // Network failures come back as a value in the reply; the call itself does not reject.
      expect(reply.error.code).toBe('ERR_NETWORK');
      expect(await call('connectivity', 'current')).toEqual(['none']);
      // The app's loopback local server still answers.
      const local = await startLocalServer({
        status: 200,
        headers: { 'Content-Type': 'text/html' },
        body: Buffer.from('<p id="copy">copy</p>').toString('base64'),
      });
      await load(`${local}/b`);
      expect(await frame().textContent('#copy')).toBe('copy');
    } finally {
      // Runs even after a failed expectation, since the tests that follow need the network. The
      // load after it puts the web view back on a portal page.
      await host.control('online', {});
    }
    await load(`${portal.url}/a`);
  });
});

describe("the app's local server", () => {
  // The server belongs to the shared host and is stopped once, after the cases of this group.
  afterAll(() => call('localServer', 'stop'));

  it('sends a part of a file of the device folder as it reads it, and to HEAD the head alone', async () => {
    const dirs = (await call('files', 'directories')) as { documents: string };
    const file = `${dirs.documents}/video.bin`;
    // The pattern repeats every 251 bytes, which does not divide the usual buffer sizes. With 256,
    // a piece sent from a place 65536 bytes off would look the same as the right one.
    const bytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));
    await call('files', 'writeBytes', file, bytes.toString('base64'));
    // Start 10 and length 90000 cover bytes 10 to 90009, as Content-Range says with its inclusive
    // end. The comparison below uses 90010, because the end of subarray is exclusive.
    const range = { file, start: 10, length: 90_000 };
    const local = await startLocalServer({
      status: 206,
      headers: { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 10-90009/100000' },
      body: '',
      file: range,
    });
    const part = await fetch(`${local}/v.mp4`);
    expect(part.status).toBe(206);
    expect(part.headers.get('content-length')).toBe('90000');
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 90010))).toBe(true);
    const head = await fetch(`${local}/v.mp4`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('90000');
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('gives the app the body of a request, and names no file outside its folders', async () => {
    // The file lies beside the device folder, not in it, so the request ends in a 500. The app has
    // been asked by then, and that call is what the rest of the test reads.
    const local = await startLocalServer({
      status: 200,
      headers: {},
      body: '',
      file: { file: path.join(workDir, 'elsewhere.bin'), start: 0, length: 1 },
    });
    await clearCalls();
    const response = await fetch(`${local}/form`, { method: 'POST', body: 'a=1&b=2' });
    expect(response.status).toBe(500);
    // The payload is the first argument for this port, which callsOf would miss. The body travels
    // as base64, so that any bytes fit into JSON.
    const [request] = (await host.page.evaluate(
      `window.hostCalls.filter((c) => c.port === 'localServer').map((c) => c.args[0])`,
    )) as { method: string; body: string }[];
    expect({
      method: request.method,
      body: Buffer.from(request.body, 'base64').toString(),
    }).toEqual({
      method: 'POST',
      body: 'a=1&b=2',
    });
  });
});

describe('what a page cannot make the host do', () => {
  let secretUrl: string;
  beforeAll(async () => {
    // A real file outside the device folder, with a text that can be recognised if a page ever
    // shows it.
    const secret = path.join(workDir, 'secret.txt');
    await fs.writeFile(secret, 'local secret');
    secretUrl = pathToFileURL(secret).href;
  });

  it.each([
    ['a new window', () => frame().evaluate(`window.open(${json(secretUrl)})`)],
    [
      'a server redirect',
      () =>
        call(
          'webView',
          'loadUrl',
          'main',
          `${portal.url}/redirect-to-file?to=${encodeURIComponent(secretUrl)}`,
        ),
    ],
  ])('shows no local file through %s', async (_, open) => {
    await load(`${portal.url}/a`);
    await clearCalls();
    // In both rows the app did not ask for the file: a script or a server's answer names it. The
    // load must end as an error, with the page before it still shown and no load stop.
    await open();
    expect(await waitForCall('loadError')).toEqual({
      url: secretUrl,
      type: -1,
      description: 'net::ERR_ACCESS_DENIED',
    });
    expect(frame().url()).toBe(`${portal.url}/a`);
    expect(await callsOf('loadStop')).toEqual([]);
  });

  it("keeps its requests its own web view's when a page renames its frame", async () => {
    await load(`${portal.url}/a`);
    // Kept as a reference, because frame() searches by the very name that the test changes to that
    // of another web view's frame.
    const own = frame();
    await own.evaluate("window.name = 'zemo-wv-cached'");
    try {
      await load(`${portal.url}/a?renamed`);
      await clearCalls();
      await own.click('#next');
      await waitForCall('loadStop', (url) => url === `${portal.url}/b`);
      // Reads the first argument, the web view's id: the question must still be put for main,
      // although the frame now has the other name.
      expect(
        await host.page.evaluate(
          "window.hostCalls.filter((c) => c.method === 'navigationRequest').map((c) => c.args[0])",
        ),
      ).toEqual(['main']);
    } finally {
      // Restores the name for frame(), on which the later tests depend.
      await own.evaluate("window.name = 'zemo-wv-main'");
      await load(`${portal.url}/a`);
    }
  });

  it('never loads a history entry that a page forged', async () => {
    await load(`${portal.url}/a`);
    await call('webView', 'clearHistory', 'main');
    await load(`${portal.url}/b`);
    // If the two reports were believed, the history would read /a, /b, the file, /b, and one step
    // back would load the file. The browser committed only /a and /b, so the step has to end at
    // /a.
    await forgeReport('document', secretUrl, 'push');
    await forgeReport('document', `${portal.url}/b`, 'push');
    await clearCalls();
    await frame().evaluate('history.back()');
    expect(await waitForCall('loadStop')).toBe(`${portal.url}/a`);
    expect(await frame().textContent('body')).not.toContain('local secret');
  });

  it.each(['document', 'sameDocument'])(
    'adds no history entry for a %s report without a commit of the browser',
    async (report) => {
      await load(`${portal.url}/a`);
      await call('webView', 'clearHistory', 'main');
      // The history holds the single entry /a. One report taken at its word would be enough to
      // make canGoBack true.
      for (let i = 0; i < 3; i++) await forgeReport(report, 'push');
      expect(await call('webView', 'canGoBack', 'main')).toBe(false);
    },
  );

  it('keeps a bounded history, as a browser does, however many steps a page makes', async () => {
    await load(`${portal.url}/a`);
    await call('webView', 'clearHistory', 'main');
    // With the first page this makes 61 entries, of which the newest 50 are kept: step=11 to
    // step=60.
    await frame().evaluate(
      "for (let i = 1; i <= 60; i++) history.pushState({}, '', '/a?step=' + i)",
    );
    await until(
      async () => (await call('webView', 'getUrl', 'main')) === `${portal.url}/a?step=60`,
      'the last step',
    );
    // The page's own step back past the oldest entry goes nowhere.
    await clearCalls();
    // From step=60 back 50 would be step=10, which has been dropped, so nothing loads. Back 49 is
    // step=11, the oldest entry, and nothing lies behind it.
    await frame().evaluate('history.go(-50)');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await callsOf('loadStart')).toEqual([]);
    await frame().evaluate('history.go(-49)');
    await waitForCall('loadStop', (url) => url === `${portal.url}/a?step=11`);
    expect(await call('webView', 'canGoBack', 'main')).toBe(false);
  });

  it.each(['document', 'sameDocument'])(
    "keeps the page's URL as the browser has it when a page forges a %s report",
    async (report) => {
      await load(`${portal.url}/a`);
      // Asks to replace the current entry, which would change the reported URL without adding to
      // the history.
      await forgeReport(report, 'http://forged.test/', 'replace');
      expect(await call('webView', 'getUrl', 'main')).toBe(`${portal.url}/a`);
    },
  );

  it('reports one load stop for each document, with the URL the browser has', async () => {
    // The document's own load stop has come (with its URL); what a page forges adds none.
    expect(await load(`${portal.url}/a`)).toBe(`${portal.url}/a`);
    await clearCalls();
    // One report with a foreign URL and one with the right URL: the second looks plausible, but
    // the document's load stop has been given already.
    await forgeReport('load', 'http://forged.test/');
    await forgeReport('load', `${portal.url}/a`);
    expect(await callsOf('loadStop')).toEqual([]);
  });
});

describe('going offline', () => {
  // Ends answers a failed test may have left at the portal, then goes online again, as both tests
  // leave the host offline.
  afterEach(async () => {
    releaseHeld();
    await host.control('online', {});
  });

  it("cuts the app's HTTP requests under way", async () => {
    // Not awaited yet, as the request has to hang at the portal while the test goes offline. The
    // timeout of 20 s is long enough that the error expected below comes from the cut and not from
    // the time limit.
    const sending = call('http', 'send', {
      method: 'GET',
      url: `${portal.url}/slow`,
      headers: {},
      timeoutMs: 20000,
    });
    await until(() => held.length > 0, 'the request reached the portal');
    await host.control('offline', {});
    // An answer that comes now is too late: the request was cut.
    releaseHeld();
    expect(await sending).toEqual({
      error: { code: 'ERR_NETWORK', message: 'net::ERR_INTERNET_DISCONNECTED' },
    });
  });

  it('cuts a page load under way', async () => {
    await load(`${portal.url}/a`);
    await clearCalls();
    await call('webView', 'loadUrl', 'main', `${portal.url}/slow`);
    // Without this wait the host might be offline before the request is sent, and the test would
    // show a refused load instead of one that is cut.
    await until(() => held.length > 0, 'the request reached the portal');
    await host.control('offline', {});
    releaseHeld();
    expect(await waitForCall('loadError')).toEqual({
      url: `${portal.url}/slow`,
      type: -2,
      description: 'net::ERR_INTERNET_DISCONNECTED',
    });
    expect(await callsOf('loadStop')).toEqual([]);
  });
});

describe("the browser's HTTP cache", () => {
  it("keeps a portal's cacheable resources from one start of the host to the next", async () => {
    // The helpers work on the shared `host` variable, so the test puts its own hosts there and
    // restores the first one in the end, even on failure.
    const kept = host;
    // A folder of its own, because the shared host is still running on the other. Both starts use
    // it, so the second finds what the first one cached.
    const cacheDevice = path.join(workDir, 'cache-device');
    // Other tests may have loaded the stylesheet already.
    stylesheetsSent = 0;
    try {
      for (let start = 0; start < 2; start++) {
        host = await startHost({
          deviceDir: cacheDevice,
          headless: true,
          port: 0,
          webRoot: path.join(__dirname, 'fixtures', 'app'),
          localServerPort: 0,
          log: () => {},
        });
        try {
          await call('webView', 'create', 'main', {
            userScripts: [],
            intercept: false,
            resources: false,
          });
          await load(`${portal.url}/styled`);
          // rgb(0, 128, 128) is teal, the colour the stylesheet sets. Checked in both starts, it
          // shows that the sheet was applied the second time too, although the portal sent it just
          // once.
          expect(
            await frame().evaluate("getComputedStyle(document.querySelector('p')).color"),
          ).toBe('rgb(0, 128, 128)');
        } finally {
          // The first host must be closed before the second starts on the same folder, since two
          // browsers cannot share one profile.
          await host.close();
        }
      }
    } finally {
      host = kept;
    }
    expect(stylesheetsSent).toBe(1);
  }, 30000);
});
