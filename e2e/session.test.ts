import { AUTH_COOKIE, SESSION_COOKIE, type DemoPortal } from '../demo-portal/server';
import type { Host } from '../host/host';
import {
  bounded,
  deviceWithEnvironment,
  documentPage,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  removeWorkDir,
  startApp,
  signInAsAlice,
  startPortal,
  stopApp,
  until,
  webViewShowing,
} from './fixtures';

// The portal session on the desktop host against the demo portal: the guest session the portal
// asks for, a named sign-in through the login modal, a session change under a page, the terms
// page, a restart and the logout.

/** The demo portal's text for a failed connection, which the app shows for a refused sign-in. */
const connectionFailText = 'You are offline. Check your connection and try again.';

let portal: DemoPortal;
let host: Host;
let workDir: string;
let deviceDir: string;
let environmentUrl: string;

const noWebViewShowing = (urlPart: string) =>
  until(`no web view showing ${urlPart}`, () =>
    host.page
      .mainFrame()
      .childFrames()
      .every((frame) => !frame.url().includes(urlPart)),
  );

/** The statuses of the portal's answers to one request, in order. */
const answered = (request: string) =>
  portal.requests.filter((line) => line.startsWith(request + ' ')).map((line) => line.slice(-3));

beforeAll(async () => {
  workDir = await makeWorkDir('session');
  // The environment is chosen already, so the portal may listen on any free port.
  ({ portal } = await startPortal(workDir));
  environmentUrl = environmentUrlOf(portal);
  deviceDir = await deviceWithEnvironment(workDir, environmentUrl);
}, bounded);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

describe('the portal session on the desktop host', () => {
  it(
    'starts a guest session on the home page when the portal answers cmd:login',
    async () => {
      host = await startApp(deviceDir);
      await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
      // Without a session the portal sends the app to its login; the app signs the guest in.
      expect(answered('POST /envA/TravexiaAuthentication.asp').slice(0, 2)).toEqual(['302', '200']);
      const cookies = await host.context.cookies(environmentUrl);
      expect(cookies.map((cookie) => cookie.name)).toEqual(
        expect.arrayContaining([SESSION_COOKIE, AUTH_COOKIE]),
      );
    },
    bounded * 4,
  );

  it(
    'signs a named user in through the login modal and shows the user their page',
    async () => {
      const home = await webViewShowing(host, homePage(environmentUrl));
      await home.click('a.session');
      await signInAsAlice(host, environmentUrl);
      await noWebViewShowing('login.asp');
      expect(answered('GET /envA/TravexiaAuthenticationExternal.asp')).toEqual(['302']);
      const bookings = await webViewShowing(host, homePage(environmentUrl));
      await bookings.evaluate(
        `location.href = ${JSON.stringify(documentPage(environmentUrl, 'my-bookings'))}`,
      );
      const page = await webViewShowing(host, 'documentid=my-bookings', 'Hello Alice Martin.');
      expect(await page.evaluate('document.body.innerText')).not.toContain('reserved for members');
    },
    bounded * 2,
  );

  it(
    'signs in again once and shows the page again when the session changes under it',
    async () => {
      const before = answered('POST /envA/TravexiaAuthentication.asp').length;
      const start = portal.requests.length;
      await host.context.addCookies([
        { name: SESSION_COOKIE, value: 'changed0session', domain: '127.0.0.1', path: '/' },
      ]);
      const page = await webViewShowing(host, 'documentid=my-bookings');
      await page.evaluate(`location.href = ${JSON.stringify(homePage(environmentUrl))}`);
      await webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');
      await host.whenIdle();
      // Once, and answered: the new session's form token went with it.
      expect(answered('POST /envA/TravexiaAuthentication.asp').slice(before)).toEqual(['200']);
      // The page is asked for again after the sign-in.
      const after = portal.requests.slice(start);
      const signIn = after.indexOf('POST /envA/TravexiaAuthentication.asp 200');
      expect(after.slice(signIn)).toContain(
        'GET /envA/portal/render/dashboard?documentid=home 200',
      );
    },
    bounded * 2,
  );

  it(
    'shows the terms page and comes back to the page shown before once they are accepted',
    async () => {
      const home = await webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');
      await home.click('#review-terms');
      const terms = await webViewShowing(
        host,
        'TravexiaTermsAndConditions.asp?tnc=2026-12',
        'version 2026-12',
      );
      await terms.click('#accept-terms');
      await webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');
    },
    bounded * 2,
  );

  it(
    'keeps the named sign-in across a restart',
    async () => {
      await stopApp();
      const before = answered('POST /envA/TravexiaAuthentication.asp').length;
      host = await startApp(deviceDir);
      await webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');
      // The jar carried the sign-in: the portal knew the user at once.
      expect(answered('POST /envA/TravexiaAuthentication.asp').slice(before)).toEqual(['200']);
    },
    bounded * 4,
  );

  it(
    'logs out back to the guest on the home page',
    async () => {
      const home = await webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');
      await home.click('a.session');
      await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
      expect(answered('GET /envA/logout.asp')).toEqual(['200']);
      const cookies = await host.context.cookies(environmentUrl);
      expect(cookies.map((cookie) => cookie.name)).toContain(AUTH_COOKIE);
    },
    bounded * 2,
  );
});

describe('signing in from the header on the desktop host', () => {
  it(
    "signs a named user in from the header's login icon; after a restart the portal still knows the user",
    async () => {
      const device = await deviceWithEnvironment(workDir, environmentUrl);
      host = await startApp(device);
      await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
      await host.page.getByTestId('headerLoginIcon').click();
      await signInAsAlice(host, environmentUrl);
      await noWebViewShowing('login.asp');
      await host.whenIdle();
      // Nobody signed the guest in again over the new session.
      await webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');

      await stopApp();
      const before = answered('POST /envA/TravexiaAuthentication.asp').length;
      host = await startApp(device);
      await webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');
      expect(answered('POST /envA/TravexiaAuthentication.asp').slice(before)).toEqual(['200']);
    },
    bounded * 4,
  );
});

describe('a portal that refuses the guest', () => {
  afterEach(() => portal.setFault('POST TravexiaAuthentication.asp', undefined));

  it(
    'ends a guest sign-in answered cmd:login within a few requests, with a message',
    async () => {
      portal.setFault('POST TravexiaAuthentication.asp', {
        status: 302,
        headers: { location: 'cmd:login' },
      });
      const device = await deviceWithEnvironment(workDir, environmentUrl);
      const before = answered('POST /envA/TravexiaAuthentication.asp').length;
      host = await startApp(device);
      await host.page.getByText(connectionFailText).waitFor({ timeout: bounded });
      await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
      await host.whenIdle();
      // The start-up's sign-in and one guest sign-in, each answered with the command.
      expect(answered('POST /envA/TravexiaAuthentication.asp').slice(before)).toEqual([
        '302',
        '302',
      ]);
    },
    bounded * 4,
  );
});
