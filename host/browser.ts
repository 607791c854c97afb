import { promises as fs } from 'node:fs';
import path from 'node:path';

import { chromium, type BrowserContext } from 'playwright-core';

import { ownerOnly } from '../src/platform/files/node';
import { resolveChromium } from './chromium';

/** A phone in portrait: the app's design size. */
const deviceViewport = { width: 360, height: 690 };

// Third-party cookies are blocked by default; a portal on another site than the app page must
// keep its cookies in its web views, as it does in an app's web view.
async function allowPortalCookies(userDataDir: string): Promise<void> {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  const preferences = await fs
    .readFile(file, 'utf8')
    .then((text) => JSON.parse(text) as Record<string, Record<string, unknown>>)
    .catch(() => ({}) as Record<string, Record<string, unknown>>);
  preferences.profile = { ...preferences.profile, cookie_controls_mode: 0 };
  await fs.mkdir(path.dirname(file), { recursive: true, mode: ownerOnly.folder });
  await fs.writeFile(file, JSON.stringify(preferences), { mode: ownerOnly.file });
}

/** The system's Chromium, kept from calling out to its vendor's services. */
export function chromiumOptions() {
  const asRoot = process.getuid?.() === 0;
  return {
    executablePath: resolveChromium(),
    // Chromium refuses to start as root with its sandbox; other users keep it.
    chromiumSandbox: !asRoot,
    args: [
      ...(asRoot ? ['--no-sandbox'] : []),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  };
}

/** `cameraFile`: the picture (a Y4M file) that the device's camera shows. */
export async function launchDevice(
  userDataDir: string,
  headless: boolean,
  cameraFile?: string,
): Promise<BrowserContext> {
  await allowPortalCookies(userDataDir);
  const options = chromiumOptions();
  const camera = cameraFile
    ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`]
    : [];
  return chromium.launchPersistentContext(userDataDir, {
    ...options,
    headless,
    args: [
      ...options.args,
      ...camera,
      `--window-size=${deviceViewport.width},${deviceViewport.height + 90}`,
    ],
    viewport: deviceViewport,
    hasTouch: true,
    // Cross-site web view pages with a strict CSP still take the app's injected styles.
    bypassCSP: true,
    acceptDownloads: true,
  });
}
