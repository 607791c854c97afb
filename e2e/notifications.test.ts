/*
 * Runs one app against one demo portal through push messages, social sign-in and the on-site
 * Wi-Fi. Control goes in through the host's command line or its `control` call. Results are read
 * from web view frames, the portal's request lines and the lines collected in `hostLog`. The tests
 * share the app, the device and both logs, and their order matters: the Google sign-in leaves
 * Alice signed in, and the last Wi-Fi test expects her name in the captive portal's request.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Frame } from 'playwright-core';

import type { DemoPortal } from '../demo-portal/server';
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
  startPortal,
  stopApp,
  until,
  webViewShowing,
} from './fixtures';

// Push messages, social sign-in and the on-site Wi-Fi on the desktop host against the demo portal.

let portal: DemoPortal;
let host: Host;
let workDir: string;
let deviceDir: string;
let environmentUrl: string;

/** Closes the modal screen the way its page would. */
async function closeModal(frame: Frame): Promise<void> {
  // The frame goes with its screen, possibly before the call returns.
  await frame.evaluate('window.__zemo.closeWindow()').catch(() => {});
  // The call above swallows its errors, so this wait is what proves that the screen closed; a
  // frame that stays attached fails the test by timeout.
  await until('the modal screen to close', () => !host.page.frames().includes(frame));
}

/**
 * Takes a path, found after the blank that follows the method, or a method with a path, found at
 * the start of the line: both '/captive/' and 'GET /captive/' match 'GET /captive/start 302'. It
 * searches the lines of the whole run, not just those of the current test.
 */
const pathsAnswered = (prefix: string) =>
  portal.requests.filter((line) => line.includes(' ' + prefix) || line.startsWith(prefix));

/** `npm run device -- …` against the running host. */
const npmRunDevice = (...args: string[]) =>
  promisify(execFile)(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, '..', 'host', 'cli.ts'), ...args],
    { env: { ...process.env, ZEMO_DEVICE_DIR: deviceDir } },
  );

/** `npm run push -- …` against the running host. */
const npmRunPush = (...args: string[]) => npmRunDevice('push', ...args);

/** What the app and the host logged. */
const hostLog: string[] = [];

/**
 * The content of a push message as JSON. The tests below pass a `urlSuffix` with action type 0 and
 * a complete `url` with action type 2.
 */
const action = (actionType: number, data: object, title = 'From the portal') =>
  JSON.stringify({ title, actionType, data });

// The order is fixed: the environment's address comes from the portal that has just started, and
// the device must hold that address before the app starts. Waiting for the visitor's home page
// gives the first push a loaded app.
beforeAll(async () => {
  workDir = await makeWorkDir('push');
  ({ portal } = await startPortal(workDir));
  environmentUrl = environmentUrlOf(portal);
  deviceDir = await deviceWithEnvironment(workDir, environmentUrl);
  host = await startApp(deviceDir, { log: (line) => hostLog.push(line) });
  await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
}, bounded * 4);

// The app stops before the portal it talks to and before the folder that holds its device goes.
// `portal` can be unset when the setup failed early.
afterAll(async () => {
  await stopApp();
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

describe('push messages on the desktop host', () => {
  it(
    'shows a message that comes in the foreground; a click on it opens its modal page',
    async () => {
      await npmRunPush(
        '--title',
        'Winter market',
        '--body',
        'Opens today',
        '--content',
        action(0, { urlSuffix: '///news-winter-market', displayType: 1 }, 'Market news'),
      );
      const banner = host.page.locator('[data-zemo-notification]', { hasText: 'Winter market' });
      // The banner shows the message's own title and body; 'Market news', the title inside the
      // content, must not appear in it.
      expect(await banner.innerText()).toBe('Winter market\nOpens today');
      await banner.click();
      const modal = await webViewShowing(host, 'documentid=///news-winter-market', 'winter market');
      await closeModal(modal);
    },
    bounded * 2,
  );

  it(
    'shows a data-only message that comes in the background; its tap brings the app back on the page',
    async () => {
      // Nothing below calls the app back to the foreground, so a visible modal page shows that the
      // tap did it.
      await host.control('background', {});
      const faq = documentPage(environmentUrl, 'faq');
      await npmRunPush(
        '--data-only',
        '--title',
        'Questions?',
        '--body',
        'Read the answers',
        '--content',
        action(2, { url: faq, displayType: 1 }),
      );
      const banner = host.page.locator('[data-zemo-notification]', { hasText: 'Questions?' });
      await banner.click();
      const modal = await webViewShowing(host, 'documentid=faq', 'Frequently asked questions');
      await closeModal(modal);
    },
    bounded * 2,
  );

  it(
    'opens the page of a message whose tap launched the app, once it has started',
    async () => {
      const timetable = documentPage(environmentUrl, 'timetable');
      await npmRunPush(
        '--launch',
        '--title',
        'Timetable',
        '--body',
        'New tours',
        '--content',
        action(2, { url: timetable, displayType: 1 }),
      );
      // No banner is clicked here: the push with `--launch` has to lead to the page by itself.
      const modal = await webViewShowing(host, 'documentid=timetable', 'Timetable');
      await closeModal(modal);
    },
    bounded * 3,
  );
});

describe('social sign-in and the on-site Wi-Fi', () => {
  it(
    'signs in with Google from the login page after a cancelled Facebook sign-in',
    async () => {
      const home = await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
      await home.click('a.session');
      const login = await webViewShowing(host, 'login.asp?PageRedirect=', 'Sign in with Google');
      // The answer is set before the click, so the sign-in finds it waiting.
      await host.control('social', { provider: 'facebook', answer: 'cancel' });
      await login.click('#sign-in-facebook');
      await host.whenIdle();
      // A request that must not happen can only be judged once the app has come to rest.
      expect(pathsAnswered('POST /envA/OAuthSignIn.aspx')).toEqual([]);

      await login.click('#sign-in-google');
      await webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');
      // Exactly one line for the whole run, so the cancelled attempt has not posted late either.
      expect(pathsAnswered('POST /envA/OAuthSignIn.aspx')).toEqual([
        'POST /envA/OAuthSignIn.aspx 302',
      ]);
    },
    bounded * 2,
  );

  it(
    "signs the named user in to the site network's captive portal once the device joins it",
    async () => {
      await host.control('connectivity', { results: ['wifi'], wifiName: 'ZEMO-Site' });
      await until(
        'the captive portal status check',
        () => pathsAnswered('GET /captive/status').length > 0,
      );
      // The session differs from run to run: 'session=ab12 302' becomes 'session=… 302', since
      // `\w+` stops at the blank.
      const captive = pathsAnswered('/captive/').map((line) =>
        line.replace(/session=\w+/, 'session=…'),
      );
      expect(captive).toEqual([
        'GET /captive/start 302',
        'GET /captive/portal?session=… 302',
        'GET /captive/login 200',
        'POST /captive/auth 200',
        'GET /captive/status 200',
      ]);
    },
    bounded * 2,
  );

  it(
    'signs in through a step URL that holds a blank and the voucher, logging no credential',
    async () => {
      portal.setCaptiveSignIn('query');
      // The previous test's captive portal lines are still in the log; cutting at this count keeps
      // just the new ones.
      const before = portal.requests.length;
      const newCaptive = () =>
        portal.requests
          .slice(before)
          .filter((line) => line.includes(' /captive/'))
          .map((line) => line.replace(/session=\w+/, 'session=…'));
      await npmRunDevice('wifi', 'ZEMO-Site');
      await until('the captive portal status check', () =>
        newCaptive().some((line) => line.startsWith('GET /captive/status')),
      );
      // The user's display name sent as a browser encodes it; the portal's log leaves out the voucher.
      expect(newCaptive()).toEqual([
        'GET /captive/start 302',
        'GET /captive/portal?session=… 302',
        'GET /captive/login 200',
        'GET /captive/signin?user=Alice%20Martin&password=… 200',
        'GET /captive/status 200',
      ]);
      // Shows first that the log does receive lines; an empty log would pass the next check
      // without proving anything.
      expect(hostLog.join('\n')).toContain('[connectivity] wifi');
      expect(hostLog.join('\n')).not.toMatch(/password|captive\/signin\?/i);
    },
    bounded * 2,
  );
});
