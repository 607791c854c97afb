import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startHost, type Host } from '../host/host';
import { webViewFramePrefix } from '../src/platform/host';
import type { DelayProxy, ProxiedRequest } from './delayProxy';
import { newDevice } from './device';
import { median } from './stats';

// The start-up on the desktop host against a portal a fixed round trip away, next to its floor:
// the round trips that must follow one another, plus the direct loads of the pages it must load.

const bounded = 60000;

/** What the page side records, in epoch milliseconds (the browser's clock is the machine's). */
interface PageRecord {
  calls: { name: string; start: number; end?: number }[];
  loads: { url: string; frame: string; at: number }[];
}

// Runs at document start in every frame, after the host's own scripts: the app page notes each
// host call, and each of the host's calls into the app (a web view's events, its requests to
// intercept); each web view frame tells the app page when its document has loaded.
const watchScript = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  if (window === window.top) {
    const record = { calls: [], loads: [] };
    window.__zemoBench = record;
    addEventListener('message', (event) => {
      const data = event.data;
      if (data && data.__zemoBenchLoad) record.loads.push({ url: data.url, frame: data.frame, at: data.at });
    });
    const binding = window.__zemoHost;
    if (!binding) return;
    window.__zemoHost = (call) => {
      const url = call.port === 'http' && call.args[0] ? ' ' + call.args[0].url : '';
      const entry = { name: call.port + '.' + call.method + url, start: now() };
      record.calls.push(entry);
      const answer = binding(call);
      const end = () => { entry.end = now(); };
      answer.then(end, end);
      return answer;
    };
    // The app installs its handler of the host's calls later: it is wrapped as it arrives.
    let handler;
    const noted = (port, method, args) => {
      const payload = args && args[1];
      const url = payload && typeof payload === 'object' && payload.url ? ' ' + payload.url
        : typeof payload === 'string' ? ' ' + payload : '';
      const entry = { name: 'to app ' + port + '.' + method + url, start: now() };
      record.calls.push(entry);
      const answer = handler(port, method, args);
      const end = () => { entry.end = now(); };
      if (answer && typeof answer.then === 'function') answer.then(end, end);
      else end();
      return answer;
    };
    Object.defineProperty(window, '__zemoApp', {
      configurable: true,
      get: () => handler && noted,
      set: (value) => { handler = value; },
    });
  } else if (window.name.startsWith(${JSON.stringify(webViewFramePrefix)})) {
    addEventListener('load', () => window.top.postMessage(
      { __zemoBenchLoad: true, url: location.href, frame: window.name, at: now() }, '*'));
  }
})();`;

/**
 * A script that taps "Validate" as soon as the view of `testId` is in the page: a user who taps
 * at once. (The browser driver's own click polls for the view with growing pauses, up to 100 ms
 * of the driver's time that would count as the app's.)
 */
const validateWhenShown = (testId: string) => `new Promise((resolve) => {
  const tap = () => {
    if (!document.querySelector('[data-testid="${testId}"]')) return false;
    const label = [...document.querySelectorAll('div')].find((node) => node.textContent === 'Validate' && node.childElementCount === 0);
    if (!label) return false;
    label.click();
    return true;
  };
  if (tap()) return resolve();
  const observer = new MutationObserver(() => {
    if (tap()) { observer.disconnect(); resolve(); }
  });
  observer.observe(document, { childList: true, subtree: true });
})`;

/** Epoch milliseconds to this process's `performance.now()` clock, the proxy's. */
const fromEpoch = (epoch: number) => epoch - performance.timeOrigin;

/** One start of the app, on this process's clock. */
export interface StartRecord {
  /** The app page's navigation began: the clock of every start-up figure starts here. */
  launchAt: number;
  homeLoadAt: number;
  /** Every request the proxy answered until the home page had loaded, in the order sent. */
  requests: ProxiedRequest[];
  /** Load ends of the web views' documents. */
  loads: { url: string; at: number }[];
  /** The app's calls to the host, the host's to the app, the browser's requests: the timeline. */
  calls: { name: string; start: number; end: number }[];
}

async function readRecord(host: Host): Promise<PageRecord> {
  return (await host.page.evaluate('window.__zemoBench')) as PageRecord;
}

/** The home page of whichever environment the device starts in. */
const isHomePage = (url: string) => /\/portal\/render\/dashboard\b/.test(url);

/**
 * Starts the app on `deviceDir` (the app of `webRoot`) and follows it until the home page has
 * loaded. `chooseEnvironment`: a new device, whose environment choice is validated as soon as each
 * wheel shows (the first environment of the first licence).
 */
async function startOnce(
  deviceDir: string,
  proxy: DelayProxy,
  webRoot: string,
  chooseEnvironment: boolean,
) {
  proxy.requests.length = 0;
  const lines: string[] = [];
  const host = await startHost({
    deviceDir,
    webRoot,
    headless: true,
    port: 0,
    localServerPort: 0,
    initScripts: [watchScript],
    log: (line) => lines.push(line),
  });
  // The web views' requests as the browser issues them (before the host's routing), and when
  // their answers came: between that and the proxy is the host's own time.
  const browserRequests: StartRecord['calls'] = [];
  host.page.on('request', (request) => {
    let frameName = '';
    try {
      frameName = request.frame().name();
    } catch {
      // A worker's request belongs to no frame.
    }
    if (!frameName.startsWith(webViewFramePrefix)) return;
    const entry = {
      name: `browser ${request.method()} ${request.url()}`,
      start: performance.now(),
      end: NaN,
    };
    browserRequests.push(entry);
    const end = () => {
      entry.end = performance.now();
    };
    request.response().then(end, end);
  });
  try {
    const launchAt = fromEpoch((await host.page.evaluate('performance.timeOrigin')) as number);
    const deadline = Date.now() + bounded;
    if (chooseEnvironment) {
      // The licence wheel, then the environment wheel of the licence.
      await host.page.evaluate(validateWhenShown('environmentsScreen'));
      await host.page.evaluate(validateWhenShown('environmentWheel'));
    }
    let record = await readRecord(host);
    while (!record.loads.some((load) => isHomePage(load.url))) {
      if (Date.now() > deadline) {
        throw new Error(`The home page did not load:\n${lines.slice(-20).join('\n')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      record = await readRecord(host);
    }
    const homeLoadAt = fromEpoch(record.loads.find((load) => isHomePage(load.url))!.at);
    const started: StartRecord = {
      launchAt,
      homeLoadAt,
      requests: proxy.requests
        .filter((request) => request.sentAt <= homeLoadAt)
        .sort((a, b) => a.sentAt - b.sentAt),
      loads: record.loads.map((load) => ({ url: load.url, at: fromEpoch(load.at) })),
      calls: [
        ...record.calls.map((call) => ({
          name: call.name,
          start: fromEpoch(call.start),
          end: fromEpoch(call.end ?? call.start),
        })),
        ...browserRequests,
      ],
    };
    return { host, started };
  } catch (error) {
    await host.close();
    throw error;
  }
}

const directFrameName = 'zemo-bench-direct';

/**
 * Load times (navigation start to the end of the load event) of pages opened directly in a plain
 * frame of the app page, no web view and no app in between: the same browser, and the caches as
 * the app's web views found them. `fromEmptyCache` (a new device): each pass empties the browser's
 * cache and loads the pages in the app's order, so each page finds what the ones before it
 * fetched, as the app's first loads did; the last pass leaves the cache as the app left it.
 * Otherwise the caches were filled by an earlier start: one load of each page first fills them.
 */
async function directLoads(
  host: Host,
  urls: string[],
  times: number,
  fromEmptyCache: boolean,
): Promise<Map<string, number>> {
  const samples = new Map(urls.map((url) => [url, [] as number[]]));
  const load = async (url: string) => {
    await host.page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.name = ${JSON.stringify(directFrameName)};
      frame.style.cssText = 'position: absolute; left: -1000px; width: 360px; height: 600px';
      frame.onload = resolve;
      frame.src = ${JSON.stringify(url)};
      document.body.appendChild(frame);
    })`);
    const loaded = (await host.page
      .frame({ name: directFrameName })!
      .evaluate("performance.getEntriesByType('navigation')[0].loadEventEnd")) as number;
    await host.page.evaluate(
      `document.getElementsByName(${JSON.stringify(directFrameName)})[0].remove()`,
    );
    return loaded;
  };
  if (fromEmptyCache) {
    const session = await host.context.newCDPSession(host.page);
    try {
      for (let i = 0; i < times; i++) {
        await session.send('Network.clearBrowserCache');
        for (const url of urls) samples.get(url)!.push(await load(url));
      }
    } finally {
      await session.detach();
    }
  } else {
    for (const url of urls) {
      await load(url);
      for (let i = 0; i < times; i++) samples.get(url)!.push(await load(url));
    }
  }
  return new Map(urls.map((url) => [url, median(samples.get(url)!)]));
}

// --- what each start-up request needs --------------------------------------------------------

/**
 * The start-up's requests, in the order the sequence sends them. `needs`: the step whose answer
 * the request cannot do without (none: everything it needs is stored). Every other step before
 * it in the sequence is waited for only because the sequence is in that order.
 */
interface StepKind {
  key: string;
  test: (request: ProxiedRequest) => boolean;
  needs?: (present: Set<string>) => string | undefined;
  why: string;
  /** A page: it costs a direct load of that page, not one round trip. */
  page?: boolean;
}

const pathOf = (request: ProxiedRequest) => request.target.split('?')[0].toLowerCase();
const endsWith = (suffix: string) => (request: ProxiedRequest) => pathOf(request).endsWith(suffix);
const user = (present: Set<string>) => (present.has('guest session') ? 'guest session' : 'auth');

const stepKinds: StepKind[] = [
  {
    key: 'environment list',
    test: endsWith('/environmentlist.prod.xml'),
    why: "the edition's environment-list URL (a new device: then the choice and a restart)",
  },
  {
    key: 'settings',
    test: endsWith('/travexiaconfig.asp'),
    needs: (present) => (present.has('environment list') ? 'environment list' : undefined),
    why: 'the EnvironmentUrl (stored, or chosen from the list) and DeviceLanguage',
  },
  {
    key: 'texts',
    test: endsWith('/tessarolinemessage.asp'),
    needs: () => 'settings',
    why: 'its language follows AuthenticationMode and DefaultLanguage',
  },
  {
    key: 'auth',
    test: (request) => endsWith('/travexiaauthentication.asp')(request),
    needs: () => 'settings',
    why: "the form-token header (FormTokenName/Value) and the settings' session cookie",
  },
  {
    key: 'guest session',
    // The second authentication post: the answer to the first one's cmd:login.
    test: () => false,
    needs: () => 'auth',
    why: "sent because the authentication's answer is cmd:login",
  },
  {
    key: 'registration',
    test: endsWith('/travexiaprovider.asp'),
    needs: user,
    why: "the user's form token",
  },
  {
    key: 'topics',
    test: endsWith('/getnotificationtopics'),
    needs: user,
    why: "the user's form token",
  },
  {
    key: 'languages',
    test: endsWith('/travexiasetting.asp'),
    needs: () => 'auth',
    why: 'sent only when the authentication answered',
  },
  {
    key: 'catalogue',
    test: endsWith('/catalogitemmobile.asp'),
    needs: user,
    why: "the user's session (the catalogue is the user's)",
  },
  {
    key: 'offline copy',
    test: (request) => /\/portal\/render\/document$/.test(pathOf(request)),
    needs: () => 'catalogue',
    why: 'the cacheable items of the catalogue',
    page: true,
  },
  {
    key: 'home page',
    test: (request) => /\/portal\/render\/dashboard$/.test(pathOf(request)),
    needs: () => 'catalogue',
    why: "the catalogue's home item",
    page: true,
  },
];

export interface Step {
  key: string;
  target: string;
  sentAt: number;
  /** Its answer (a page: its load end), which the next step waits for. */
  readyAt: number;
  /** The step before it in the sequence. */
  after?: Step;
  needs?: Step;
  why: string;
  /** A page's direct load time; undefined for a plain request. */
  directLoad?: number;
}

/** The start-up's steps in the order sent: each app request once, a page with its load end. */
export function startupSteps(started: StartRecord): Step[] {
  const steps: Step[] = [];
  const seen = new Set<string>();
  const present = new Set<string>();
  for (const request of started.requests) {
    const kind = stepKinds.find((candidate) => candidate.test(request));
    // A page's resources are not steps, nor the app's own fetch of a page it keeps a copy of.
    if (!kind || (request.method === 'GET' && seen.has(request.target))) continue;
    const load = kind.page ? started.loads.find((l) => l.url.endsWith(request.target)) : undefined;
    // A frame inside the page that is loading: part of that page's load, not a step.
    const loading = steps.findLast(isPage);
    if (kind.page && !load && loading && request.sentAt < loading.readyAt) continue;
    seen.add(request.target);
    const key = kind.key === 'auth' && present.has('auth') ? 'guest session' : kind.key;
    const described = stepKinds.find((candidate) => candidate.key === key)!;
    const needsKey = described.needs?.(present);
    steps.push({
      key,
      target: request.target,
      sentAt: request.sentAt,
      readyAt: kind.page ? (load?.at ?? NaN) : request.answeredAt,
      after: steps.at(-1),
      needs: needsKey ? steps.findLast((step) => step.key === needsKey) : undefined,
      why: described.why,
    });
    present.add(key);
  }
  return steps;
}

const isPage = (step: Step) => step.key === 'offline copy' || step.key === 'home page';

export interface StartupFigures {
  started: StartRecord;
  /** The app page's launch to the home page's load end. */
  startup: number;
  /** The app page's launch to the first request: bundle load, first render, stored values. */
  launch: number;
  /** Every step one after another, as the sequence orders them: round trips and direct loads. */
  floor: number;
  /** Only what each step needs waits: the longest chain of needs. */
  needsFloor: number;
  /** The start-up less its floor: everything the app (and the host under it) adds. */
  ownTime: number;
  steps: Step[];
}

export function startupFigures(
  started: StartRecord,
  roundTripMs: number,
  direct: Map<string, number>,
): StartupFigures {
  const steps = startupSteps(started);
  const cost = (step: Step) => (isPage(step) ? (direct.get(step.target) ?? NaN) : roundTripMs);
  for (const step of steps) if (isPage(step)) step.directLoad = cost(step);
  const chain = new Map<Step, number>();
  for (const step of steps) chain.set(step, cost(step) + (step.needs ? chain.get(step.needs)! : 0));
  const startup = started.homeLoadAt - started.launchAt;
  const floor = steps.reduce((sum, step) => sum + cost(step), 0);
  return {
    started,
    startup,
    launch: (steps[0]?.sentAt ?? NaN) - started.launchAt,
    floor,
    needsFloor: Math.max(...chain.values()),
    ownTime: startup - floor,
    steps,
  };
}

/** The pages among the steps, for their direct loads. */
export function pageTargets(started: StartRecord): string[] {
  return startupSteps(started)
    .filter(isPage)
    .map((step) => step.target);
}

export interface StartupRun {
  first: StartupFigures;
  next: StartupFigures;
}

/**
 * `runs` times: a new device starts (the environment list, the choice and the restart included),
 * then the same device starts again (copies built, session cookies kept), with the portal
 * `proxy.roundTripMs` away. `webRoot`: the app built for an edition whose environment list is the
 * proxy's. Figures per run; the caller takes medians.
 */
export async function benchStartup(options: {
  proxy: DelayProxy;
  webRoot: string;
  runs: number;
  directLoadsPerPage: number;
  workDir: string;
}): Promise<StartupRun[]> {
  const { proxy } = options;
  const origin = proxy.url.replace(/\/$/, '');
  const runs: StartupRun[] = [];
  for (let run = 0; run < options.runs; run++) {
    const deviceDir = path.join(options.workDir, `device-${run}`);
    await newDevice(deviceDir);
    const figures: StartupFigures[] = [];
    for (let start = 0; start < 2; start++) {
      const { host, started } = await startOnce(deviceDir, proxy, options.webRoot, start === 0);
      try {
        const pages = pageTargets(started);
        const direct = await directLoads(
          host,
          pages.map((target) => origin + target),
          options.directLoadsPerPage,
          start === 0,
        );
        const byTarget = new Map(pages.map((target) => [target, direct.get(origin + target)!]));
        figures.push(startupFigures(started, proxy.roundTripMs, byTarget));
        // What the first start keeps (copies, cookies, stored catalogue) is written by now.
        await host.whenIdle(500, 15000);
      } finally {
        await host.close();
      }
    }
    runs.push({ first: figures[0], next: figures[1] });
    await fs.rm(deviceDir, { recursive: true, force: true });
  }
  return runs;
}

const pad = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : '-').padStart(5);

/**
 * The steps in the order sent, from the app's launch (medians over the runs that sent the
 * same steps): what each waited for, what it needs, and which ran after another step without
 * needing its answer.
 */
export function describeSteps(runs: StartupFigures[]): string {
  const [first] = runs;
  const alike = runs.filter(
    (run) =>
      run.steps.map((step) => step.key).join() === first.steps.map((step) => step.key).join(),
  );
  const lines = [
    `Medians of ${alike.length} of ${runs.length} runs (the runs that sent the same steps):`,
    ' sent ready  gap  step             request',
  ];
  first.steps.forEach((step, i) => {
    const at = (value: (run: StartupFigures, step: Step) => number) =>
      median(alike.map((run) => value(run, run.steps[i])));
    const after = step.after?.key ?? 'launch';
    const gap = at((run, s) => s.sentAt - (s.after?.readyAt ?? run.started.launchAt));
    const need = step.needs ? `needs ${step.needs.key}` : 'needs no answer';
    const serial =
      step.after && step.needs !== step.after ? `  <- after ${after}, which it does not need` : '';
    const load =
      step.directLoad !== undefined
        ? `; loaded ${pad(at((_, s) => s.readyAt - s.sentAt)).trim()} ms, directly ${pad(at((_, s) => s.directLoad ?? NaN)).trim()} ms`
        : '';
    const since = (value: (s: Step) => number) => (run: StartupFigures, s: Step) =>
      value(s) - run.started.launchAt;
    lines.push(
      `${pad(at(since((s) => s.sentAt)))} ${pad(at(since((s) => s.readyAt)))} ${pad(gap)}  ${step.key.padEnd(16)} ${step.target.split('?')[0]}`,
      `${' '.repeat(19)}${need} (${step.why})${load}${serial}`,
    );
  });
  return lines.join('\n');
}

/** The app's host calls and the proxy's requests from the app's launch to the home's load. */
export function describeTimeline(figures: StartupFigures): string {
  const { started } = figures;
  const { launchAt } = started;
  const events = [
    ...started.calls.map((call) => ({
      at: call.start,
      text: `${pad(call.end - call.start)}  ${call.name}`,
    })),
    ...started.requests.map((request) => ({
      at: request.sentAt,
      text: `${pad(request.answeredAt - request.sentAt)}  proxy ${request.method} ${request.target}`,
    })),
    ...started.loads.map((load) => ({ at: load.at, text: `        load end ${load.url}` })),
  ];
  return events
    .filter((event) => event.at >= launchAt - 1 && event.at <= started.homeLoadAt + 1)
    .sort((a, b) => a.at - b.at)
    .map((event) => `${pad(event.at - launchAt)} ${event.text}`)
    .join('\n');
}

/** One script's coverage as V8 reports it: the ranges of each function, the function's own first. */
interface ScriptCoverage {
  url: string;
  source?: string;
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
}

/** How Metro's bundles define a module: its factory, which runs at the module's first require. */
const moduleStart = '__d(function';

/**
 * The characters of `script` that a start evaluated: each module whose factory ran, whole, and
 * the text between modules (the bundle's own start-up code). A module only defined counts nothing.
 */
export function evaluatedCharacters(script: ScriptCoverage): number {
  const source = script.source ?? '';
  const calls = new Map(
    script.functions.map((fn) => [fn.ranges[0].startOffset, fn.ranges[0].count]),
  );
  // The bundle's last lines run its entry modules: `__r(id);`.
  const entryCalls = source.lastIndexOf('\n__r(');
  let evaluated = source.length;
  for (let at = source.indexOf(moduleStart); at >= 0;) {
    const next = source.indexOf('\n' + moduleStart, at + 1);
    const end = next >= 0 ? next + 1 : entryCalls > at ? entryCalls + 1 : source.length;
    const factory = at + moduleStart.indexOf('function');
    if (!calls.get(factory)) evaluated -= end - at;
    at = next < 0 ? -1 : next + 1;
  }
  return evaluated;
}

/**
 * The app's JavaScript evaluated from the app page's launch to its first request to the portal
 * (the modules whose factory ran, by V8's coverage; in characters: the minified bundles are
 * ASCII), on the next start of a device whose first start has run.
 */
export async function javaScriptRunBeforeFirstRequest(options: {
  proxy: DelayProxy;
  webRoot: string;
  workDir: string;
}): Promise<number> {
  const deviceDir = path.join(options.workDir, 'coverage-device');
  await newDevice(deviceDir);
  const { host } = await startOnce(deviceDir, options.proxy, options.webRoot, true);
  try {
    await host.whenIdle(500, 15000);
    await host.page.coverage.startJSCoverage({ resetOnNavigation: false });
    const before = options.proxy.arrived;
    const reloaded = host.page.reload();
    const deadline = Date.now() + bounded;
    while (options.proxy.arrived === before && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const scripts = (await host.page.coverage.stopJSCoverage()) as ScriptCoverage[];
    await reloaded;
    return scripts
      .filter((script) => script.url.includes('/_expo/static/js/'))
      .reduce((sum, script) => sum + evaluatedCharacters(script), 0);
  } finally {
    await host.close();
    await fs.rm(deviceDir, { recursive: true, force: true });
  }
}
