import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ctr } from '@noble/ciphers/aes.js';
import type { Frame, Page } from 'playwright-core';

import edition from '../demo-portal/edition.json';
import { DEMO_PORTAL_PORT, startDemoPortal, type DemoPortal } from '../demo-portal/server';
import { startHost, type Host } from '../host/host';
import { ensureWebExport } from '../host/webExport';
import { webViewFramePrefix } from '../src/platform/host';

// The places map and the QR reader on the desktop host against the demo portal: the map on the
// host's own tiles, clustered places, a tag filter, a driving route; a code shown to the fake
// camera and a photo from the gallery reaching the portal page.

const bounded = 60000;
let portal: DemoPortal;
let host: Host;
let workDir: string;
let environmentUrl: string;
/** The app's files when the portal could not take the demo edition's port. */
let webRoot: string | undefined;

function encryptPreference(text: string): string {
  const hex = (value: string) => Uint8Array.from(value.match(/../g)!, (pair) => parseInt(pair, 16));
  const bytes = ctr(hex(edition.storageKey), hex(edition.storageIv)).encrypt(
    new TextEncoder().encode(text),
  );
  return Buffer.from(bytes).toString('base64');
}

/**
 * The edition names the directions service on the demo portal's port, so the portal takes that
 * port when it is free; otherwise it takes any port and the app is built for an edition naming it.
 */
async function startPortal(): Promise<void> {
  try {
    portal = await startDemoPortal({ port: DEMO_PORTAL_PORT });
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  }
  portal = await startDemoPortal({ port: 0 });
  const port = new URL(portal.url).port;
  const moved = (url: string) => Object.assign(new URL(url), { port }).href;
  const editionFile = path.join(workDir, 'edition.json');
  await fs.writeFile(
    editionFile,
    JSON.stringify({
      ...edition,
      environmentListUrl: moved(edition.environmentListUrl),
      directionsUrl: moved(edition.directionsUrl),
    }),
  );
  webRoot = path.join(workDir, 'web');
  await ensureWebExport(editionFile, () => {}, webRoot);
}

/** The visible web view frame whose URL contains `urlPart`, once its page has loaded. */
async function webViewShowing(urlPart: string): Promise<Frame> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    for (const frame of host.page.mainFrame().childFrames()) {
      if (!frame.name().startsWith(webViewFramePrefix) || !frame.url().includes(urlPart)) continue;
      const box = await (await frame.frameElement().catch(() => undefined))?.boundingBox();
      const ready = await frame.evaluate('document.readyState').catch(() => undefined);
      if (box && box.width > 0 && ready === 'complete') return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No web view showed ${urlPart}`);
}

/** The numbers of places the map's markers stand for: a cluster's count, 1 for a single place. */
async function markerCounts(page: Page): Promise<number[]> {
  const titles = await page
    .locator('.zemo-map-marker')
    .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title') ?? ''));
  return titles.map((title) => (title === 'place' ? 1 : Number(title))).sort((a, b) => b - a);
}

async function markersSettleAt(page: Page, total: number): Promise<number[]> {
  const deadline = Date.now() + bounded;
  let counts: number[] = [];
  while (Date.now() < deadline) {
    counts = await markerCounts(page);
    if (counts.reduce((sum, count) => sum + count, 0) === total) return counts;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The markers stand for ${counts.join('+')} places, not ${total}`);
}

beforeAll(async () => {
  // The portal logs each request.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-e2e-places-'));
  const deviceDir = path.join(workDir, 'device');
  await startPortal();
  environmentUrl = `${portal.url}envA/`;
  await fs.mkdir(deviceDir, { recursive: true });
  await fs.writeFile(
    path.join(deviceDir, 'preferences.json'),
    JSON.stringify({ EnvironmentUrl: encryptPreference(environmentUrl) }),
  );
  host = await startHost({ deviceDir, headless: true, port: 0, webRoot, log: () => {} });
}, bounded * 4);

afterAll(async () => {
  await host?.close();
  await portal?.close();
  await fs.rm(workDir, { recursive: true, force: true });
  jest.restoreAllMocks();
}, bounded);

describe('the places map', () => {
  it(
    'opens from a portal page, shows the places on local tiles, filters them and draws a route',
    async () => {
      const { page } = host;
      const home = await webViewShowing(`${environmentUrl}portal/render/dashboard`);
      await home.click('#open-places');
      await page.getByText('Choose category').waitFor({ timeout: bounded });
      // Tiles come from the host on loopback, never from an outside server.
      const tile = page.locator('img.leaflet-tile').first();
      await tile.waitFor({ timeout: bounded });
      expect(await tile.getAttribute('src')).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/12\/\d+\/\d+\.svg$/,
      );

      // No tag: every place near the device, in clusters.
      await page.getByTestId('openTags').click();
      await page.getByText('OK', { exact: true }).click();
      const all = await markersSettleAt(page, 8);
      expect(all[0]).toBeGreaterThan(1);

      // Step-free access only.
      await page.getByTestId('openTags').click();
      await page.getByTestId('tagChip-53').click();
      await page.getByText('OK', { exact: true }).click();
      await markersSettleAt(page, 5);

      // Outdoors (no tag): two places far enough apart to be single markers.
      await page.getByTestId('categoryField').click();
      await page.getByTestId('categoryChip-3').click();
      await page.getByTestId('openTags').click();
      await page.getByTestId('tagChip-53').click();
      await page.getByText('OK', { exact: true }).click();
      expect(await markersSettleAt(page, 2)).toEqual([1, 1]);

      await page.locator('.zemo-map-marker').first().click();
      await page.getByText('Show route').click();
      const route = page.locator('path.zemo-map-line-route');
      await page.waitForFunction(
        () =>
          (document.querySelector('path.zemo-map-line-route')?.getAttribute('d') ?? '').length > 10,
        undefined,
        { timeout: bounded },
      );
      expect(await route.count()).toBe(1);
      expect(await page.getByText('Show route').count()).toBe(1);

      // The back key closes the place's sheet, then the map.
      await host.control('back', {});
      await host.control('back', {});
      await page.getByText('Choose category').waitFor({ state: 'detached', timeout: bounded });
    },
    bounded * 3,
  );
});

describe('the QR reader', () => {
  const events = (frame: Frame) => frame.locator('#portal-events li').allTextContents();

  it(
    'hands the portal page the code the camera shows',
    async () => {
      const { page } = host;
      const home = await webViewShowing(`${environmentUrl}portal/render/dashboard`);
      await home.click('#open-scan');
      const scan = await webViewShowing('documentid=scan');
      const code = 'DESK-42 "east" it\'s';
      await host.control('qrCode', { text: code });
      await scan.click('#scan-qr');
      await page.getByTestId('qrCameraChoice').click();
      await page.getByText('Hold the code inside the frame').waitFor({ timeout: bounded });
      await scan.waitForSelector('#portal-events li', { timeout: bounded });
      expect(await events(scan)).toEqual([`QrCodeSubmitted: ${code}`]);
      await page.getByTestId('qrScannerScreen').waitFor({ state: 'detached', timeout: bounded });
    },
    bounded * 2,
  );

  it(
    'reads the code of a photo from the gallery, and tells when a photo holds none',
    async () => {
      const { page } = host;
      const scan = await webViewShowing('documentid=scan');
      await host.control('galleryImage', { text: 'TICKET-7' });
      await scan.click('#scan-qr');
      await page.getByTestId('qrImageChoice').click();
      await scan.waitForFunction(
        () => document.querySelectorAll('#portal-events li').length === 2,
        undefined,
        { timeout: bounded },
      );
      expect((await events(scan))[1]).toBe('QrCodeSubmitted: TICKET-7');

      await host.control('galleryImage', {
        file: path.join(__dirname, '..', 'assets', 'images', 'splashScreenDMKR.png'),
      });
      await scan.click('#scan-qr');
      await page.getByTestId('qrImageChoice').click();
      // The portal's own text for it.
      await page.getByText('No QR code found in this image').waitFor({ timeout: bounded });
      expect(await events(scan)).toHaveLength(2);
    },
    bounded * 2,
  );
});
