import type { Locator } from 'playwright-core';

import type { DemoPortal } from '../demo-portal/server';
import type { Host } from '../host/host';
import {
  bounded,
  deviceWithEnvironment,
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

// The side menu and the settings menu on the desktop host, against the demo portal, with a
// simulated status bar.

const statusBar = 24;
let portal: DemoPortal;
let host: Host;
let workDir: string;
let environmentUrl: string;

const requested = (line: string) => portal.requests.some((request) => request.startsWith(line));

/** Whether the element lies on the screen (the closed drawer is slid out to the left). */
async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox().catch(() => null);
  return box !== null && box.x + box.width > 1;
}

/** An entry of the side menu (the header may show the same title). */
const sideMenuEntry = (title: string) => host.page.getByTestId('sideMenu').getByText(title);

async function openSideMenu(): Promise<void> {
  await host.page.getByTestId('headerMenuButton').click();
  await until('the open side menu', () => onScreen(sideMenuEntry('About us')));
  // The slide has ended once the entry stops moving.
  await host.page.waitForTimeout(600);
}

const sideMenuClosed = () =>
  until('the drawer to close', async () => !(await onScreen(sideMenuEntry('About us'))));

beforeAll(async () => {
  workDir = await makeWorkDir('menu');
  // The environment is chosen already, so the portal may listen on any free port.
  ({ portal } = await startPortal(workDir));
  environmentUrl = environmentUrlOf(portal);
  const deviceDir = await deviceWithEnvironment(workDir, environmentUrl);
  host = await startApp(deviceDir, { topInset: statusBar });
  await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
}, bounded * 3);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

describe('the side menu on the desktop host', () => {
  it(
    'keeps the page area clear of the status bar the host simulates',
    async () => {
      const page = host.page.getByTestId('sideMenuPage');
      expect(await page.evaluate((element) => getComputedStyle(element).paddingTop)).toBe(
        `${statusBar}px`,
      );
    },
    bounded,
  );

  it(
    'opens from the header, loads the tapped entry and closes',
    async () => {
      await openSideMenu();
      // The guest sees the open category only.
      expect(await sideMenuEntry('Members area').count()).toBe(0);
      await sideMenuEntry('About us').click();
      await webViewShowing(host, 'documentid=about');
      await sideMenuClosed();
      expect(requested('GET /envA/portal/render/document?documentid=about')).toBe(true);
    },
    bounded * 2,
  );

  it(
    'closes without loading a page on a category header, and on a tap beside it',
    async () => {
      const before = portal.requests.length;
      await openSideMenu();
      await sideMenuEntry('Discover').click();
      await sideMenuClosed();
      await openSideMenu();
      await host.page.mouse.click(330, 400);
      await sideMenuClosed();
      await host.whenIdle();
      expect(
        portal.requests.slice(before).filter((line) => line.includes('portal/render/')),
      ).toEqual([]);
    },
    bounded * 2,
  );
});

describe('the settings menu on the desktop host', () => {
  it(
    'shows the versions and logs out',
    async () => {
      await host.page.getByTestId('headerSettingsIcon').click();
      await host.page.getByText('Sign out').waitFor({ timeout: bounded });
      expect(await host.page.getByText('2.2.39p').count()).toBe(1);
      await host.page.getByText('Sign out').click();
      await until('the logout request', () => requested('GET /envA/logout.asp'));
      expect(await host.page.getByText('Sign out').count()).toBe(0);
      await webViewShowing(host, homePage(environmentUrl), 'Welcome, visitor.');
    },
    bounded * 2,
  );
});
