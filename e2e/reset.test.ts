/*
 * Drives one app through two tests that must run in order: the second goes on with the host,
 * device directory and portal state the first leaves behind. The first chooses an environment by
 * hand and posts a form from a portal page. The second signs a named user in and builds up state
 * in that environment, resets the application, chooses another licence and compares both the page
 * and the device's stored preferences with what a fresh start would give.
 */
import path from 'node:path';

import type { Frame, Page } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import type { ReceivedForm } from '../demo-portal/offlineRoutes';
import type { DemoPortal } from '../demo-portal/server';
import type { Host } from '../host/host';
import {
  bounded,
  environmentUrlOf,
  homePage,
  makeWorkDir,
  removeWorkDir,
  signInAsAlice,
  startApp,
  startPortal,
  stopApp,
  storedPreference,
  turnWheelOneStep,
  until,
  webViewShowing,
} from './fixtures';

// From a new device on the desktop host: the first session after the environment choice posts a
// page's form to the portal, and after "Reset application" the environment chosen next shows
// nothing of the one left: no page property, no catalogue, no user.

let portal: DemoPortal;
let workDir: string;
/**
 * Only a path is set for it in the setup, with no environment prepared, so the first start has to
 * ask for one.
 */
let deviceDir: string;
let webRoot: string | undefined;
let host: Host;

beforeAll(async () => {
  workDir = await makeWorkDir('reset');
  deviceDir = path.join(workDir, 'device');
  // The environment is picked from the app's own wheels here, so the portal has to listen on the
  // port the edition names.
  ({ portal, webRoot } = await startPortal(workDir, { onEditionPort: true }));
}, bounded * 2);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

/**
 * Functions rather than constants, because the portal is assigned only once the setup has run.
 */
const envA = () => environmentUrlOf(portal, 'envA');
const envC = () => environmentUrlOf(portal, 'envC');

/** How often the portal received a request, by method and path. */
const received = (request: string) =>
  portal.requests.filter((line) => line.split('?')[0].startsWith(request + ' ')).length;

/** The home page's visit counter, counted once more through the app's page properties. */
async function countVisit(home: Frame): Promise<string> {
  // The count is taken before the click, so the wait can tell the new entry from earlier ones:
  // with 1 entry shown it waits for a second, and the last entry read is then this visit's.
  const shown = await home.evaluate("document.querySelectorAll('#portal-events li').length");
  await home.click('#remember-visit');
  await home.waitForFunction(
    `document.querySelectorAll('#portal-events li').length > ${Number(shown)}`,
    undefined,
    { timeout: bounded, polling: 100 },
  );
  return (await home.evaluate(
    "[...document.querySelectorAll('#portal-events li')].pop().textContent",
  )) as string;
}

async function validate(page: Page) {
  await page.getByText('Validate').click();
}

describe('an environment chosen on a new device, then the reset of the application', () => {
  it(
    "posts a page's form with a relative URL to the portal once, in the first session",
    async () => {
      host = await startApp(deviceDir, { webRoot });
      await host.page.getByText('Environment choice').waitFor({ timeout: bounded });
      // The first licence, then its first environment.
      await validate(host.page);
      await host.page.getByTestId('environmentWheel').waitFor({ timeout: bounded });
      await validate(host.page);
      const home = await webViewShowing(host, homePage(envA()), 'Welcome, visitor.');
      await home.click('#open-feedback');
      const feedback = await webViewShowing(host, 'documentid=///feedback', 'Tell us about');
      await feedback.fill('input[name=name]', 'Ana');
      await feedback.fill('textarea[name=message]', 'First visit');
      await feedback.click('#feedback-send');
      // The answer element stays empty until the reply is in, so reading it right after the click
      // could be too early.
      await feedback.waitForFunction(
        "document.getElementById('feedback-answer').textContent !== ''",
        undefined,
        { timeout: bounded, polling: 100 },
      );
      expect(await feedback.textContent('#feedback-answer')).toBe(
        'Thank you, your message was sent.',
      );
      expect(received('POST /envA/api/forms')).toBe(1);
      // Read back with a GET, which leaves the count of POST requests untouched.
      const forms = (await (await fetch(`${envA()}api/forms`)).json()) as ReceivedForm[];
      expect(forms.map((form) => form.message)).toEqual(['First visit']);
    },
    bounded * 4,
  );

  it(
    'shows no page property, catalogue or user of the environment left after a reset',
    async () => {
      await host.page.getByTestId('bottomBarTab-0').click();
      const guestHome = await webViewShowing(host, homePage(envA()), 'Welcome, visitor.');
      await guestHome.click('a.session');
      const home = await signInAsAlice(host, envA());
      // Counted twice so that the old environment holds 2: a value surviving the reset would make
      // the next count 3, not 1.
      await countVisit(home);
      expect(await countVisit(home)).toBe('Visit 2, kept by the app');
      // Makes sure the old catalogue really was stored, or its absence after the reset would prove
      // nothing.
      expect(await storedPreference(deviceDir, 'CatalogItems')).toContain('Demo Travel');

      await host.page.getByTestId('headerSettingsIcon').click();
      await host.page.getByTestId('resetRow').click();
      await host.page.getByTestId('resetDialogYes').click();
      await host.page.getByText('Environment choice').waitFor({ timeout: bounded });
      await turnWheelOneStep(host.page, 'licenceWheel', 'Demo Events');
      // One confirmation is enough for this licence: its home page follows without an environment
      // wheel.
      await validate(host.page);

      const next = await webViewShowing(host, homePage(envC()), 'Welcome, visitor.');
      expect(await next.evaluate('document.body.dataset.portal')).toBe('Demo Events');
      expect(await countVisit(next)).toBe('Visit 1, kept by the app');
      // The host writes the device's store a moment after the app has the values.
      await until(
        'the new environment stored',
        async () =>
          (await storedPreference(deviceDir, 'GlobalProperty')) !== undefined &&
          Boolean((await storedPreference(deviceDir, 'CatalogItems'))?.includes('Demo Events')),
      );
      // Compares the whole object, so any other property left over fails the test too.
      expect(JSON.parse((await storedPreference(deviceDir, 'GlobalProperty'))!)).toEqual({
        visits: 1,
      });
      const catalogue = await storedPreference(deviceDir, 'CatalogItems');
      expect(catalogue).toContain('Demo Events');
      expect(catalogue).not.toContain('Demo Travel');
      // Alice was signed in before the reset, so the guest's name here shows that her sign-in was
      // replaced in the store.
      expect(await storedPreference(deviceDir, 'UserName')).toBe(edition.guestCredential);
    },
    bounded * 4,
  );
});
