import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { installFakePlatform } from '../../platform/fakes';
import { resetUserAgentState, userAgentState } from '../../portal/userAgent';
import { startPortalServer, type PortalServer } from '../fixtures/portalServer';
import { readPreference, resetPreferencesForTests } from '../config/preferences';
import { resetSettingsState, settingsState } from '../config/settings';
import { resetHttpState } from '../net/http';
import { appState, resetAppState } from '../shell/appState';
import { edition } from '../config/edition';
import { resetSessionState, sessionState } from './session';
import type { User } from './user';
import {
  authenticateOnSiteWifi,
  authenticateOnSiteWifiForNamedUser,
  isOnSpecificWifi,
  resetOnSiteWifiState,
} from './onSiteWifi';
import { wifiRetryLimit } from './wifiPortalClient';

let fakes: ReturnType<typeof installFakePlatform>;

beforeEach(() => {
  fakes = installFakePlatform();
  resetAppState();
  resetSettingsState();
  resetPreferencesForTests();
  resetHttpState();
  resetUserAgentState();
  resetOnSiteWifiState();
  resetSessionState();
});

describe('isOnSpecificWifi', () => {
  // The px row strips "Expo pxHall" to "Expo Hall" before comparing. A name in double quotes is
  // read as JSON, so the reported "A\"B" becomes A"B; a lone opening quote is no JSON and gives
  // false, not an error. Single quotes are taken as part of the name.
  it.each([
    ['the same name', 'Guest Wi-Fi', ['wifi'], 'Guest Wi-Fi', true],
    ['every "px" of the setting removed', 'Expo pxHall', ['wifi'], 'Expo Hall', true],
    ['a name between double quotes', 'Guest Wi-Fi', ['wifi'], '"Guest Wi-Fi"', true],
    ['a quoted name with an escape', 'A"B', ['wifi'], '"A\\"B"', true],
    ['a name in other letter case', 'guest wi-fi', ['wifi'], 'GUEST WI-FI', true],
    ['a name between single quotes', 'Guest Wi-Fi', ['wifi'], "'Guest Wi-Fi'", false],
    ['mobile data only, the name still reported', 'Guest Wi-Fi', ['mobile'], 'Guest Wi-Fi', false],
    ['another network', 'Guest Wi-Fi', ['wifi'], 'Home', false],
    ['no name reported', 'Guest Wi-Fi', ['wifi'], undefined, false],
    ['a quoted name that is not JSON', 'Guest', ['wifi'], '"Guest', false],
  ])('%s', async (_name, setting, results, wifiName, expected) => {
    settingsState.serverSettings = { WifiSpecificSSID: setting };
    fakes.connectivity.results = results as ('wifi' | 'mobile')[];
    fakes.connectivity.wifi = wifiName;
    expect(await isOnSpecificWifi()).toBe(expected);
  });

  it('answers false without asking the platform when the setting is empty', async () => {
    settingsState.serverSettings = { WifiSpecificSSID: '' };
    const asked = jest.spyOn(fakes.connectivity, 'wifiName');
    expect(await isOnSpecificWifi()).toBe(false);
    expect(asked).not.toHaveBeenCalled();
  });

  it('answers false when the platform fails', async () => {
    settingsState.serverSettings = { WifiSpecificSSID: 'Guest' };
    fakes.connectivity.wifiName = async () => {
      throw new Error('no permission');
    };
    expect(await isOnSpecificWifi()).toBe(false);
  });
});

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

type Answer = { status: number; headers?: Record<string, string> } | 'drop';

/** The site's captive portal: answers each path from a list, one answer per request. */
async function startCaptivePortal(answers: Record<string, Answer[]>) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      // Recorded before the answer is chosen, so a dropped request counts as seen too.
      seen.push({ method: req.method ?? '', path, headers: req.headers, body });
      const queue = answers[path.split('?')[0]];
      // Answers are used up in order and the last one repeats: [503, 503, 200] gives 200 from the
      // third request on, and a single 503 answers for good. A path that is not listed gets 404.
      // The query is cut for the lookup only, so /portal?session=1 finds /portal but is recorded
      // whole.
      const answer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { status: 404 };
      if (answer === 'drop') return req.socket.destroy();
      res.writeHead(answer.status, answer.headers).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** May be changed once the server's address is known. */
    answers,
    seen,
    close: () => {
      // server.close waits for open connections, and kept-alive ones could hold it back, so they
      // are cut first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

type CaptivePortal = Awaited<ReturnType<typeof startCaptivePortal>>;

describe('authenticateOnSiteWifi', () => {
  let portal: PortalServer;
  const captives: CaptivePortal[] = [];
  const stepsPath = '/zemo/wifi/steps';

  async function captive(answers: Record<string, Answer[]>) {
    const server = await startCaptivePortal(answers);
    captives.push(server);
    return server;
  }

  function answerSteps(steps: unknown, status = 200) {
    portal.routes[stepsPath] = {
      status,
      contentType: 'application/json',
      body: JSON.stringify(steps),
    };
  }

  // Preferences are reset before each test, so undefined means that the run stored no outcome.
  const outcome = () => readPreference('hasNeverBeenConnectedOnSpecificWifi');

  beforeEach(async () => {
    portal = await startPortalServer({});
    appState.serviceBaseUrl = portal.baseUrl;
    settingsState.serverSettings = {
      WifiAuthenticateUrl: 'wifi/steps',
      FormTokenName: '__RequestVerificationToken',
      FormTokenValue: 'tok-1',
    };
    userAgentState.userAgent = 'Mozilla/5.0 kqr_tltravexia kqr_version_2.2.39';
  });

  afterEach(async () => {
    jest.useRealTimers();
    await portal.close();
    // splice(0) empties the list as it hands the servers over, so the next test does not close
    // them again.
    for (const server of captives.splice(0)) await server.close();
  });

  it('asks the portal for its steps with force=1 and the form token', async () => {
    answerSteps({ Data: [] });
    expect(await authenticateOnSiteWifi()).toBe(true);
    expect(portal.requests[0].fields).toEqual([
      ['force', '1'],
      ['__RequestVerificationToken', 'tok-1'],
    ]);
  });

  // 202 counts as success like 200, and 500 as failure. A 302 that is not kept settles nothing:
  // the run still resolves to true but stores no outcome.
  it.each([
    ['a single GET answered 200', [{ status: 200 }], '0'],
    ['a single GET answered 500', [{ status: 500 }], '1'],
    ['a single GET answered 202', [{ status: 202 }], '0'],
    [
      'a single GET answered 302 without keeping it',
      [{ status: 302, headers: { location: '/x' } }],
      undefined,
    ],
  ] as [string, Answer[], string | undefined][])('%s stores %j', async (_name, answers, stored) => {
    const site = await captive({ '/login': answers });
    answerSteps({ Data: [{ method: 'GET', url: site.url + '/login', keepUrlRedirected: false }] });
    expect(await authenticateOnSiteWifi()).toBe(true);
    expect(await outcome()).toBe(stored);
  });

  it('goes on with the same prefix after a GET answered 302 that is not kept', async () => {
    // The location points to port 1 of the loopback, where no server of the test listens, so the
    // run must go on without calling it.
    const site = await captive({
      '/probe': [{ status: 302, headers: { location: 'http://127.0.0.1:1/elsewhere' } }],
      '/login': [{ status: 200 }],
    });
    answerSteps({
      Data: [
        { method: 'get', url: site.url + '/probe', keepUrlRedirected: false },
        { method: 'GET', url: site.url + '/login' },
      ],
    });
    await authenticateOnSiteWifi();
    expect(site.seen.map((request) => request.path)).toEqual(['/probe', '/login']);
    expect(await outcome()).toBe('0');
  });

  it('takes the location of a POST answered 302 as the prefix, without following it', async () => {
    const target = await captive({ '/portal/welcome': [{ status: 200 }] });
    const site = await captive({
      '/auth': [{ status: 302, headers: { location: `${target.url}/portal/` } }],
    });
    answerSteps({
      Data: [
        {
          method: 'POST',
          url: site.url + '/auth',
          params: [{ name: 'user', value: 'marie' }],
          keepUrlRedirected: true,
        },
        { method: 'GET', url: 'welcome' },
      ],
    });
    await authenticateOnSiteWifi();
    expect(site.seen.map((request) => request.path)).toEqual(['/auth']);
    // The kept location ends in /portal/, and the step "welcome" is appended to it. Following the
    // 302 would have left a request for /portal/ itself in this list.
    expect(target.seen.map((request) => request.path)).toEqual(['/portal/welcome']);
    expect(await outcome()).toBe('0');
  });

  it.each([
    ['with attributes', 'sid=abc123; Path=/; HttpOnly'],
    ['without a ";"', 'sid=abc123'],
  ])(
    'follows a kept GET redirect by hand, then sends the steps to its host with its cookie (%s) and referrer',
    async (_name, setCookie) => {
      const login = await captive({ '/login.html': [{ status: 200 }] });
      const site = await captive({ '/auth': [{ status: 200 }], '/done': [{ status: 200 }] });
      // Filled in after the start because the locations contain the ports. The chain is /start to
      // /portal on the same server, then to /login.html on another one; the cookie is set by the
      // middle hop and has to last through the later steps.
      site.answers['/start'] = [
        { status: 302, headers: { location: `${site.url}/portal?session=1` } },
      ];
      site.answers['/portal'] = [
        { status: 302, headers: { 'set-cookie': setCookie, location: `${login.url}/login.html` } },
      ];
      answerSteps({
        Data: [
          { method: 'GET', url: site.url + '/start', keepUrlRedirected: true },
          {
            method: 'POST',
            url: 'auth',
            params: [
              { name: 'user', value: 'marie' },
              { name: 'password', value: 'first' },
              { name: 'password', value: 'S3cret! é' },
            ],
          },
          { method: 'GET', url: 'done' },
        ],
      });
      expect(await authenticateOnSiteWifi()).toBe(true);

      expect(site.seen.map((request) => `${request.method} ${request.path}`)).toEqual([
        'GET /start',
        'GET /portal?session=1',
        'POST /auth',
        'GET /done',
      ]);
      expect(login.seen.map((request) => request.path)).toEqual(['/login.html']);
      // The relative steps still arrive at the first server, but their Host, and for the POST also
      // Origin and Referer, name the login server that the redirects ended on.
      const loginHost = new URL(login.url).host;
      const [start, , auth, done] = site.seen;
      expect(start.headers.host).toBe(new URL(site.url).host);
      expect(start.headers['user-agent']).toBe(userAgentState.userAgent);
      expect(auth.headers).toMatchObject({
        cookie: 'sid=abc123',
        host: loginHost,
        origin: login.url,
        referer: `${login.url}/login.html`,
        'content-type': 'application/x-www-form-urlencoded',
        connection: 'keep-alive',
        'sec-fetch-dest': 'empty',
        'sec-fetch-mode': 'cors',
        'sec-fetch-site': 'same-origin',
        'x-requested-with': 'XMLHttpRequest',
      });
      // The password is given twice and the last value is sent. This is form encoding, not
      // encodeURIComponent: the space becomes "+", "!" becomes %21 and é its two UTF-8 bytes
      // %C3%A9.
      expect(auth.body).toBe('user=marie&password=S3cret%21+%C3%A9');
      expect(done.headers).toMatchObject({ cookie: 'sid=abc123', host: loginHost });
      expect(await outcome()).toBe('0');
      // What the steps send (credentials) stays out of the log.
      expect(fakes.log.text()).not.toContain('S3cret');
    },
  );

  it('sends a step URL as a browser would, percent-encoding its spaces and non-ASCII letters', async () => {
    const site = await captive({ '/login/': [{ status: 200 }] });
    const query = 'user=Marie Curie&password=S3cret é&next=%2Fhome';
    answerSteps({ Data: [{ method: 'GET', url: `${site.url}/login/?${query}` }] });
    expect(await authenticateOnSiteWifi()).toBe(true);
    expect(site.seen.map((request) => request.path)).toEqual([
      '/login/?user=Marie%20Curie&password=S3cret%20%C3%A9&next=%2Fhome',
    ]);
    expect(await outcome()).toBe('0');
  });

  it('names a failed step by its method and address, without the query that may hold credentials', async () => {
    const site = await captive({ '/login': ['drop'] });
    answerSteps({ Data: [{ method: 'GET', url: `${site.url}/login?user=marie&password=S3cret` }] });
    const failure = authenticateOnSiteWifi();
    await expect(failure).rejects.toThrow(`GET ${site.url}/login`);
    await failure.catch((error: Error) => expect(error.message).not.toContain('S3cret'));
    expect(fakes.log.text()).toContain(`GET ${site.url}/login`);
    expect(fakes.log.text()).not.toContain('S3cret');
  });

  it.each([
    ['from the root', '/portal/', '/portal/welcome'],
    ['beside the request', 'portal/', '/captive/portal/welcome'],
    ['with dot segments', '../portal/', '/portal/welcome'],
  ])(
    'resolves the relative location of a kept POST redirect (%s) against the request URL',
    async (_name, location, reached) => {
      const site = await captive({
        '/captive/auth': [{ status: 302, headers: { location } }],
        [reached]: [{ status: 200 }],
      });
      answerSteps({
        Data: [
          {
            method: 'POST',
            url: site.url + '/captive/auth',
            params: [],
            keepUrlRedirected: true,
          },
          { method: 'GET', url: 'welcome' },
        ],
      });
      await authenticateOnSiteWifi();
      expect(site.seen.map((request) => request.path)).toEqual(['/captive/auth', reached]);
      expect(await outcome()).toBe('0');
    },
  );

  it('follows a kept GET redirect whose locations are relative', async () => {
    const site = await captive({
      '/start': [{ status: 302, headers: { location: '/portal?session=1' } }],
      '/portal': [{ status: 302, headers: { 'set-cookie': 'sid=1; Path=/', location: 'login' } }],
      '/login': [{ status: 200 }],
      '/auth': [{ status: 200 }],
    });
    answerSteps({
      Data: [
        { method: 'GET', url: site.url + '/start', keepUrlRedirected: true },
        { method: 'POST', url: 'auth', params: [] },
      ],
    });
    await authenticateOnSiteWifi();
    expect(site.seen.map((request) => request.path)).toEqual([
      '/start',
      '/portal?session=1',
      '/login',
      '/auth',
    ]);
    expect(site.seen[3].headers.referer).toBe(`${site.url}/login`);
    expect(await outcome()).toBe('0');
  });

  it('sends a POST before any redirect with an empty referrer and no Host of its own', async () => {
    const site = await captive({ '/auth': [{ status: 200 }] });
    answerSteps({ Data: [{ method: 'POST', url: site.url + '/auth', params: [] }] });
    await authenticateOnSiteWifi();
    // With no redirect behind it the step has no page to name, so Origin comes out as a bare
    // "://", while Host is the address really called.
    expect(site.seen[0].headers).toMatchObject({
      origin: '://',
      referer: '',
      host: new URL(site.url).host,
    });
    expect(site.seen[0].headers.cookie).toBeUndefined();
  });

  // Missing params differ from the empty list of the test before, which is sent. The run resolves
  // to true all the same; the failure shows only in the stored outcome.
  it('stores "1" for a POST step without params, which is not sent', async () => {
    const site = await captive({});
    answerSteps({ Data: [{ method: 'POST', url: site.url + '/auth' }] });
    expect(await authenticateOnSiteWifi()).toBe(true);
    expect(site.seen).toEqual([]);
    expect(await outcome()).toBe('1');
  });

  it.each([
    [
      'answered 503 throughout: asked again 6 times, then "1"',
      [{ status: 503 }],
      1 + wifiRetryLimit,
      '1',
    ],
    ['answered 503 twice, then 200', [{ status: 503 }, { status: 503 }, { status: 200 }], 3, '0'],
  ] as [string, Answer[], number, string][])(
    'a step %s',
    async (_name, answers, requests, stored) => {
      const site = await captive({ '/login': answers });
      answerSteps({ Data: [{ method: 'GET', url: site.url + '/login' }] });
      // Faked only after both servers listen. setImmediate and nextTick stay real, as the requests
      // and the until helper need them while the waits between retries stand still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      let settled = false;
      const run = authenticateOnSiteWifi().finally(() => (settled = true));
      // Each wait before a retry passes once the previous answer has come.
      for (let retry = 0; !settled && retry < 10; retry++) {
        // Request number retry + 1 has to arrive before the wait after it may pass. The waits grow
        // by half each time: 500, 750, then 1125 ms. Without the check of settled, the last turn
        // would spend itself on a request that does not come.
        await until(() => site.seen.length > retry || settled);
        await jest.advanceTimersByTimeAsync(500 * 1.5 ** retry);
      }
      await run;
      expect(site.seen).toHaveLength(requests);
      expect(await outcome()).toBe(stored);
    },
  );

  it('sends a request that got no answer once more, and ends the run when that fails too', async () => {
    const flaky = await captive({ '/login': ['drop', { status: 200 }] });
    answerSteps({ Data: [{ method: 'GET', url: flaky.url + '/login' }] });
    expect(await authenticateOnSiteWifi()).toBe(true);
    expect(flaky.seen).toHaveLength(2);
    expect(await outcome()).toBe('0');

    // The single "drop" repeats, so the second attempt fails as well. A connection lost twice
    // rejects the run, where a bad status only stores "1".
    const dead = await captive({ '/login': ['drop'] });
    answerSteps({ Data: [{ method: 'GET', url: dead.url + '/login' }] });
    await expect(authenticateOnSiteWifi()).rejects.toThrow();
    expect(dead.seen).toHaveLength(2);
  });

  it.each([
    ['an empty WifiAuthenticateUrl', { WifiAuthenticateUrl: '' }, undefined, 0],
    ['steps asked and answered 403', {}, 403, 1],
    ['an answer without Data', {}, 200, 1],
  ] as [string, Record<string, string>, number | undefined, number][])(
    '%s plays no step',
    async (name, settings, status, requests) => {
      Object.assign(settingsState.serverSettings!, settings);
      // The row's name picks the case here and just below, so a row that loses the words "without
      // Data" is tested as an ordinary empty list.
      answerSteps(name.includes('without Data') ? {} : { Data: [] }, status ?? 200);
      const expected = name.includes('without Data') ? false : undefined;
      expect(await authenticateOnSiteWifi()).toBe(expected);
      expect(portal.requests).toHaveLength(requests);
    },
  );

  it.each([
    ['a step list that is not a list', { Data: { method: 'GET' } }],
    ['a 302 without keepUrlRedirected', { Data: [{ method: 'GET', url: 'SITE/moved' }] }],
  ])('ends the run with an error on %s', async (_name, steps) => {
    const site = await captive({ '/moved': [{ status: 302, headers: { location: '/x' } }] });
    // The table is built before the server has a port, so its address is written into the JSON
    // text here. The first row has no SITE and passes unchanged.
    answerSteps(JSON.parse(JSON.stringify(steps).replace('SITE', site.url)));
    await expect(authenticateOnSiteWifi()).rejects.toThrow();
  });

  // The guest is left out, but a session without a user signs in like a named one.
  it.each([
    ['a named user on the site network', 1, 'marie.dupont', 'Guest Wi-Fi'],
    ['no user on the site network', 1, undefined, 'Guest Wi-Fi'],
    ['the guest on the site network', 0, edition.guestCredential, 'Guest Wi-Fi'],
    ['a named user elsewhere', 0, 'marie.dupont', 'Home'],
  ])('signs in %s %i times, without waiting', async (_name, runs, userName, network) => {
    answerSteps({ Data: [] });
    settingsState.serverSettings!.WifiSpecificSSID = 'Guest Wi-Fi';
    fakes.connectivity.wifi = network;
    sessionState.currentUser = userName ? ({ userName } as User) : undefined;
    await authenticateOnSiteWifiForNamedUser();
    // The call returns before the run has ended, so the request has to be waited for. In the rows
    // that expect 0, until uses up its turns, which gives an unwanted request time to show.
    await until(() => portal.requests.length > 0);
    expect(portal.requests).toHaveLength(runs);
  });

  it('logs a run that fails', async () => {
    // Replaces the whole settings, so WifiAuthenticateUrl is gone and the run fails. The call does
    // not wait for the run, so the log is where the error ends up.
    settingsState.serverSettings = { WifiSpecificSSID: 'Guest Wi-Fi' };
    fakes.connectivity.wifi = 'Guest Wi-Fi';
    await authenticateOnSiteWifiForNamedUser();
    await until(() => fakes.log.text().includes('Error in authenticateOnSiteWifi'));
    expect(fakes.log.text()).toContain('WifiAuthenticateUrl is missing');
  });

  it('runs once at a time: a second start meanwhile shares the run', async () => {
    const site = await captive({ '/login': [{ status: 200 }] });
    answerSteps({ Data: [{ method: 'GET', url: site.url + '/login' }] });
    const [first, second] = [authenticateOnSiteWifi(), authenticateOnSiteWifi()];
    // The very same promise, not just an equal result. It is shared only while the run lasts: the
    // start after it asks the portal again.
    expect(second).toBe(first);
    await first;
    expect(portal.requests).toHaveLength(1);
    await authenticateOnSiteWifi();
    expect(portal.requests).toHaveLength(2);
  });
});

/** Turns of the event loop (not of the fake clock) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Gives up in silence after 2000 turns, so that the caller's next expectation fails with a
  // readable difference instead of a time-out. It works under the fake clock because the tests
  // leave setImmediate real.
  for (let turn = 0; turn < 2000 && !done(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}
