// `npm run bench [-- --quick] [-- --only startup,bridge,…]`: the app's figures, each next to the
// floor or baseline measured in the same run, as medians or ratios (the machine is shared).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import edition from '../demo-portal/edition.json';
import { startDemoPortal } from '../demo-portal/server';
import { ensureWebExport, repoRoot } from '../host/webExport';
import { bridgeAppSide, preferenceReads } from './appSide';
import { existingStartBytes, measureBundle, type BundlePlatform } from './bundles';
import { startDelayProxy, type DelayProxy } from './delayProxy';
import { benchHostBridge } from './hostBridge';
import { benchOfflineServing, type ServingTimes } from './offlineServing';
import {
  benchStartup,
  describeSteps,
  describeTimeline,
  javaScriptRunBeforeFirstRequest,
  type StartupFigures,
} from './startup';
import { median, ms, percentile, ratio } from './stats';
import { formatTable, type Row } from './table';

/** The portal's distances: every answer comes this much later. The quick pass takes the first. */
const roundTrips = [50, 150];

/**
 * The start-up's proxy listens here when it can: the environment list's address is built into the
 * app, so the same port keeps the bench's own web export reusable from one run to the next.
 */
const benchProxyPort = 18091;
/**
 * Kept apart from `dist/web`, because this export has the proxy's address built in, while the
 * quick bundle figures read `dist/web` as it stands.
 */
const benchWebRoot = path.join(repoRoot, 'dist', 'bench-web');

/**
 * The order here is the order in which a run without `--only` works and prints. `Section` and the
 * keys of `runners` follow from this list, so a name added here does not compile until it has a
 * runner.
 */
export const sections = ['startup', 'bridge', 'offline', 'preferences', 'bundles'] as const;
type Section = (typeof sections)[number];

interface Settings {
  quick: boolean;
  /** Also print the app's host calls during the first start-up. */
  timeline: boolean;
  /**
   * Made by `main` and removed when the sections end or fail, so nothing a later run needs may be
   * put here.
   */
  workDir: string;
  /**
   * Text printed under the table. Sections append to this shared list while they run, so the notes
   * stand in the order of the sections; an empty string gives a blank line between blocks.
   */
  notes: string[];
}

/**
 * Turns the runs of one kind of start into table rows. The ratio is the median of each run's own
 * ratio, not the quotient of the two medians beside it: runs of 300/200, 400/400 and 500/250 ms
 * print 400 against 250 ms, yet give 1.5 and not 1.6. Without `goal.ownMs` the own-time row has
 * neither goal nor verdict.
 */
function startupRows(
  label: string,
  figures: StartupFigures[],
  goal: { ratio: number; ownMs?: number },
): Row[] {
  const pick = (value: (f: StartupFigures) => number) => median(figures.map(value));
  const fraction = pick((f) => f.startup / f.floor);
  const own = pick((f) => f.ownTime);
  return [
    {
      figure: `Start-up, ${label}: launch to the home page's load end (floor: the requests in order)`,
      measured: ms(pick((f) => f.startup)),
      against: ms(pick((f) => f.floor)),
      ratio: ratio(fraction),
      goal: `<= ${goal.ratio} x`,
      met: fraction <= goal.ratio,
    },
    {
      figure: `  floor if only what each request needs waited`,
      measured: '',
      against: ms(pick((f) => f.needsFloor)),
      ratio: ratio(pick((f) => f.startup / f.needsFloor)),
    },
    {
      figure: `  the app's own time (start-up less its floor)`,
      measured: ms(own),
      goal: goal.ownMs === undefined ? undefined : `<= ${goal.ownMs} ms`,
      met: goal.ownMs === undefined ? undefined : own <= goal.ownMs,
    },
    {
      figure: `  launch to the first request (bundle, first render)`,
      measured: ms(pick((f) => f.launch)),
    },
  ];
}

/** The app built for an edition whose environment list is the proxy's. */
async function benchApp(proxy: DelayProxy, workDir: string): Promise<string> {
  // Only the path of the list's address is kept and set on the proxy's origin, so the app's
  // request for the list goes through the delay like the others.
  const listUrl = new URL(edition.environmentListUrl);
  const editionFile = path.join(workDir, 'bench-edition.json');
  await fs.writeFile(
    editionFile,
    JSON.stringify({ ...edition, environmentListUrl: new URL(listUrl.pathname, proxy.url).href }),
  );
  await ensureWebExport(editionFile, () => {}, benchWebRoot);
  return benchWebRoot;
}

async function runStartup(settings: Settings): Promise<Row[]> {
  // The proxy and the portal need each other's address, so the order matters: the proxy starts
  // first because the portal is given the proxy's origin as its public one, and the portal's own
  // address, known only once it listens, becomes the proxy's target afterwards. If the fixed port
  // cannot be had, a second try leaves the port out.
  const proxy = await startDelayProxy(roundTrips[0], benchProxyPort).catch(() =>
    startDelayProxy(roundTrips[0]),
  );
  const portal = await startDemoPortal({ port: 0, publicOrigin: proxy.url.replace(/\/$/, '') });
  proxy.target = portal.url;
  const rows: Row[] = [];
  try {
    const webRoot = await benchApp(proxy, settings.workDir);
    for (const roundTripMs of settings.quick ? roundTrips.slice(0, 1) : roundTrips) {
      // Set before the runs, since `benchStartup` also takes this value as the cost of each plain
      // request in the floor.
      proxy.roundTripMs = roundTripMs;
      const runs = await benchStartup({
        proxy,
        webRoot,
        runs: settings.quick ? 1 : 5,
        directLoadsPerPage: settings.quick ? 1 : 3,
        workDir: settings.workDir,
      });
      const first = runs.map((run) => run.first);
      const next = runs.map((run) => run.next);
      settings.notes.push(
        '',
        `Start-up requests of a new device (ms from the app's launch, ${roundTripMs} ms round trip).`,
        describeSteps(first),
        '',
        `Start-up requests of the next start of the same device (${roundTripMs} ms round trip).`,
        describeSteps(next),
      );
      if (settings.timeline) {
        settings.notes.push(
          '',
          `Timeline of the new device (first run, ${roundTripMs} ms):`,
          describeTimeline(first[0]),
          '',
          `Timeline of the next start (${roundTripMs} ms):`,
          describeTimeline(next[0]),
        );
      }
      // The next start also gets a limit in ms, because a ratio alone loosens as the floor grows:
      // 80 ms of own time over a floor of 300 ms is 1.27 x and misses 1.25, while over 600 ms it
      // is 1.13 x and passes.
      rows.push(
        ...startupRows(`${roundTripMs} ms, new device (${runs.length} runs)`, first, {
          ratio: 1.3,
        }),
        ...startupRows(`${roundTripMs} ms, next start of the same device`, next, {
          ratio: 1.25,
          ownMs: 100,
        }),
      );
    }
    // Counts characters, not time, so a single pass will do, at whatever distance the loop left on
    // the proxy.
    const run = await javaScriptRunBeforeFirstRequest({
      proxy,
      webRoot,
      workDir: settings.workDir,
    });
    rows.push({
      figure: 'Web JavaScript evaluated from the launch to the first request (next start)',
      measured: megabytes(run),
      goal: `<= ${megabytes(webRunGoal)}`,
      met: run <= webRunGoal,
    });
    return rows;
  } finally {
    await proxy.close();
    await portal.close();
  }
}

async function runBridge(settings: Settings): Promise<Row[]> {
  // The tail needs the full count: 1% of 1000 calls is ten of them, but of 50 not even one, so the
  // quick p99 says little more than the slowest call.
  const calls = settings.quick ? 50 : 1000;
  const portal = await startDemoPortal({ port: 0 });
  try {
    const host = await benchHostBridge({
      portalUrl: portal.url,
      deviceDir: path.join(settings.workDir, 'bridge-device'),
      calls,
    });
    const appSide = await bridgeAppSide(calls);
    // The verdict rests on this median alone, against a fixed 2 ms; the ratio to the transport is
    // shown without a goal.
    const onHost = median(host.app);
    const transport = median(host.transport);
    return [
      {
        figure: `Bridge round trip on the host (floor: its transport), ${calls} calls: median`,
        measured: ms(onHost),
        against: ms(transport),
        ratio: ratio(onHost / transport),
        goal: '<= 2 ms',
        met: onHost <= 2,
      },
      {
        figure: '  p99',
        measured: ms(percentile(host.app, 0.99)),
        against: ms(percentile(host.transport, 0.99)),
      },
      {
        figure: '  the app side alone in Node (parse, dispatch, answer): median, p99',
        measured: `${ms(appSide.median)}, ${ms(appSide.p99)}`,
      },
    ];
  } finally {
    await portal.close();
  }
}

async function runOffline(settings: Settings): Promise<Row[]> {
  const { app, plain, uncompressed } = await benchOfflineServing({
    workDir: settings.workDir,
    total: settings.quick ? 200 : 5000,
    concurrency: 8,
  });
  // Throughput, so higher is better and the goal is a lower bound, unlike the time ratios of the
  // start-up: 900 against 1000 requests per second gives 0.9 and just passes.
  const fraction = app.requestsPerSecond / plain.requestsPerSecond;
  const kilobytes = (times: ServingTimes) => `${(times.bytesPerRequest / 1024).toFixed(1)} KiB`;
  return [
    {
      figure: 'Offline serving of a cached page (baseline: Node static, same work): req/s',
      measured: app.requestsPerSecond.toFixed(0),
      against: plain.requestsPerSecond.toFixed(0),
      ratio: ratio(fraction),
      goal: '>= 0.9 x',
      met: fraction >= 0.9,
    },
    { figure: '  p99', measured: ms(app.p99), against: ms(plain.p99) },
    { figure: '  body bytes by request', measured: kilobytes(app), against: kilobytes(plain) },
    {
      figure: '  a client that takes no compression: req/s',
      measured: uncompressed.app.requestsPerSecond.toFixed(0),
      against: uncompressed.plain.requestsPerSecond.toFixed(0),
      ratio: ratio(uncompressed.app.requestsPerSecond / uncompressed.plain.requestsPerSecond),
    },
    {
      figure: '  its body bytes by request',
      measured: kilobytes(uncompressed.app),
      against: kilobytes(uncompressed.plain),
    },
  ];
}

/**
 * The quick pass measures with smaller inputs, so its median is shown without the 5 ms goal, which
 * holds for the full pass only.
 */
async function runPreferences(settings: Settings): Promise<Row[]> {
  const reads = await preferenceReads(
    settings.quick ? 20_000 : 200_000,
    settings.quick ? 10 : 200,
    settings.quick ? 2 : 7,
    settings.workDir,
  );
  const kilobytes = Math.round(reads.bytes / 1000);
  const cold = median(reads.cold);
  return [
    {
      figure: `Preference read, ${kilobytes} KB catalogue (floor: parse alone): median`,
      measured: ms(reads.read.median),
      against: ms(reads.parseOnly.median),
      ratio: ratio(reads.read.median / reads.parseOnly.median),
      goal: settings.quick ? undefined : '<= 5 ms',
      met: settings.quick ? undefined : reads.read.median <= 5,
    },
    {
      figure: `  the first read of a new process, as at a start-up (${reads.cold.length} processes)`,
      measured: ms(cold),
    },
  ];
}

/**
 * Decimal megabytes, where the offline rows use KiB of 1024 bytes. Rounding is for print only, as
 * the goals compare raw bytes: 7,004,000 bytes reads "7.00 MB" and still misses a limit of 7e6.
 */
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
/**
 * What each platform may load before the app runs: Android its one bundle. The web's goal is on the
 * JavaScript evaluated before the first request (the start-up rows); its loaded bytes are shown.
 */
const bundleGoals: Partial<Record<BundlePlatform, number>> = { android: 7e6 };
/** The web's JavaScript that may be evaluated from the launch to the first request. */
const webRunGoal = 1.5e6;
const bundleNames: Record<BundlePlatform, string> = {
  web: "Web JavaScript loaded at launch (the page's scripts)",
  android: 'Android Hermes bundle',
};

async function runBundles(settings: Settings): Promise<Row[]> {
  const rows: Row[] = [];
  for (const platform of ['web', 'android'] as const) {
    const name = bundleNames[platform];
    const limit = bundleGoals[platform];
    const goal = limit === undefined ? undefined : `<= ${megabytes(limit)}`;
    // Three outcomes: true, false, or undefined for a platform without a limit, whose row is then
    // shown without a verdict.
    const met = (bytes: number) => (limit === undefined ? undefined : bytes <= limit);
    if (settings.quick) {
      // No export in quick mode: the export already in dist/, if there is one.
      const bytes = await existingStartBytes(platform);
      // With no export present the row stays in the table as "skipped", its goal still shown but
      // not judged.
      rows.push({
        figure: `${name} (quick: dist/${platform} as it is, not exported)`,
        measured: bytes === undefined ? 'skipped' : megabytes(bytes),
        goal,
        met: bytes === undefined ? undefined : met(bytes),
      });
      continue;
    }
    const size = await measureBundle(platform, settings.workDir);
    rows.push({
      figure: `${name} (expo export)`,
      measured: megabytes(size.startBytes),
      goal,
      met: met(size.startBytes),
    });
    if (platform === 'web') {
      rows.push({ figure: '  every web bundle, loaded or not', measured: megabytes(size.bytes) });
    }
    settings.notes.push(
      '',
      `Largest parts of the ${platform} bundles, from their source maps:`,
      ...size.largest.map(
        (part) => `  ${(part.bytes / 1000).toFixed(0).padStart(6)} KB  ${part.name}`,
      ),
    );
  }
  return rows;
}

const runners: Record<Section, (settings: Settings) => Promise<Row[]>> = {
  startup: runStartup,
  bridge: runBridge,
  offline: runOffline,
  preferences: runPreferences,
  bundles: runBundles,
};

/**
 * Runs the chosen sections and prints once all have ended. If one throws, the rows gathered so far
 * are not printed and the error goes to the caller below.
 */
async function main() {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean' },
      timeline: { type: 'boolean' },
      only: { type: 'string' },
    },
  });
  // Names are matched exactly, without trimming, and run in the order given, a repeated one twice.
  // An empty `--only` counts as none and runs all sections. The check comes before the work
  // directory is made, so a wrong name leaves nothing behind.
  const chosen = values.only
    ? values.only.split(',').map((name) => {
        if (!(sections as readonly string[]).includes(name)) {
          throw new Error(`Unknown section ${name}: ${sections.join(', ')}`);
        }
        return name as Section;
      })
    : [...sections];
  const workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zemo-bench-'));
  const settings: Settings = {
    quick: Boolean(values.quick),
    timeline: Boolean(values.timeline),
    workDir,
    notes: [],
  };
  const rows: Row[] = [];
  // The demo portal and the host log every request and call; the table needs none of that.
  const print = console.log;
  // Replaced for the whole process, so a section can report only through its rows and notes;
  // `console.error` still prints. The `finally` puts it back before the table is written.
  console.log = () => {};
  try {
    // One section after another: run together, they would compete for the processor and spoil each
    // other's timings.
    for (const section of chosen) rows.push(...(await runners[section](settings)));
  } finally {
    console.log = print;
    await fs.rm(workDir, { recursive: true, force: true });
  }
  console.log(formatTable(rows));
  if (settings.notes.length) console.log(`\n${settings.notes.join('\n')}`);
}

// This call must stay at the end of the module: the sections use constants declared below them,
// such as `megabytes` and `webRunGoal`, which are not initialised any earlier. The explicit exit
// ends the process even if a socket or timer is still open. Nothing here reads `met`, so a missed
// goal alone still exits with 0.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
