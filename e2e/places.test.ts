import path from 'node:path';

import type { Frame, Page } from 'playwright-core';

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

// The places map and the QR reader on the desktop host against the demo portal: the map on the
// host's own tiles, clustered places, a tag filter, a driving route; a code shown to the fake
// camera and a photo from the gallery reaching the portal page.

let portal: DemoPortal;
let host: Host;
let workDir: string;
let environmentUrl: string;

/** The numbers of places the map's markers stand for: a cluster's count, 1 for a single place. */
async function markerCounts(page: Page): Promise<number[]> {
  const titles = await page
    .locator('.zemo-map-marker')
    .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title') ?? ''));
  return titles.map((title) => (title === 'place' ? 1 : Number(title))).sort((a, b) => b - a);
}

async function markersSettleAt(page: Page, total: number): Promise<number[]> {
  let counts: number[] = [];
  await until(`markers standing for ${total} places`, async () => {
    counts = await markerCounts(page);
    return counts.reduce((sum, count) => sum + count, 0) === total;
  });
  return counts;
}

/** The places map, opened from the portal's home page. */
async function openPlacesMap(): Promise<Page> {
  const home = await webViewShowing(host, homePage(environmentUrl));
  await home.click('#open-places');
  await host.page.getByText('Choose category').waitFor({ timeout: bounded });
  return host.page;
}

beforeAll(async () => {
  workDir = await makeWorkDir('places');
  // The edition names the directions service on the demo portal's port.
  const started = await startPortal(workDir, { onEditionPort: true });
  portal = started.portal;
  environmentUrl = environmentUrlOf(portal);
  const deviceDir = await deviceWithEnvironment(workDir, environmentUrl);
  host = await startApp(deviceDir, { webRoot: started.webRoot });
}, bounded * 4);

afterAll(async () => {
  await stopApp();
  await portal?.close();
  await removeWorkDir(workDir);
}, bounded);

describe('the places map', () => {
  it(
    'opens from a portal page, shows the places on local tiles, filters them and draws a route',
    async () => {
      const page = await openPlacesMap();
      // Tiles come from the host on loopback, never from an outside server.
      const tile = page.locator('img.leaflet-tile').first();
      await tile.waitFor({ timeout: bounded });
      expect(await tile.getAttribute('src')).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/12\/\d+\/\d+\.svg$/,
      );

      // No tag: every place near the device, in clusters.
      await page.getByTestId('openTags').click();
      await page.getByText('OK', { exact: true }).click();
      const all = await markersSettleAt(page, 10);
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

  it(
    'opens each of two places at one position from its own marker once the camera is close',
    async () => {
      const page = await openPlacesMap();
      // Free entry among the cafés: the two of the tower.
      await page.getByTestId('categoryField').click();
      await page.getByTestId('categoryChip-1').click();
      await page.getByTestId('categoryChip-11').click();
      await page.getByTestId('openTags').click();
      await page.getByTestId('tagChip-52').click();
      await page.getByText('OK', { exact: true }).click();
      expect(await markersSettleAt(page, 2)).toEqual([2]);

      // Past the clustering's last zoom level each place has a marker of its own.
      await until('a marker per place', async () => {
        if ((await markerCounts(page)).length === 2) return true;
        await page.locator('.leaflet-control-zoom-in').click();
        return false;
      });
      const markers = page.locator('.zemo-map-marker');
      const opened: string[] = [];
      for (const at of [0, 1]) {
        // The two markers lie one over the other: each is tapped through its own element.
        await markers.nth(at).dispatchEvent('click');
        const sheet = page.getByTestId('placeSheet');
        await sheet.waitFor({ timeout: bounded });
        opened.push((await sheet.innerText()).split('\n')[0]);
        await host.control('back', {});
        await sheet.waitFor({ state: 'detached', timeout: bounded });
      }
      expect(opened.sort()).toEqual(['Tower coffee bar', 'Tower tea room']);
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
      const home = await webViewShowing(host, homePage(environmentUrl));
      await home.click('#open-scan');
      const scan = await webViewShowing(host, 'documentid=scan');
      const code = 'DESK-42 "east" it\'s';
      // The camera shows a code only once the scanner is seen: it closes on the first code read.
      await host.control('qrCode', {});
      await scan.click('#scan-qr');
      await page.getByTestId('qrCameraChoice').click();
      await page.getByText('Hold the code inside the frame').waitFor({ timeout: bounded });
      await host.control('qrCode', { text: code });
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
      const scan = await webViewShowing(host, 'documentid=scan');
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
