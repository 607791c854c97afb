import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { ownerOnly } from '../src/platform/files/node';
import { createEmitter } from '../src/shared/emitter';
import { launchDevice } from './browser';
import { startControlServer } from './control';
import { createAppStoreHandlers } from './ports/appStore';
import { createConnectivity } from './ports/connectivity';
import { createCamera, prepareFakeCamera } from './ports/camera';
import { createCookieHandlers } from './ports/cookies';
import { createDeviceParts } from './ports/device';
import { createDeviceInfoHandlers } from './ports/deviceInfo';
import { createFilesHandlers } from './ports/files';
import { createHttpHandlers } from './ports/http';
import { createFileOpenerHandlers } from './ports/fileOpener';
import { createKeyValueHandlers } from './ports/keyValue';
import { createLocalServer } from './ports/localServer';
import { createLocation } from './ports/location';
import { startTileServer, tilesMaxZoom } from './ports/mapTiles';
import { createNotifications } from './ports/notifications';
import { createPermissions } from './ports/permissions';
import { createPush } from './ports/push';
import { createRawHttpHandlers } from './ports/rawHttp';
import { createSocialSignIn } from './ports/socialSignIn';
import { createSystemUi } from './ports/systemUi';
import { createWebViewHost } from './ports/webView';
import { defaultEditionFile, ensureWebExport, repoRoot, serveWebExport } from './webExport';

export const defaultDeviceDir = path.join(repoRoot, 'host', '.data', 'device');

export interface HostOptions {
  /** The device's data folder: browser profile, preferences and files. */
  deviceDir?: string;
  headless?: boolean;
  /** Port of the app's web server on 127.0.0.1 (0: any free one). */
  port?: number;
  editionFile?: string;
  /** Serve this folder as the app instead of the web export (tests of the host itself). */
  webRoot?: string;
  /** A link that launches the app, as an app link would. */
  initialLink?: string;
  /** False: the web views intercept no requests, as on Android (default true). */
  requestInterception?: boolean;
  /** Start without a network (as the `offline` command leaves the device). */
  offline?: boolean;
  /**
   * Port of the app's local server on 127.0.0.1, in place of the one the app asks for (8080, as on
   * Android); 0: any free one, for runs beside others.
   */
  localServerPort?: number;
  /** A status bar of this height (logical pixels) at the top, as the screen's top inset. */
  topInset?: number;
  /** Scripts run at document start in every frame before the app's own (tools that watch the app). */
  initScripts?: string[];
  log?: (line: string) => void;
}

/** Who called the binding: the page and frame of the caller. */
export type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

/** One port's host side: method name to handler. */
type PortHandlers = Record<string, (...args: any[]) => unknown>;

export interface HostContext {
  page: Page;
  context: BrowserContext;
  deviceDir: string;
  appUrl: string;
  log(line: string): void;
  /** Calls the app's handler of `port` (see handleHostCalls in src/platform/host.ts). */
  callApp<T>(port: string, method: string, ...args: unknown[]): Promise<T | undefined>;
}

export interface Host extends HostContext {
  controlUrl: string;
  /** The app's local server, "http://127.0.0.1:<port>", once the app started it. */
  localServerOrigin(): string | undefined;
  /** Runs a command of the control endpoint (push, connectivity, lifecycle, …). */
  control(command: string, args: Record<string, unknown>): Promise<unknown>;
  /** Resolves once nothing has been loading for `quietMs` (or after `maxMs` in any case). */
  whenIdle(quietMs?: number, maxMs?: number): Promise<void>;
  /** Tells `listener` of each sign that the screen may change (requests, calls, the page's DOM). */
  subscribeActivity(listener: () => void): () => void;
  close(): Promise<void>;
}

/** How often at most the app page reports that its DOM changed (an animation changes it a lot). */
const screenChangeReportMs = 500;

// Runs at document start in the app page: screen changes without a request or a host call (a
// message that hides itself, an animation) are activity too.
const appPageChanges = `(() => {
  if (window !== window.top) return;
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    setTimeout(() => {
      queued = false;
      if (window.__zemoHost) window.__zemoHost({ port: 'screen', method: 'changed', args: [] }).catch(() => {});
    }, ${screenChangeReportMs});
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/**
 * A desktop window has no status bar: the browser is told to report one of this height as the
 * top safe-area inset, which the app reads as the status bar's height.
 */
async function simulateTopInset(context: BrowserContext, page: Page, top: number): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { top } });
}

export async function startHost(options: HostOptions = {}): Promise<Host> {
  const log = options.log ?? ((line: string) => console.log(line));
  const deviceDir = path.resolve(options.deviceDir ?? defaultDeviceDir);
  // The device's data (its browser profile and cookies, the app's preferences and files) is the
  // owner's alone, also in a folder an earlier start made for everyone to read.
  await fs.mkdir(deviceDir, { recursive: true, mode: ownerOnly.folder });
  await fs.chmod(deviceDir, ownerOnly.folder);
  if (!options.webRoot) await ensureWebExport(options.editionFile ?? defaultEditionFile, log);
  const server = await serveWebExport(options.port ?? 18080, options.webRoot);
  const tiles = await startTileServer();
  let context: BrowserContext | undefined;
  let control: Awaited<ReturnType<typeof startControlServer>> | undefined;
  let localServer: ReturnType<typeof createLocalServer> | undefined;
  const shutdown = async () => {
    await control?.close();
    await localServer?.close();
    await context?.close().catch(() => {});
    await server.close();
    await tiles.close();
  };
  try {
    context = await launchDevice(
      path.join(deviceDir, 'browser'),
      options.headless ?? true,
      await prepareFakeCamera(deviceDir),
    );
    const page = context.pages()[0] ?? (await context.newPage());

    // Activity: browser requests, calls between the host and the app, and changes of the app
    // page, for `whenIdle` and whoever waits for the screen to change.
    const activity = createEmitter();
    let inFlight = 0;
    let lastActivity = Date.now();
    const active = () => {
      lastActivity = Date.now();
      activity.emit();
    };
    const busy = () => {
      inFlight++;
      active();
    };
    const done = () => {
      inFlight = Math.max(0, inFlight - 1);
      active();
    };

    const host: HostContext = {
      page,
      context,
      deviceDir,
      appUrl: server.url,
      log,
      // Script texts, not functions: code compiled for Node may lean on helpers the page lacks.
      callApp: <T>(port: string, method: string, ...args: unknown[]) => {
        active();
        return page
          .evaluate(
            `window.__zemoApp && window.__zemoApp(${[port, method, args].map((v) => JSON.stringify(v)).join(', ')})`,
          )
          .then((result) => result as T | undefined);
      },
    };
    page.on('request', busy);
    page.on('requestfinished', done);
    page.on('requestfailed', done);

    const connectivity = createConnectivity(host);
    const device = createDeviceParts(host, options.initialLink);
    localServer = createLocalServer(host, { port: options.localServerPort });
    const webView = createWebViewHost(host, connectivity.network, {
      requestInterception: options.requestInterception ?? true,
      isLocalServer: localServer.isLocalServer,
    });
    connectivity.beforeSwitch(webView.networkSwitching);
    const notifications = createNotifications(host, device.commands.foreground);
    const push = createPush(host, device, notifications);
    const socialSignIn = createSocialSignIn(host);
    const location = createLocation(host);
    const permissions = createPermissions(host);
    const camera = createCamera(host);
    const systemUi = createSystemUi(host);
    const appPorts: Record<string, PortHandlers> = {
      keyValue: createKeyValueHandlers(deviceDir),
      files: createFilesHandlers(deviceDir),
      http: createHttpHandlers(connectivity.network),
      connectivity: connectivity.handlers,
      push: push.handlers,
      rawHttp: createRawHttpHandlers(connectivity.network),
      socialSignIn: socialSignIn.handlers,
      ...createAppStoreHandlers(host),
      webView: webView.handlers,
      localServer: localServer.handlers,
      fileOpener: createFileOpenerHandlers(host),
      notifications: notifications.handlers,
      webViewCookies: createCookieHandlers(context, server.url),
      device: createDeviceInfoHandlers(deviceDir, page),
      location: location.handlers,
      permissions: permissions.handlers,
      map: { tiles: () => ({ urlTemplate: tiles.urlTemplate, maxZoom: tilesMaxZoom }) },
      // The app page's DOM changed (its report is activity enough).
      screen: { changed: () => {} },
      ...device.handlers,
      ...systemUi.handlers,
    };

    await context.exposeBinding(
      '__zemoHost',
      async (source: BindingSource, call: { port: string; method: string; args: unknown[] }) => {
        const args = Array.isArray(call?.args) ? call.args : [];
        // Portal pages reach only their web view's own calls (bridge messages, load reports).
        if (source.frame !== page.mainFrame()) return webView.frameCall(source, call?.method, args);
        if (!source.frame.url().startsWith(server.url)) throw new Error('Refused');
        const port = Object.hasOwn(appPorts, call.port) ? appPorts[call.port] : undefined;
        const handler = port && Object.hasOwn(port, call.method) ? port[call.method] : undefined;
        if (!handler) throw new Error(`The host has no ${call.port}.${call.method}`);
        busy();
        try {
          return await handler(...args);
        } finally {
          done();
        }
      },
    );
    await webView.install();
    if (options.topInset) await simulateTopInset(context, page, options.topInset);
    await location.install();
    await camera.install();
    await context.addInitScript({ content: appPageChanges });
    for (const content of options.initScripts ?? []) await context.addInitScript({ content });

    control = await startControlServer(deviceDir, {
      ...connectivity.commands,
      ...device.commands,
      ...location.commands,
      ...permissions.commands,
      ...camera.commands,
      ...systemUi.commands,
      ...push.commands,
      ...socialSignIn.commands,
      screenshot: async (args) => {
        const file = path.resolve(String(args.path ?? path.join(deviceDir, 'screenshot.png')));
        await page.screenshot({ path: file });
        return file;
      },
    });
    page.on('pageerror', (error) => log(`[app] ${error.message}`));
    // The app's console is its device log; portal pages log in their own frames.
    page.on('console', (message) => {
      const text = message.text();
      // Chromium's note on the web view frames' sandbox: they hold other origins, so it holds.
      if (text.startsWith('An iframe which has both allow-scripts and allow-same-origin')) return;
      if (message.page() === page && message.location().url.startsWith(server.url)) {
        log(`[app ${message.type()}] ${text}`);
      }
    });
    if (options.offline) await connectivity.commands.offline();
    await page.goto(server.url);

    return {
      ...host,
      controlUrl: control.url,
      control: control.run,
      localServerOrigin: localServer.origin,
      async whenIdle(quietMs = 1500, maxMs = 30000) {
        const deadline = Date.now() + maxMs;
        while (Date.now() < deadline && (inFlight > 0 || Date.now() - lastActivity < quietMs)) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      },
      subscribeActivity: activity.subscribe,
      close: shutdown,
    };
  } catch (error) {
    // A host that failed to start leaves nothing running.
    await shutdown();
    throw error;
  }
}
