import { promises as fs } from 'node:fs';

import { ownerOnly } from '../src/platform/files/node';
import type { Host } from './host';

/** How long the app must be quiet before its screen counts as settled, and the longest wait. */
const settleQuietMs = 1500;
const settleMaxMs = 10000;

/**
 * Without a display, the latest settled screen is kept as a file to look at. The screen is taken
 * when the app settles after a change, never while nothing happens.
 */
export function keepScreen(
  host: Pick<Host, 'page' | 'whenIdle' | 'subscribeActivity'>,
  file: string,
): void {
  // The first screen counts as a change.
  let changed = true;
  let wake: (() => void) | undefined;
  const changes = () => {
    changed = true;
    wake?.();
  };
  host.subscribeActivity(changes);
  host.page.on('close', changes);
  let kept: Buffer | undefined;
  const loop = async () => {
    while (!host.page.isClosed()) {
      if (!changed) await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
      changed = false;
      await host.whenIdle(settleQuietMs, settleMaxMs);
      if (host.page.isClosed()) return;
      const shot = await host.page.screenshot().catch(() => undefined);
      if (shot && !kept?.equals(shot)) {
        kept = shot;
        await fs.writeFile(file, shot, { mode: ownerOnly.file });
      }
    }
  };
  void loop();
}
