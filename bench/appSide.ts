// Parts of the app measured alone in Node, on the test platform (real cipher, memory store).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { installAppInNode } from './appInNode';
import { encryptPreference } from './device';
import { median, percentile } from './stats';

installAppInNode();

const portalBaseUrl = 'http://127.0.0.1:18081/envA/';

async function appModules() {
  const [fakes, shell, bridge, buildContext, webView, preferences, catalog, xml] =
    await Promise.all([
      import('../src/platform/fakes'),
      import('../src/core/shell/appState'),
      import('../src/portal/bridge'),
      import('../src/portal/buildContext'),
      import('../src/platform/webView/fake'),
      import('../src/core/config/preferences'),
      import('../src/core/catalog/catalog'),
      import('../src/shared/xml'),
    ]);
  return { fakes, shell, bridge, buildContext, webView, preferences, catalog, xml };
}

/** Times `work` once per iteration after `warmUp` untimed runs; milliseconds per run. */
export async function timeEach(
  iterations: number,
  work: (i: number) => unknown,
  warmUp = Math.min(100, iterations),
): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await work(i);
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return times;
}

export interface Spread {
  median: number;
  p99: number;
}

const spread = (times: number[]): Spread => ({
  median: median(times),
  p99: percentile(times, 0.99),
});

/**
 * The app's side of a bridge call: the page's message parsed, the handler found and run, the
 * answer script built and handed to the web view (a controller that answers at once).
 */
export async function bridgeAppSide(iterations: number): Promise<Spread> {
  const { fakes, shell, bridge, buildContext, webView } = await appModules();
  fakes.installFakePlatform();
  shell.appState.portalBaseUrl = portalBaseUrl;
  const controller = webView.createFakeWebViewController('bench');
  const pageUrl = `${portalBaseUrl}portal/render/dashboard?documentid=home`;
  controller.history.push(pageUrl);
  await bridge.registerJavaScriptHandlers(buildContext.homeBuildContext, controller);
  const times = await timeEach(iterations, (i) => {
    controller.scripts.length = 0;
    return bridge.handlePageMessage(controller, {
      data: JSON.stringify({ id: i, name: 'debug', args: [] }),
      url: pageUrl,
      isMainFrame: true,
    });
  });
  bridge.resetBridge();
  return spread(times);
}

/** A catalogue document of about `bytes` characters as stored (its JSON form). */
function catalogueXml(bytes: number): string {
  const item = (i: number) =>
    `<URL URLSuffix="///page-${i}" title="Page ${i} of the portal" short_description="A page kept for the benchmark, number ${i}" HeaderVisible="true" type="document" icon="about" order="${i}" version="1.0" itemCache="${i % 3}" />`;
  const items: string[] = [];
  // Each item is about 230 characters in its JSON form.
  for (let i = 0; items.length * 230 < bytes; i++) items.push(item(i));
  return `<?xml version="1.0" encoding="utf-8"?>
<CatalogItem>
  <home><URL URLSuffix="home" title="Home" short_description="Welcome" HeaderVisible="true" type="dashboard" icon="home" order="0" version="1.0" itemCache="0" /></home>
  <fastbar><URL URLSuffix="news" title="News" short_description="News" HeaderVisible="true" type="news" icon="news" order="1" version="1.0" itemCache="0" /></fastbar>
  <content>${items.join('\n')}</content>
</CatalogItem>`;
}

export interface PreferenceReads {
  /** Size of the stored catalogue's JSON text. */
  bytes: number;
  /** The stored catalogue read: decrypted, then parsed into the catalogue. */
  read: Spread;
  /** The same JSON text parsed into the catalogue without the store (the floor). */
  parseOnly: Spread;
  /** The same read as the first of a new process, as at a start-up: one figure per process. */
  cold: number[];
}

const runScript = (script: string, args: string[]) =>
  new Promise<string>((resolve, reject) => {
    execFile(
      process.execPath,
      [require.resolve('tsx/cli'), path.join(__dirname, script), ...args],
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
    );
  });

/** The read of the stored catalogue `json`, once in each of `processes` new processes. */
async function coldReads(json: string, processes: number, workDir: string): Promise<number[]> {
  const stored = path.join(workDir, 'stored-catalogue.txt');
  await fs.writeFile(stored, encryptPreference(json));
  const times: number[] = [];
  for (let i = 0; i < processes; i++) {
    times.push(Number(await runScript('coldPreferenceRead.ts', [stored])));
  }
  return times;
}

/** Reads of a stored catalogue of about `bytes`, as the start-up reads it. */
export async function preferenceReads(
  bytes: number,
  iterations: number,
  processes: number,
  workDir: string,
): Promise<PreferenceReads> {
  const { fakes, preferences, catalog, xml } = await appModules();
  fakes.installFakePlatform();
  preferences.resetPreferencesForTests();
  const root = xml.xmlChild(xml.parseXml(catalogueXml(bytes)), 'CatalogItem');
  const json = JSON.stringify(root);
  await preferences.savePreference('CatalogItems', json);
  const parse = (text: string) => catalog.parseCatalog(JSON.parse(text) as typeof root);
  // One of each in turn, so that both meet the machine's load alike.
  const read: number[] = [];
  const parseOnly: number[] = [];
  const warmUp = Math.min(50, iterations);
  for (let i = 0; i < 2 * (warmUp + iterations); i++) {
    const start = performance.now();
    if (i % 2) parse(json);
    else parse((await preferences.readPreference('CatalogItems'))!);
    if (i >= 2 * warmUp) (i % 2 ? parseOnly : read).push(performance.now() - start);
  }
  return {
    bytes: json.length,
    read: spread(read),
    parseOnly: spread(parseOnly),
    cold: await coldReads(json, processes, workDir),
  };
}
