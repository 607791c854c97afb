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

/** Milliseconds per call of `call` (a page-side expression of one promise), one call at a time. */
function timeCalls(frame: Frame, call: string, calls: number): Promise<number[]> {
  return frame.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < ${calls}; i++) {
      const start = performance.now();
      await ${call};
      times.push(performance.now() - start);
    }
    return times;
  })()`) as Promise<number[]>;
}

export interface BridgeTimes {
  /** A portal page's `__zemo.debug()` answered by the app. */
  app: number[];
  /** The host's transport alone: the frame calls Node, which answers into the frame. */
  transport: number[];
}

/**
 * On the desktop host against `portalUrl`: the home page calls the app's cheapest handler `calls`
 * times, one after another; then the same number of bare round trips through the host.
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
    log: () => {},
  });
  try {
    const frame = await homeFrame(host, `${environmentUrl}portal/render/dashboard`);
    // What the app's bridge does at the least: the page's message reaches Node, and the answer
    // goes back into the page by a script.
    await host.context.exposeBinding('__zemoBenchEcho', (source, id: number) => {
      void source.frame.evaluate(`window.__zemoBenchAnswer(${Number(id)})`).catch(() => {});
    });
    await frame.evaluate(`(() => {
      const waiting = new Map();
      let next = 0;
      window.__zemoBenchAnswer = (id) => { waiting.get(id)?.(); waiting.delete(id); };
      window.__zemoBenchRoundTrip = () => new Promise((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        window.__zemoBenchEcho(id);
      });
    })()`);
    const warmUp = Math.min(50, options.calls);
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
