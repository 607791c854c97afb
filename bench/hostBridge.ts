import type { Frame } from 'playwright-core';

import { startHost, type Host } from '../host/host';
import { webViewFramePrefix } from '../src/platform/host';
import { newDevice } from './device';

const bounded = 60000;

/** The visible home web view's frame once its page has loaded. */
async function homeFrame(host: Host, homeUrl: string): Promise<Frame> {
  const deadline = Date.now() + bounded;
  while (Date.now() < deadline) {
    for (const frame of host.page.mainFrame().childFrames()) {
      if (!frame.name().startsWith(webViewFramePrefix) || !frame.url().startsWith(homeUrl))
        continue;
      const ready = await frame
        .evaluate('document.readyState === "complete" && typeof window.__zemo === "object"')
        .catch(() => false);
      if (ready) return frame;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No web view showed ${homeUrl}`);
}

/** Calls timed together: the page's clock ticks in 0.1 ms, about the time of one bare call. */
const callsPerTiming = 10;

/**
 * Milliseconds per call of `call` (a page-side expression of one promise), one call at a time:
 * one figure per run of `callsPerTiming` calls.
 */
function timeCalls(frame: Frame, call: string, calls: number): Promise<number[]> {
  return frame.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${Math.ceil(calls / callsPerTiming)}; i++) {
      const start = performance.now();
      for (let j = 0; j < ${callsPerTiming}; j++) await ${call};
      times.push((performance.now() - start) / ${callsPerTiming});
    }
    return times;
  })()`) as Promise<number[]>;
}

export interface BridgeTimes {
  /** A portal page's `__zemo.debug()` answered by the app. */
  app: number[];
  /** The bridge's transport alone: the frame posts to the app page, which posts an answer back. */
  transport: number[];
}

/**
 * On the desktop host against `portalUrl`: the home page calls the app's cheapest handler `calls`
 * times, one after another; then the same number of bare round trips to the app page.
 */
export async function benchHostBridge(options: {
  portalUrl: string;
  deviceDir: string;
  calls: number;
}): Promise<BridgeTimes> {
  const environmentUrl = `${options.portalUrl}envA/`;
  await newDevice(options.deviceDir, environmentUrl);
  const host = await startHost({
    deviceDir: options.deviceDir,
    headless: true,
    port: 0,
    localServerPort: 0,
    log: () => {},
  });
  try {
    const frame = await homeFrame(host, `${environmentUrl}portal/render/dashboard`);
    // What the app's bridge does at the least: the page's message reaches the app page, and the
    // answer is posted back to the page's origin.
    await host.page.evaluate(`window.addEventListener('message', (event) => {
      const id = event.data && event.data.zemoBenchEcho;
      if (typeof id === 'number') event.source.postMessage({ zemoBenchAnswer: id }, event.origin);
    })`);
    await frame.evaluate(`(() => {
      const waiting = new Map();
      let next = 0;
      window.addEventListener('message', (event) => {
        const id = event.source === window.parent && event.data && event.data.zemoBenchAnswer;
        if (typeof id === 'number') { waiting.get(id)?.(); waiting.delete(id); }
      });
      window.__zemoBenchRoundTrip = () => new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        window.parent.postMessage({ zemoBenchEcho: id }, location.ancestorOrigins[0]);
      });
    })()`);
    const warmUp = Math.min(50, options.calls);
    // Timed only once the app answers: a refusal comes back as quickly.
    const answered = await frame.evaluate('__zemo.debug()');
    if (answered !== 'test OK') throw new Error(`The app answered ${JSON.stringify(answered)}`);
    await timeCalls(frame, '__zemo.debug()', warmUp);
    const app = await timeCalls(frame, '__zemo.debug()', options.calls);
    await timeCalls(frame, '__zemoBenchRoundTrip()', warmUp);
    const transport = await timeCalls(frame, '__zemoBenchRoundTrip()', options.calls);
    await host.whenIdle(300, 5000);
    return { app, transport };
  } finally {
    await host.close();
  }
}
