import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ctr } from '@noble/ciphers/aes.js';
import type { Frame, Locator } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server';
import { startHost, type Host } from '../host/host';
import { webViewFramePrefix } from '../src/platform/host';

// The side menu and the settings menu on the desktop host, against the demo portal, with a
// simulated status bar.

const bounded = 60000;
const statusBar = 24;
let portal: DemoPortal;
let host: Host;
let workDir: string;
let environmentUrl: string;

/** A text preference as the app stores it: AES-256-CTR under the edition's key, then Base64. */
function encryptPreference(text: string): string {
  const hex = (value: string) => Uint8Array.from(value.match(/../g)!, (pair) => parseInt(pair, 16));
  const bytes = ctr(hex(edition.storageKey), hex(edition.storageIv)).encrypt(
    new TextEncoder().encode(text),
  );
  return Buffer.from(bytes).toString('base64');
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** The visible web view frame whose page URL contains `urlPart` and whose text holds `text`. */
async function webViewShowing(urlPart: string, text = ''): Promise<Frame> {
  let found: Frame | undefined;
  await until(async () => {
    for (const frame of host.page.mainFrame().childFrames()) {
      if (!frame.name().startsWith(webViewFramePrefix) || !frame.url().includes(urlPart)) continue;
      const box = await (await frame.frameElement().catch(() => undefined))?.boundingBox();
      const shown = await frame
        .evaluate('document.readyState === "complete" && document.body.innerText')
        .catch(() => false);
      if (box && box.width > 0 && typeof shown === 'string' && shown.includes(text)) {
        found = frame;
        return true;
      }
    }
    return false;
  }, `a web view showing ${urlPart}`);
  return found!;
}

const requested = (line: string) => portal.requests.some((request) => request.startsWith(line));
const homePage = () => `${environmentUrl}portal/render/dashboard?documentid=home`;

/** Whether the element lies on the screen (the closed drawer is slid out to the left). */
async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox().catch(() => null);
  return box !== null && box.x + box.width > 1;
}

/** An entry of the side menu (the header may show the same title). */
const sideMenuEntry = (title: string) => host.page.getByTestId('sideMenu').getByText(title);

async function openSideMenu(): Promise<void> {
  await host.page.getByTestId('headerMenuButton').click();
  await until(() => onScreen(sideMenuEntry('About us')), 'the open side menu');
  // The slide has ended once the entry stops moving.
  await host.page.waitForTimeout(600);
}

const sideMenuClosed = () =>
  until(async () => !(await onScreen(sideMenuEntry('About us'))), 'the drawer to close');

beforeAll(async () => {
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-e2e-menu-'));
  const deviceDir = path.join(workDir, 'device');
  // The environment is chosen already, so the portal may listen on any free port.
  portal = await startDemoPortal({ port: 0 });
  environmentUrl = `${portal.url}envA/`;
  await fs.mkdir(deviceDir, { recursive: true });
  await fs.writeFile(
    path.join(deviceDir, 'preferences.json'),
    JSON.stringify({ EnvironmentUrl: encryptPreference(environmentUrl) }),
  );
  host = await startHost({
    deviceDir,
    headless: true,
    port: 0,
    topInset: statusBar,
    log: () => {},
  });
  await webViewShowing(homePage(), 'Welcome, visitor.');
}, bounded * 3);

afterAll(async () => {
  await host?.close();
  await portal?.close();
  await fs.rm(workDir, { recursive: true, force: true });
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
      await webViewShowing('documentid=about');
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
      await until(async () => requested('GET /envA/logout.asp'), 'the logout request');
      expect(await host.page.getByText('Sign out').count()).toBe(0);
      await webViewShowing(homePage(), 'Welcome, visitor.');
    },
    bounded * 2,
  );
});
