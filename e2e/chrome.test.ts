/*
 * Runs the built app in the desktop host against a live demo portal and checks what is drawn
 * around the pages: header, bottom bar, button sheet, menus, system bar colours and fonts. Each
 * group of checks starts its own portal first, then an app whose stored environment is that
 * portal's address, and stops both at the end. The first group keeps one app running through its
 * tests, so the open tab and the page left by one test are where the next begins. The other two
 * groups start afresh inside each test. The work directory is shared by the whole run.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { Frame } from 'playwright-core';

import type { BarStyle, DemoPortal } from '../demo-portal/server';
import type { Host } from '../host/host';
import {
  bounded,
  deviceWithEnvironment,
  documentPage,
  environmentUrlOf,
  makeWorkDir,
  removeWorkDir,
  startApp,
  startPortal,
  stopApp,
  until,
  webExportFor,
  webViewShowing,
} from './fixtures';

// The header and the bottom bar on the desktop host, against the demo portal.

let workDir: string;

/** The portal on a free port with the bar style asked for, and an app whose environment it is. */
async function startDevice(barStyle?: BarStyle): Promise<{ portal: DemoPortal; host: Host }> {
  // The portal has to be up first, because the device is prepared with its address. With the
  // environment already stored, the app goes to the home page without asking for a choice.
  const { portal } = await startPortal(workDir, { barStyle });
  const host = await startApp(await deviceWithEnvironment(workDir, environmentUrlOf(portal)));
  return { portal, host };
}

/**
 * The elements that cast a shadow from off the screen's left edge (a band along it), by their
 * test ids or tag names.
 */
const shadowsOffScreen = (host: Host) =>
  host.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((element) => getComputedStyle(element).boxShadow !== 'none')
      .filter((element) => element.getBoundingClientRect().right <= 0)
      .map((element) => element.dataset.testid ?? element.tagName),
  );

/** The font faces the app page has loaded, by family. */
const loadedFonts = (host: Host) =>
  host.page.evaluate(() =>
    [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
  );

/** The font family a tab's title is drawn in. */
const tabTitleFont = (host: Host) =>
  host.page
    .getByTestId('bottomBarTab-1')
    .getByText('News')
    .evaluate((element) => getComputedStyle(element).fontFamily);

/** A page's call of the app, settled: its value, or its error's message. */
const callFrom = (frame: Frame, call: string) =>
  frame.evaluate(`(${call}).then((value) => ({ value }), (error) => ({ error: error.message }))`);

/**
 * The part of the host's `systemUi` answer that the tests read. Answers are cast to it unchecked
 * and may carry more: the system bars test also compares `statusBarIsLight` and
 * `navigationBarIsLight`, which are not listed here.
 */
interface SystemUi {
  systemBars?: { statusBarColor: string; navigationBarColor: string };
  shared: string[];
  settingsOpened: string[];
}

beforeAll(async () => {
  workDir = await makeWorkDir('chrome');
}, bounded);

// Runs after the groups' own clean-up, so their apps and portals are stopped before the directory
// goes.
afterAll(() => removeWorkDir(workDir), bounded);

describe('the header and the standard bar', () => {
  let portal: DemoPortal;
  let host: Host;
  // A function rather than a constant, since `portal` is only assigned in `beforeAll`, after this
  // line has run.
  const page = (id: string) => documentPage(environmentUrlOf(portal), id);
  const headerTitle = () => host.page.getByTestId('headerTitle');

  beforeAll(async () => {
    ({ portal, host } = await startDevice());
    // Waiting for the home page's text keeps the first test from tapping a tab while the app is
    // still starting.
    await webViewShowing(host, 'documentid=home', 'Welcome, visitor.');
  }, bounded * 3);

  afterAll(async () => {
    await stopApp();
    // `portal` is still unset if the start failed, hence the optional call.
    await portal?.close();
  }, bounded);

  it(
    'opens the tapped tab: its page and its title show',
    async () => {
      await host.page.getByTestId('bottomBarTab-1').click();
      await webViewShowing(host, page('news'), 'New guided tour');
      await until('the title', async () => (await headerTitle().textContent()) === 'News');
      // The contact page titles the header itself, after the tab's own title.
      await host.page.getByTestId('bottomBarTab-3').click();
      // Only the address is awaited here. The page sets its title later, so the header is polled;
      // a single read could still find the tab's own title.
      await webViewShowing(host, page('contact'));
      await until('its title', async () => (await headerTitle().textContent()) === 'Contact us');
    },
    bounded * 2,
  );

  it(
    "shows a page's header button, whose tap reaches the page as an event",
    async () => {
      await host.page.getByTestId('bottomBarTab-1').click();
      const news = await webViewShowing(host, page('news'), 'New guided tour');
      const button = host.page.getByTestId('headerButton-shareNews');
      await button.waitFor({ timeout: bounded });
      await button.click();
      await news.waitForSelector('#portal-events li', { timeout: bounded });
      // An exact match on the whole list, so a second event or a repeated one would fail it too.
      expect(await news.textContent('#portal-events')).toBe('shareNews');
      // The page answers its button by sharing itself.
      await until('the shared page', async () => {
        const ui = (await host.control('systemUi', {})) as SystemUi;
        // Compared by prefix, so anything that follows the page's address in the shared one does
        // not matter.
        return ui.shared.some((url) => url.startsWith(page('news')));
      });
      // A new page starts without the buttons of the last one.
      await host.page.getByTestId('bottomBarTab-2').click();
      await webViewShowing(host, page('events'));
      // The locator is looked up anew on each use, so the one that found the button on the news
      // page can now wait for its absence.
      await button.waitFor({ state: 'detached', timeout: bounded });
    },
    bounded * 2,
  );

  it(
    'opens a tab held down while the home is rebuilt',
    async () => {
      await host.page.getByTestId('bottomBarTab-3').click();
      await webViewShowing(host, page('contact'));
      // The page's full progress rebuilds the home a second later, with the finger still down.
      const box = (await host.page.getByTestId('bottomBarTab-1').boundingBox())!;
      // Separate mouse steps replace `click()`, which would release at once. The press is at the
      // tab's centre: a tab at x 90 that is 90 wide is pressed at 135.
      await host.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await host.page.mouse.down();
      // 1.5 seconds outlasts the rebuild that comes after about one second, so the release falls
      // on the rebuilt bar.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await host.page.mouse.up();
      await webViewShowing(host, page('news'), 'New guided tour');
    },
    bounded * 2,
  );

  it(
    "opens a page's sheet of buttons; a button's script shows a message",
    async () => {
      await host.page.getByTestId('bottomBarTab-0').click();
      const home = await webViewShowing(host, 'documentid=home', 'Welcome, visitor.');
      await home.click('#show-options');
      await host.page.getByTestId('bottomButtonsSheet').waitFor({ timeout: bounded });
      await host.page.getByText('Say hello').click();
      await host.page.getByText('Hello from the sheet').waitFor({ timeout: bounded });
      // `count()` does not wait, so the sheet must already be gone when the message shows.
      expect(await host.page.getByTestId('bottomButtonsSheet').count()).toBe(0);
    },
    bounded * 2,
  );

  it(
    "draws the back button from the portal's code point as the font's arrow",
    async () => {
      await host.page.getByTestId('bottomBarTab-2').click();
      const events = await webViewShowing(host, page('events'));
      await events.click('text=Opening hours and tours');
      await webViewShowing(host, 'documentid=///timetable');
      const back = host.page.getByTestId('headerBackButton');
      await back.waitFor({ timeout: bounded });
      // The demo portal names the arrow by our font's own code point, 0xe5c4.
      const arrow = back.getByTestId('icon-arrow-back');
      expect(await arrow.textContent()).toBe(String.fromCodePoint(0xe5c4));
      expect(await back.getByTestId('icon-help-outline').count()).toBe(0);
      // Goes back to the home page because the system bars test looks for it without tapping a tab
      // first.
      await host.page.getByTestId('bottomBarTab-0').click();
      await webViewShowing(host, 'documentid=home', 'Welcome, visitor.');
    },
    bounded * 2,
  );

  it(
    'loads no font of another edition',
    async () => {
      // The two checks differ: this one covers faces the browser really loaded, the next the
      // family the title asks for, which is reported even when that font is not loaded.
      expect(await loadedFonts(host)).not.toContain('sourceSans3-regular');
      expect(await tabTitleFont(host)).not.toContain('sourceSans3-regular');
    },
    bounded,
  );

  it(
    "records the system bars' colours, and answers the network questions",
    async () => {
      // The expected status bar colour is the hex colour read pair by pair: 0F is 15, 35 is 53 and
      // 49 is 73.
      const ui = (await host.control('systemUi', {})) as SystemUi;
      // SystemToolBarColor is the environment's primary colour, #0F3549.
      expect(ui.systemBars).toEqual({
        statusBarColor: 'rgba(15, 53, 73, 1)',
        navigationBarColor: 'rgba(255, 255, 255, 1)',
        statusBarIsLight: false,
        navigationBarIsLight: true,
      });
      const home = await webViewShowing(host, 'documentid=home');
      expect(await callFrom(home, '__zemo.onLine()')).toEqual({ value: true });
      expect(await callFrom(home, '__zemo.isWifiEnabled()')).toEqual({ value: true });
      await host.control('internet', { reachable: false });
      expect(await callFrom(home, '__zemo.isWifiEnabled()')).toEqual({ value: false });
      // Put back so that the app does not stay without internet for what follows.
      await host.control('internet', { reachable: true });
      expect(await callFrom(home, '__zemo.openWifiSettings()')).toEqual({ value: null });
      const after = (await host.control('systemUi', {})) as SystemUi;
      expect(after.settingsOpened).toEqual(['android.settings.WIFI_SETTINGS']);
    },
    bounded * 2,
  );
});

describe('the bar styles', () => {
  // Each row pairs the style given to the portal with the test id of the bar it should produce.
  // `as const` keeps the styles as literals, which `startDevice` needs for its `BarStyle`
  // parameter.
  it.each([
    ['standard', 'standardBottomBar'],
    ['convex', 'convexBottomBar'],
    ['notched', 'notchedBottomBar'],
  ] as const)(
    'the demo portal started with the %s bar shows it on the screen',
    async (style, testID) => {
      const { portal, host } = await startDevice(style);
      try {
        await webViewShowing(host, 'documentid=home', 'Welcome, visitor.');
        const bar = host.page.getByTestId(testID);
        await bar.waitFor({ timeout: bounded });
        await host.whenIdle(1500, bounded);
        const file = path.join(workDir, `${style}.png`);
        await host.page.screenshot({ path: file });
        expect((await fs.stat(file)).size).toBeGreaterThan(0);
        // The bar's top plus its height gives its lower edge: a bar 56 high must start at 634 to
        // end at 690. Rounding absorbs fractions of a pixel.
        const box = (await bar.boundingBox())!;
        // The bar lies along the bottom of the 690 high screen, four tabs wide.
        expect(Math.round(box.y + box.height)).toBe(690);
        expect(await host.page.getByRole('tab').count()).toBe(4);

        // The closed drawer lies off the left edge and casts no shadow onto the page.
        expect(await shadowsOffScreen(host)).toEqual([]);
        expect(await host.page.getByTestId('sideMenuBarrier').count()).toBe(0);

        // The language menu opens below its flag, not over the menu button.
        const flag = host.page.getByTestId('headerLanguageMenu').locator(':scope > div').first();
        // Measured before the menu opens. A flag at y 12 that is 24 high then requires the menu to
        // start at 36 or lower.
        const flagBox = (await flag.boundingBox())!;
        await host.page.getByTestId('headerLanguageMenu').click();
        const menu = host.page.getByTestId('languageMenu');
        await menu.waitFor({ timeout: bounded });
        await host.page.screenshot({ path: path.join(workDir, `${style}-languages.png`) });
        const menuBox = (await menu.boundingBox())!;
        const menuButton = (await host.page.getByTestId('headerMenuButton').boundingBox())!;
        expect(menuBox.y).toBeGreaterThanOrEqual(flagBox.y + flagBox.height);
        expect(menuBox.x).toBeGreaterThan(menuButton.x + menuButton.width);
        expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(360);
        await host.control('back', {});
        await menu.waitFor({ state: 'detached', timeout: bounded });
      } finally {
        // In `finally`, so that a failed check does not leave this row's app and portal running
        // into the next row.
        await stopApp();
        await portal.close();
      }
    },
    bounded * 3,
  );
});

describe('the PELQUA edition', () => {
  it(
    'draws the chrome in its own font',
    async () => {
      // The edition comes from the app's files, not from the portal, which is started with no
      // options as in the first group. Making this export is part of the test's time, hence its
      // longer limit.
      const webRoot = await webExportFor(workDir, 'pelqua', { clientCode: 'PELQUA' });
      const { portal } = await startPortal(workDir);
      try {
        const device = await deviceWithEnvironment(workDir, environmentUrlOf(portal));
        const host = await startApp(device, { webRoot });
        await webViewShowing(host, 'documentid=home', 'Welcome, visitor.');
        // The shorter name matches whatever suffix the family carries. It only shows which font is
        // asked for, so the next line checks that the face was loaded as well.
        await until('the font', async () => (await tabTitleFont(host)).includes('sourceSans3'));
        expect(await loadedFonts(host)).toContain('sourceSans3-regular');
      } finally {
        await stopApp();
        await portal.close();
      }
    },
    bounded * 4,
  );
});
