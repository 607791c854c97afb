import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { AndroidBuildInfo } from '../../src/platform/device/types';
import { ownerOnly } from '../../src/platform/files/node';

/** The device description of the desktop host, and an id kept in its device folder. */
export function createDeviceInfoHandlers(deviceDir: string, page: Page) {
  const idFile = path.join(deviceDir, 'device-id');
  const readOrMakeId = async () => {
    const stored = await fs.readFile(idFile, 'utf8').catch(() => '');
    if (stored.trim()) return stored.trim();
    // Android's device id is 16 hex digits.
    const fresh = randomBytes(8).toString('hex');
    await fs.writeFile(idFile, fresh, { mode: ownerOnly.file });
    return fresh;
  };
  // Neither answer changes while the host runs: each is found once (the browser's before the app
  // runs, when asking the page costs nothing), and a failed question is asked again.
  let id: Promise<string> | undefined;
  let browserUserAgent: Promise<string> | undefined;
  const userAgentOfBrowser = () =>
    (browserUserAgent ??= page.evaluate('navigator.userAgent').then(String, (error: unknown) => {
      browserUserAgent = undefined;
      throw error;
    }));
  userAgentOfBrowser().catch(() => {});
  return {
    deviceId: () =>
      (id ??= readOrMakeId().catch((error: unknown) => {
        id = undefined;
        throw error;
      })),
    async androidBuildInfo(): Promise<AndroidBuildInfo> {
      const userAgent = await userAgentOfBrowser();
      const browser = /Chrome\/([\d.]+)/.exec(userAgent)?.[1] ?? 'unknown';
      const abi = os.arch() === 'arm64' ? 'arm64-v8a' : os.arch() === 'x64' ? 'x86_64' : os.arch();
      // Not an Android build: the host describes itself in Android's fields, and stands in
      // for the API level the app targets.
      return {
        version: {
          securityPatch: null,
          sdkInt: 34,
          release: '14',
          previewSdkInt: 0,
          incremental: browser,
          codename: 'REL',
          baseOS: null,
        },
        board: 'unknown',
        bootloader: 'unknown',
        brand: 'zemo',
        device: 'desktop-host',
        display: `ZEMO desktop host (${os.type()} ${os.release()})`,
        fingerprint: `zemo/desktop-host/${os.hostname()}:${os.release()}`,
        hardware: os.arch(),
        host: os.hostname(),
        id: 'desktop-host',
        manufacturer: 'ZEMO',
        model: `Desktop host on Chromium ${browser}`,
        product: 'desktop-host',
        supported32BitAbis: [],
        supported64BitAbis: abi.includes('64') ? [abi] : [],
        supportedAbis: [abi],
        tags: 'release-keys',
        type: 'user',
        isPhysicalDevice: false,
        systemFeatures: [],
      };
    },
  };
}
