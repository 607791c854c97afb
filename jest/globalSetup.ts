// Browser tests drive the system's Chromium: resolve (or install) it once for every worker.
import { resolveChromium } from '../host/chromium';

export default function globalSetup(): void {
  try {
    process.env.ZEMO_CHROMIUM = resolveChromium();
  } catch (error) {
    // Tests without a browser still run; the browser tests fail with this same message.
    console.warn(String(error));
  }
}
