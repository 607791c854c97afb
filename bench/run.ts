// `npm run bench [-- --quick] [-- --only startup,bridge,…]`: the app's figures, each next to the
// floor or baseline measured in the same run, as medians or ratios (the machine is shared).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startDemoPortal } from '../demo-portal/server';
import { bridgeAppSide, preferenceReads } from './appSide';
import { existingBundleSize, measureBundle, type BundlePlatform } from './bundles';
import { startDelayProxy } from './delayProxy';
import { benchHostBridge } from './hostBridge';
import { benchOfflineServing, type ServingTimes } from './offlineServing';
import { benchStartup, describeSteps, describeTimeline, type StartupFigures } from './startup';
import { median, ms, percentile, ratio } from './stats';
import { formatTable, type Row } from './table';

/** The portal's distance: every answer comes this much later. */
const roundTripMs = 50;

export const sections = ['startup', 'bridge', 'offline', 'preferences', 'bundles'] as const;
type Section = (typeof sections)[number];

interface Settings {
  quick: boolean;
  /** Also print the app's host calls during the first start-up. */
  timeline: boolean;
  workDir: string;
  notes: string[];
}

function startupRows(label: string, figures: StartupFigures[]): Row[] {
  const pick = (value: (f: StartupFigures) => number) => median(figures.map(value));
  const startup = pick((f) => f.startup);
  const floor = pick((f) => f.floor);
  const fraction = pick((f) => f.startup / f.floor);
  const own = pick((f) => f.ownTime);
  return [
    {
      figure: `Start-up, ${label}: to the home page's load end`,
      measured: ms(startup),
      against: ms(floor),
      ratio: ratio(fraction),
      goal: '<= 1.05 x',
      met: fraction <= 1.05,
    },
    {
      figure: `  floor if only what each request needs waited`,
      measured: '',
      against: ms(pick((f) => f.needsFloor)),
      ratio: ratio(pick((f) => f.startup / f.needsFloor)),
    },
    {
      figure: `  the app's own time between answers and requests`,
      measured: ms(own),
      goal: '<= 50 ms',
      met: own <= 50,
    },
    {
      figure: `  launch to the start-up's begin (bundle, first render)`,
      measured: ms(pick((f) => f.launch)),
    },
  ];
}

async function runStartup(settings: Settings): Promise<Row[]> {
  const portal = await startDemoPortal({ port: 0 });
  const proxy = await startDelayProxy(portal.url, roundTripMs);
  try {
    const runs = await benchStartup({
      proxy,
      roundTripMs,
      runs: settings.quick ? 1 : 5,
      directLoadsPerPage: settings.quick ? 1 : 3,
      workDir: settings.workDir,
    });
    const first = runs.map((run) => run.first);
    const next = runs.map((run) => run.next);
    settings.notes.push(
      '',
      `Start-up requests of a new device (ms from the start-up's begin, ${roundTripMs} ms round trip).`,
      describeSteps(first),
      '',
      'Start-up requests of the next start of the same device.',
      describeSteps(next),
    );
    if (settings.timeline) {
      settings.notes.push(
        '',
        'Timeline of the new device (first run):',
        describeTimeline(first[0]),
      );
      settings.notes.push('', 'Timeline of the next start:', describeTimeline(next[0]));
    }
    return [
      ...startupRows(`new device (${runs.length} runs)`, first),
      ...startupRows('next start of the same device', next),
    ];
  } finally {
    await proxy.close();
    await portal.close();
  }
}

async function runBridge(settings: Settings): Promise<Row[]> {
  const calls = settings.quick ? 50 : 1000;
  const portal = await startDemoPortal({ port: 0 });
  try {
    const host = await benchHostBridge({
      portalUrl: portal.url,
      deviceDir: path.join(settings.workDir, 'bridge-device'),
      calls,
    });
    const appSide = await bridgeAppSide(calls);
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

async function runPreferences(settings: Settings): Promise<Row[]> {
  const reads = await preferenceReads(settings.quick ? 20_000 : 200_000, settings.quick ? 10 : 200);
  const kilobytes = Math.round(reads.bytes / 1000);
  return [
    {
      figure: `Preference read, ${kilobytes} KB catalogue (floor: parse alone): median`,
      measured: ms(reads.read.median),
      against: ms(reads.parseOnly.median),
      ratio: ratio(reads.read.median / reads.parseOnly.median),
      goal: settings.quick ? undefined : '<= 5 ms',
      met: settings.quick ? undefined : reads.read.median <= 5,
    },
  ];
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const bundleGoals: Record<BundlePlatform, number> = { web: 3.5e6, android: 7e6 };

async function runBundles(settings: Settings): Promise<Row[]> {
  const rows: Row[] = [];
  for (const platform of ['web', 'android'] as const) {
    const name = platform === 'web' ? 'Web bundle' : 'Android Hermes bundle';
    const goal = `<= ${megabytes(bundleGoals[platform])}`;
    if (settings.quick) {
      // No export in quick mode: the size of the export already in dist/, if there is one.
      const bytes = await existingBundleSize(platform);
      rows.push({
        figure: `${name} (quick: dist/${platform} as it is, not exported)`,
        measured: bytes === undefined ? 'skipped' : megabytes(bytes),
        goal,
        met: bytes === undefined ? undefined : bytes <= bundleGoals[platform],
      });
      continue;
    }
    const size = await measureBundle(platform, settings.workDir);
    rows.push({
      figure: `${name} (expo export)`,
      measured: megabytes(size.bytes),
      goal,
      met: size.bytes <= bundleGoals[platform],
    });
    settings.notes.push(
      '',
      `Largest parts of the ${name.toLowerCase()}, from its source map:`,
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

async function main() {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean' },
      timeline: { type: 'boolean' },
      only: { type: 'string' },
    },
  });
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
  console.log = () => {};
  try {
    for (const section of chosen) rows.push(...(await runners[section](settings)));
  } finally {
    console.log = print;
    await fs.rm(workDir, { recursive: true, force: true });
  }
  console.log(formatTable(rows));
  if (settings.notes.length) console.log(`\n${settings.notes.join('\n')}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
