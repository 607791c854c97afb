import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ctr } from '@noble/ciphers/aes.js';
import type { Frame, Locator, Page } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import {
  DEMO_PORTAL_PORT,
  startDemoPortal,
  type BarStyle,
  type DemoPortal,
} from '../demo-portal/server';
import { startHost, type Host, type HostOptions } from '../host/host';
import { ensureWebExport } from '../host/webExport';
import { webViewFramePrefix } from '../src/platform/host';

// What every end-to-end test does to run the app on the desktop host against the demo portal.

/** How long a step of the app may take before a test gives up on it. */
export const bounded = 60000;
const pollMs = 200;

const silent = () => {};

const hex = (value: string) => Uint8Array.from(value.match(/../g)!, (pair) => parseInt(pair, 16));
const cipher = () => ctr(hex(edition.storageKey), hex(edition.storageIv));

/** A text preference as the app stores it: AES-256-CTR under the edition's key, then Base64. */
export const encryptPreference = (text: string) =>
  Buffer.from(cipher().encrypt(new TextEncoder().encode(text))).toString('base64');

export const decryptPreference = (stored: string) =>
  new TextDecoder().decode(cipher().decrypt(new Uint8Array(Buffer.from(stored, 'base64'))));

/** A new temporary folder for one test file's devices and exports. */
export const makeWorkDir = (name: string) =>
  fs.mkdtemp(path.join(os.tmpdir(), `zemo-e2e-${name}-`));

export const removeWorkDir = (workDir: string | undefined) =>
  workDir ? fs.rm(workDir, { recursive: true, force: true }) : Promise.resolve();

/** A new device folder in `workDir` whose environment is chosen already. */
export async function deviceWithEnvironment(
  workDir: string,
  environmentUrl: string,
): Promise<string> {
  const deviceDir = await fs.mkdtemp(path.join(workDir, 'device-'));
  await fs.writeFile(
    path.join(deviceDir, 'preferences.json'),
    JSON.stringify({ EnvironmentUrl: encryptPreference(environmentUrl) }),
  );
  return deviceDir;
}

export const readPreferences = async (deviceDir: string) =>
  JSON.parse(await fs.readFile(path.join(deviceDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;

/** A text preference as stored on the device, decrypted; undefined when it is not stored. */
export async function storedPreference(
  deviceDir: string,
  key: string,
): Promise<string | undefined> {
  const stored = (await readPreferences(deviceDir))[key];
  return typeof stored === 'string' ? decryptPreference(stored) : undefined;
}

/** Resolves once `check` holds, asking again every 200 ms. */
export async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** The visible web view frame whose page URL contains `urlPart` and whose text holds `text`. */
export async function webViewShowing(host: Host, urlPart: string, text = ''): Promise<Frame> {
  let found: Frame | undefined;
  await until(`a web view showing ${urlPart} with "${text}"`, async () => {
    for (const frame of host.page.mainFrame().childFrames()) {
      if (!frame.name().startsWith(webViewFramePrefix) || !frame.url().includes(urlPart)) continue;
      const box = await (await frame.frameElement().catch(() => undefined))?.boundingBox();
      const shown = await frame
        .evaluate('document.readyState === "complete" && document.body.innerText')
        .catch(() => false);
      if (
        box &&
        box.width > 0 &&
        box.height > 0 &&
        typeof shown === 'string' &&
        shown.includes(text)
      ) {
        found = frame;
        return true;
      }
    }
    return false;
  });
  return found!;
}

/**
 * Waits until a wheel item has rested in the middle of the wheel for a while (the wheel reports its
 * value once its scrolling has ended).
 */
async function settledAtCentre(item: Locator, wheel: { y: number; height: number }) {
  const centre = wheel.y + wheel.height / 2;
  let lastY = NaN;
  let still = 0;
  for (let i = 0; i < 100; i++) {
    const box = await item.boundingBox();
    const y = box ? box.y + box.height / 2 : NaN;
    still = Math.abs(y - centre) < 20 && Math.abs(y - lastY) < 1 ? still + 1 : 0;
    if (still >= 10) return;
    lastY = y;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The wheel did not settle on the item');
}

/** Turns the environment choice's wheel `testId` one step on, to the item `label`. */
export async function turnWheelOneStep(page: Page, testId: string, label: string) {
  const wheel = page.getByTestId(testId);
  await wheel.waitFor({ timeout: bounded });
  const box = (await wheel.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 150);
  await settledAtCentre(page.getByText(label, { exact: true }), box);
}

export const environmentUrlOf = (portal: DemoPortal, environment = 'envA') =>
  `${portal.url}${environment}/`;

/** The home page of an environment as the app loads it. */
export const homePage = (environmentUrl: string) =>
  `${environmentUrl}portal/render/dashboard?documentid=home`;

/** A portal page of an environment, by its document id. */
export const documentPage = (environmentUrl: string, documentId: string) =>
  `${environmentUrl}portal/render/document?documentid=${documentId}`;

/**
 * Signs the demo user Alice in on the portal's login page, which the login modal shows; resolves
 * with the home page once it greets her.
 */
export async function signInAsAlice(host: Host, environmentUrl: string): Promise<Frame> {
  const login = await webViewShowing(
    host,
    'login.asp?PageRedirect=TravexiaAuthenticationExternal.asp',
  );
  await login.fill('input[name=userName]', 'alice.martin');
  await login.fill('input[name=passWord]', 'Spring-2026');
  await login.click('button[type=submit]');
  return webViewShowing(host, homePage(environmentUrl), 'Hello Alice Martin.');
}

export interface TestPortal {
  portal: DemoPortal;
  /** The app's own web export when the portal is not on the demo edition's port. */
  webRoot?: string;
}

/**
 * The demo portal, logging nothing. On any free port by default, which serves a device whose
 * environment is chosen already. `onEditionPort`: the demo edition names the portal's address
 * (environment list, directions), so the portal takes that port when it is free and the app is
 * the usual web export; when another program holds it, the portal takes any free port and the
 * app is built in `workDir` for an edition naming that one.
 */
export async function startPortal(
  workDir: string,
  options: { onEditionPort?: boolean; barStyle?: BarStyle } = {},
): Promise<TestPortal> {
  const start = (port: number) =>
    startDemoPortal({ port, barStyle: options.barStyle, log: silent });
  if (!options.onEditionPort) return { portal: await start(0) };
  try {
    return { portal: await start(DEMO_PORTAL_PORT) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  }
  const portal = await start(0);
  const port = new URL(portal.url).port;
  const moved = (url: string) => Object.assign(new URL(url), { port }).href;
  const webRoot = await webExportFor(workDir, 'edition', {
    environmentListUrl: moved(edition.environmentListUrl),
    directionsUrl: moved(edition.directionsUrl),
  });
  return { portal, webRoot };
}

/** The web export, in `workDir`, of the demo edition with `changes`; its folder. */
export async function webExportFor(
  workDir: string,
  name: string,
  changes: Partial<typeof edition>,
): Promise<string> {
  const editionFile = path.join(workDir, `${name}.json`);
  await fs.writeFile(editionFile, JSON.stringify({ ...edition, ...changes }));
  const webRoot = path.join(workDir, `${name}-web`);
  await ensureWebExport(editionFile, silent, webRoot);
  return webRoot;
}

/** The one app a test file runs at a time. */
const e2eState: { host: Host | undefined } = { host: undefined };

/**
 * Starts the app headless on `deviceDir`, logging nothing, its page and its local server on free
 * ports; an app still running is stopped first.
 */
export async function startApp(
  deviceDir: string,
  options: Omit<HostOptions, 'deviceDir'> = {},
): Promise<Host> {
  await stopApp();
  e2eState.host = await startHost({
    deviceDir,
    headless: true,
    port: 0,
    localServerPort: 0,
    log: silent,
    ...options,
  });
  return e2eState.host;
}

export async function stopApp(): Promise<void> {
  const { host } = e2eState;
  e2eState.host = undefined;
  await host?.close();
}
