// The web app's first screen against a floor: a blank Expo app of the same version, exported with
// the same settings, that draws one line of text (bench/web-floor/). Both are served by the real
// backend on loopback (its compression and caching) and opened in the system Chromium, in
// alternating runs with a cold cache. Prints, for a new user (login) and a signed-in one (chat):
//   - the median time until the first screen's own element is drawn, app and floor, and the ratio;
//   - the JavaScript fetched before it: decoded, on the wire as served, and gzip, with ratios;
//   - the largest packages of that JavaScript (from source maps) and why each loads at start;
//   - first paint and first screen on a slow 4G line with the CPU slowed 4x;
//   - a signed-in user's second visit (service worker and saved query cache) beside the first.
// Loopback only, bounded runs. Nothing here passes or fails: it reports.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { compileCatalogues, exportWeb, findChromium } from '../scripts/lib.mjs';
import { repoRoot, spawnBackend } from '../scripts/spawnBackend.cjs';

import { reasonFor } from './webReasons.js';
import { entriesOfFile, importChains, modulesOfFile, packagesOfFile } from './webSourceMap.js';
import { seedStorage, signedInStore, watchFirstScreen } from './firstScreen.js';
import { median } from './median.js';

const RUNS = Math.max(7, Number(process.env.BENCH_WEB_RUNS ?? 7));
const THROTTLED_RUNS = Number(process.env.BENCH_WEB_THROTTLED_RUNS ?? 3);
const TOP_PACKAGES = Number(process.env.BENCH_WEB_TOP ?? 25);
const APP_DIR = join(repoRoot, 'dist-bench-web');
const FLOOR_DIR = join(repoRoot, 'dist-bench-floor');
const FLOOR_PROJECT = join(repoRoot, 'bench', 'web-floor');
const SCREEN_TIMEOUT_MS = 120_000;

// Slow 4G: 150 ms latency, about 1.6 Mbit/s down and 750 kbit/s up; the CPU 4x slower.
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

type Site = { name: 'app' | 'floor'; url: string; dir: string };
type Scenario = {
  name: string;
  /** The targets: time to the first screen and its JavaScript (gzip), each as a ratio to the floor. */
  targets: { time: number; gzip: number };
  /** The first screen's own element on each site. */
  selector: Record<Site['name'], string>;
  /** localStorage entries written before the app's script runs. */
  store: Record<string, string>;
};

type Script = { path: string; wire: number; decoded: number };
type Run = {
  screenMs: number;
  firstPaintMs: number | null;
  fcpMs: number | null;
  scripts: Script[];
};

async function open(
  browser: Browser,
  site: Site,
  scenario: Scenario,
  throttled: boolean,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    let session: CDPSession | null = null;
    if (throttled) {
      session = await context.newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', SLOW_4G);
      await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    }
    if (site.name === 'app' && Object.keys(scenario.store).length > 0) {
      await page.addInitScript(seedStorage(scenario.store));
    }
    await page.addInitScript(watchFirstScreen(scenario.selector[site.name]));
    await page.goto(site.url, { waitUntil: 'commit' });
    // Functions without inner named helpers: the page's policy forbids eval, and the TypeScript
    // loader would wrap named ones in a helper the page lacks.
    await page.waitForFunction(
      () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
      undefined,
      { timeout: SCREEN_TIMEOUT_MS, polling: 100 },
    );
    const figures: Run = await page.evaluate(() => {
      const screenMs = (window as unknown as { __firstScreen: number }).__firstScreen;
      return {
        screenMs,
        firstPaintMs: performance.getEntriesByName('first-paint', 'paint')[0]?.startTime ?? null,
        fcpMs:
          performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? null,
        scripts: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
          .filter((entry) => entry.responseEnd <= screenMs)
          .map((entry) => ({
            path: new URL(entry.name).pathname,
            wire: entry.encodedBodySize,
            decoded: entry.decodedBodySize,
          })),
      };
    });
    await session?.detach();
    return figures;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number | null) => (value === null ? 'n/a' : `${value.toFixed(0)} ms`);
const ratio = (app: number, floor: number) => (floor > 0 ? `${(app / floor).toFixed(2)}x` : 'n/a');

/** The gzip size of an exported file: its .gz copy, written at build time like the server's. */
function gzipSize(dir: string, path: string): number {
  const file = join(dir, decodeURIComponent(path));
  if (existsSync(`${file}.gz`)) return statSync(`${file}.gz`).size;
  return statSync(file).size;
}

type Totals = { files: number; decoded: number; wire: number; gzip: number };

function totalsOf(run: Run, dir: string): Totals {
  return {
    files: run.scripts.length,
    decoded: run.scripts.reduce((sum, script) => sum + script.decoded, 0),
    wire: run.scripts.reduce((sum, script) => sum + script.wire, 0),
    gzip: run.scripts.reduce((sum, script) => sum + gzipSize(dir, script.path), 0),
  };
}

function printPackages(run: Run, dir: string) {
  const totals = new Map<string, number>();
  const chunksOf = new Map<string, string[]>();
  const modules = [];
  const entries = [];
  for (const script of run.scripts) {
    const file = join(dir, decodeURIComponent(script.path));
    if (!existsSync(`${file}.map`)) continue;
    const chunk = script.path
      .split('/')
      .pop()!
      .replace(/-[0-9a-f]+\.js$/, '');
    for (const [name, size] of packagesOfFile(file)) {
      totals.set(name, (totals.get(name) ?? 0) + size);
      chunksOf.set(name, [...(chunksOf.get(name) ?? []), chunk]);
    }
    modules.push(...modulesOfFile(file));
    entries.push(...entriesOfFile(file));
  }
  const chains = importChains(modules, entries);
  const all = [...totals].sort((a, b) => b[1] - a[1]);
  const sum = all.reduce((total, [, size]) => total + size, 0);
  console.log(
    `  largest packages in that JavaScript (decoded, from source maps; ${all.length} in all), why each loads at start, and its shortest import chain:`,
  );
  for (const [name, size] of all.slice(0, TOP_PACKAGES)) {
    const share = ((size / sum) * 100).toFixed(1).padStart(5);
    console.log(`    ${kb(size).padStart(10)} ${share} %  ${name.padEnd(34)} ${reasonFor(name)}`);
    const chain = chains.get(name);
    if (chain) console.log(`${' '.repeat(25)}via ${chain}`);
    // Fetched, but nothing that runs for this screen imports it (a chunk shared by later screens).
    else if (!name.startsWith('(')) {
      console.log(
        `${' '.repeat(25)}not imported at start; comes in ${chunksOf.get(name)!.join(', ')}`,
      );
    }
  }
  const rest = all.slice(TOP_PACKAGES).reduce((total, [, size]) => total + size, 0);
  if (rest > 0) {
    console.log(
      `    ${kb(rest).padStart(10)}          (${all.length - TOP_PACKAGES} smaller ones)`,
    );
  }
}

async function measure(browser: Browser, sites: Site[], scenario: Scenario) {
  // One unmeasured opening each: the servers read their files and Chromium starts its processes.
  for (const site of sites) await open(browser, site, scenario, false);
  const runs: Record<Site['name'], Run[]> = { app: [], floor: [] };
  for (let round = 0; round < RUNS; round += 1) {
    const order = round % 2 === 0 ? sites : [...sites].reverse();
    for (const site of order) runs[site.name].push(await open(browser, site, scenario, false));
  }
  const [app, floor] = sites;
  const appMs = median(runs.app.map((run) => run.screenMs));
  const floorMs = median(runs.floor.map((run) => run.screenMs));
  console.log(`\n${scenario.name}: ${RUNS} runs each, alternating, cold cache, 390x844`);
  console.log(
    `  time to first screen (median)   app ${ms(appMs)}   floor ${ms(floorMs)}   ratio ${ratio(appMs, floorMs)}  (target <= ${scenario.targets.time}x)`,
  );
  // The scripts before the screen are the same in every run; the last run's are shown.
  const appRun = runs.app[runs.app.length - 1];
  const appJs = totalsOf(appRun, app.dir);
  const floorJs = totalsOf(runs.floor[runs.floor.length - 1], floor.dir);
  console.log(
    `  JavaScript fetched before it    app (${appJs.files} files)   floor (${floorJs.files} files)   ratio`,
  );
  for (const [label, key, target] of [
    ['decoded', 'decoded', ''],
    ['on the wire (brotli, as served)', 'wire', ''],
    ['gzip', 'gzip', `  (target <= ${scenario.targets.gzip}x)`],
  ] as const) {
    console.log(
      `    ${label.padEnd(32)} ${kb(appJs[key]).padStart(10)}   ${kb(floorJs[key]).padStart(10)}   ${ratio(appJs[key], floorJs[key])}${target}`,
    );
  }
  console.log(
    `  app scripts before it: ${appRun.scripts.map((script) => script.path.split('/').pop()).join(', ')}`,
  );
  printPackages(appRun, app.dir);
}

async function measureThrottled(browser: Browser, sites: Site[], scenario: Scenario) {
  const runs: Record<Site['name'], Run[]> = { app: [], floor: [] };
  for (let round = 0; round < THROTTLED_RUNS; round += 1) {
    const order = round % 2 === 0 ? sites : [...sites].reverse();
    for (const site of order) runs[site.name].push(await open(browser, site, scenario, true));
  }
  const figure = (name: Site['name'], pick: (run: Run) => number | null) => {
    const values = runs[name].map(pick).filter((value): value is number => value !== null);
    return values.length > 0 ? median(values) : null;
  };
  console.log(
    `\n${scenario.name} on slow 4G (${SLOW_4G.latency} ms, 1.6 Mbit/s down, 750 kbit/s up), CPU ${CPU_SLOWDOWN}x slower: median of ${THROTTLED_RUNS}`,
  );
  for (const [label, pick] of [
    ['first paint', (run: Run) => run.firstPaintMs],
    ['first contentful paint', (run: Run) => run.fcpMs],
    ['first screen drawn', (run: Run) => run.screenMs],
  ] as const) {
    const app = figure('app', pick);
    const floor = figure('floor', pick);
    const target = label === 'first paint' ? '  (target < 5000 ms)' : '';
    console.log(
      `  ${label.padEnd(24)} app ${ms(app).padStart(9)}   floor ${ms(floor).padStart(9)}   ratio ${app !== null && floor !== null ? ratio(app, floor) : 'n/a'}${target}`,
    );
  }
}

// The chunks of the offline support: the service worker's registration, the saved query cache.
const OFFLINE_CHUNKS = /(serviceWorkerUpdates|queryPersistence|cacheStorage)-[0-9a-f]+\.js$/;

/**
 * A second visit in the same browser profile, from what the first left: the service worker's
 * copy of the build and the saved query cache. Each round opens a fresh profile, visits once
 * (cold), waits for the worker to take the page, then opens the app again in a new tab.
 */
async function measureSecondVisit(browser: Browser, site: Site, scenario: Scenario) {
  const first: number[] = [];
  const second: number[] = [];
  let offlineBytesBefore = 0;
  for (let round = 0; round < RUNS; round += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.addInitScript(seedStorage(scenario.store));
      await context.addInitScript(watchFirstScreen(scenario.selector.app));
      const visit = async () => {
        const page = await context.newPage();
        await page.goto(site.url, { waitUntil: 'commit' });
        await page.waitForFunction(
          () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
          undefined,
          { timeout: SCREEN_TIMEOUT_MS, polling: 100 },
        );
        const figures = await page.evaluate(() => {
          const screenMs = (window as unknown as { __firstScreen: number }).__firstScreen;
          return {
            screenMs,
            before: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
              .filter((entry) => entry.responseEnd <= screenMs)
              .map((entry) => ({
                path: new URL(entry.name).pathname,
                size: entry.decodedBodySize,
              })),
          };
        });
        return { page, ...figures };
      };
      const one = await visit();
      first.push(one.screenMs);
      offlineBytesBefore = Math.max(
        offlineBytesBefore,
        one.before
          .filter((entry) => OFFLINE_CHUNKS.test(entry.path))
          .reduce((sum, entry) => sum + entry.size, 0),
      );
      await one.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: SCREEN_TIMEOUT_MS,
        polling: 100,
      });
      await one.page.close();
      const two = await visit();
      second.push(two.screenMs);
      await two.page.close();
    } finally {
      await context.close();
    }
  }
  const firstMs = median(first);
  const secondMs = median(second);
  console.log(`\n${scenario.name}, first and second visit: ${RUNS} fresh profiles, 390x844`);
  console.log(
    `  time to first screen (median)   first visit ${ms(firstMs)}   second visit (from the worker's cache and the saved query cache) ${ms(secondMs)}   ratio ${ratio(secondMs, firstMs)}`,
  );
  console.log(
    `  service worker and saved-cache JavaScript fetched before the first screen: ${kb(offlineBytesBefore)}`,
  );
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on PATH).');
  compileCatalogues();
  // The same export command for both, with source maps for the package figures.
  // BENCH_WEB_REUSE=1 measures the last exports again.
  const reuse =
    process.env.BENCH_WEB_REUSE === '1' &&
    [APP_DIR, FLOOR_DIR].every((dir) => existsSync(join(dir, 'index.html')));
  if (!reuse) {
    console.log('Exporting the web app and the floor…');
    for (const dir of [APP_DIR, FLOOR_DIR]) rmSync(dir, { recursive: true, force: true });
    exportWeb(repoRoot, APP_DIR, { EXPO_PUBLIC_MODEL_HOST_URL: 'http://127.0.0.1:9' }, [
      '--source-maps',
    ]);
    exportWeb(FLOOR_PROJECT, FLOOR_DIR, {}, ['--source-maps']);
  }

  const servers = [];
  try {
    for (const dir of [APP_DIR, FLOOR_DIR]) {
      servers.push(
        await spawnBackend({
          tempDataDir: 'zorly-bench-web-',
          env: {
            PORT: '0',
            MODEL_HOST_PORT: '0',
            MODEL_HOST_USER: 'bench-user-000',
            MODEL_HOST_PASSWORD: 'bench-pass-000',
            WEB_DIR: dir,
          },
        }),
      );
    }
    const sites: Site[] = [
      { name: 'app', url: servers[0].apiUrl, dir: APP_DIR },
      { name: 'floor', url: servers[1].apiUrl, dir: FLOOR_DIR },
    ];
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const floorText = '[data-testid="floor.text"]';
      const newUser: Scenario = {
        name: 'New user, login screen',
        targets: { time: 2, gzip: 3 },
        selector: { app: '[data-testid="screen.Login"]', floor: floorText },
        store: {},
      };
      const signedIn: Scenario = {
        name: 'Signed-in user, chat screen',
        targets: { time: 2.5, gzip: 3.5 },
        selector: { app: '[data-testid="screen.Chat"]', floor: floorText },
        store: await signedInStore(servers[0].apiUrl),
      };
      await measure(browser, sites, newUser);
      await measure(browser, sites, signedIn);
      await measureSecondVisit(browser, sites[0], signedIn);
      await measureThrottled(browser, sites, newUser);
    } finally {
      await browser.close();
    }
  } finally {
    for (const server of servers) await server.stop();
  }
  const appIndex = readFileSync(join(APP_DIR, 'index.html'), 'utf8');
  console.log(`\napp index.html: ${kb(appIndex.length)} (its fonts and loading shell inline)`);
}

await main();
