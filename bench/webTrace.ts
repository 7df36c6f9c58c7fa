// Where a signed-in user's first chat screen spends its time, from a Chrome trace of the start
// of the last `npm run bench:web` export (dist-bench-web; BENCH_WEB_DIR for another): every
// request before the screen with its start and end, the main thread's work in order (parse,
// script evaluation, rendering, garbage collection) and what each script's evaluation costs.
// Loopback only; one profile per run, several runs, medians. It reports, nothing passes or fails.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../scripts/lib.mjs';
import { repoRoot, spawnBackend } from '../scripts/spawnBackend.cjs';

import { packageOf, sourceLookup } from './webSourceMap.js';
import { seedStorage, signedInStore, watchFirstScreen } from './firstScreen.js';

/**
 * Used for the traced runs and again for the sampled profiles, so each step up adds two page
 * openings. Values below 3 are raised: BENCH_WEB_TRACE_RUNS=1 still gives 3 runs.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_WEB_TRACE_RUNS ?? 5));
/**
 * Both the folder the backend serves and the place where selfTimes looks for the source maps. The
 * two must stay the same folder, or generated positions would be looked up in the wrong bundle.
 */
const DIR = process.env.BENCH_WEB_DIR ?? join(repoRoot, 'dist-bench-web');
/**
 * Only "login" is treated specially, with an empty store and its own selector. Another value opens
 * the app signed in and waits for the chat screen, unless BENCH_WEB_TRACE_SELECTOR names a
 * different element.
 */
const SCREEN = process.env.BENCH_WEB_TRACE_SCREEN ?? 'chat';
const SELECTOR =
  process.env.BENCH_WEB_TRACE_SELECTOR ??
  (SCREEN === 'login' ? '[data-testid="screen.Login"]' : '[data-testid="screen.Chat"]');

/**
 * Chrome's trace event format: ts and dur are in microseconds, and ph "X" marks a complete event
 * that carries its own duration.
 */
type TraceEvent = {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string; beginData?: Record<string, unknown> };
};

/**
 * Times here and in Phase are milliseconds from navigation start, unlike the microseconds of
 * TraceEvent.
 */
type Request = { url: string; start: number; end: number };
type Phase = { label: string; start: number; dur: number };

/**
 * Shortens a URL to its file name without the content hash, so that labels stay equal between
 * exports: /_expo/index-<32 hex digits>.js gives "index.js". For "/" the last part is empty and
 * the whole path is returned instead; text that is no URL comes back unchanged.
 */
const short = (url: string) =>
  !URL.canParse(url)
    ? url
    : new URL(url).pathname
        .split('/')
        .pop()!
        .replace(/-[0-9a-f]{32}\.js$/, '.js') || new URL(url).pathname;

/**
 * Each call uses a new context, so neither cache nor storage carries over from the run before. The
 * page's own timing and the trace are returned together because summarise needs both to line up
 * their clocks.
 */
async function traceOnce(browser: Browser, url: string, store: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(seedStorage(store));
    // The mark is written into the trace when the screen is drawn and is the one moment known on
    // both clocks. Init scripts have to be added before the navigation to run ahead of the app's
    // scripts.
    await page.addInitScript(
      watchFirstScreen(SELECTOR, { whenDrawn: "performance.mark('first-screen');" }),
    );
    // Started before the navigation so that the first request and parse are recorded. The
    // blink.user_timing category carries the first-screen mark, without which summarise throws.
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'netlog',
      ],
    });
    await page.goto(url, { waitUntil: 'commit' });
    // The check is polled, so the trace runs on a little past the screen; summarise drops events
    // that start after it.
    await page.waitForFunction(
      () => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined,
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    // Read while the page is still open, since the context is closed on the way out. These times
    // are already relative to navigation start.
    const timing = await page.evaluate(() => ({
      screen: (window as unknown as { __firstScreen: number }).__firstScreen,
      origin: performance.timeOrigin,
      requests: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (entry) => ({ url: entry.name, start: entry.startTime, end: entry.responseEnd }),
      ),
    }));
    const buffer = await browser.stopTracing();
    const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] })
      .traceEvents;
    return { timing, events };
  } finally {
    await context.close();
  }
}

/**
 * Turns one run into a timeline and totals per kind of work. Phases keep only outermost events, so
 * their durations can be added up; totals count every level, so a layout inside a script's
 * evaluation appears under both labels.
 */
function summarise(
  timing: { screen: number; requests: Request[] },
  events: TraceEvent[],
): { phases: Phase[]; requests: Request[]; screen: number; totals: Map<string, number> } {
  // The renderer's main thread: the one that evaluated the app's scripts.
  const evaluation = events.find(
    (event) =>
      event.name === 'EvaluateScript' && String(event.args?.data?.url ?? '').includes('/_expo/'),
  );
  const mark = events.find((event) => event.name === 'first-screen');
  if (!evaluation || !mark) throw new Error("trace without the app's scripts or screen mark");
  const { pid, tid } = evaluation;
  // performance.now() 0 is navigation start; the mark fixes the offset between the two clocks.
  const zero = mark.ts - timing.screen * 1000;
  // Trace microseconds to milliseconds from navigation start. With the mark at 5,000,000 and the
  // screen at 800 ms, zero is 4,200,000, and an event at 4,450,000 started at 250 ms.
  const at = (ts: number) => (ts - zero) / 1000;
  // Thread ids are matched together with the process id, as the trace holds events of several
  // processes. Instant events and those without a duration have nothing to add to the timeline.
  const main = events.filter(
    (event) => event.pid === pid && event.tid === tid && event.ph === 'X' && event.dur,
  );
  const phases: Phase[] = [];
  const totals = new Map<string, number>();
  const add = (label: string, dur: number) => totals.set(label, (totals.get(label) ?? 0) + dur);
  const end = zero + timing.screen * 1000;
  for (const event of main) {
    // Events wholly before navigation start or starting after the screen are left out. One that
    // straddles either edge is kept with its full duration, not cut at the edge.
    if (event.ts + event.dur! < zero || event.ts > end) continue;
    const dur = event.dur! / 1000;
    const data = event.args?.data ?? {};
    let label: string | null = null;
    if (event.name === 'EvaluateScript') label = `evaluate ${short(String(data.url ?? '?'))}`;
    else if (event.name === 'v8.compile' || event.name === 'v8.parseOnBackground')
      label = `compile ${data.url ? short(String(data.url)) : ''}`;
    else if (event.name === 'FunctionCall')
      label = `call ${String(data.functionName || '(anonymous)')} in ${data.url ? short(String(data.url)) : '?'}`;
    else if (event.name === 'TimerFire') label = 'timer';
    else if (event.name === 'FireAnimationFrame') label = 'animation frame';
    else if (event.name === 'ParseHTML') label = 'parse HTML';
    else if (event.name === 'Layout') label = 'layout';
    else if (event.name === 'UpdateLayoutTree') label = 'style';
    else if (event.name === 'Paint' || event.name === 'PrePaint') label = 'paint';
    else if (event.name === 'MinorGC' || event.name === 'MajorGC' || event.name.startsWith('V8.GC'))
      label = `garbage collection (${event.name})`;
    else if (event.name === 'RunMicrotasks' || event.name === 'v8.runMicrotasks')
      label = 'microtasks';
    else if (event.name === 'EventDispatch') label = `event ${String(data.type ?? '')}`;
    else if (event.name === 'XHRReadyStateChange' || event.name === 'ResourceReceivedData')
      label = null;
    // An event of an unlisted kind is left out entirely, so it does not hide labelled work nested
    // inside it: that work can still be outermost.
    if (!label) continue;
    phases.push({ label, start: at(event.ts), dur });
    // Calls are totalled per script: "call render in index.js" is added to "call in index.js",
    // while the timeline keeps the function's name.
    add(label.replace(/^call .* in /, 'call in '), dur);
  }
  // Nested events count once: only outermost ones in the timeline.
  phases.sort((a, b) => a.start - b.start);
  const outer: Phase[] = [];
  for (const phase of phases) {
    const last = outer[outer.length - 1];
    // Relies on the sort by start. After an evaluation at 100 ms lasting 50, a layout at 120 lies
    // inside it and is skipped, but one at 150 starts a new entry.
    if (last && phase.start < last.start + last.dur) continue;
    outer.push(phase);
  }
  return {
    phases: outer,
    requests: timing.requests.filter((request) => request.start <= timing.screen),
    screen: timing.screen,
    totals,
  };
}

/**
 * Line and column are 0-based in the DevTools protocol, which is what sourceLookup expects.
 */
type ProfileNode = {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
};
/**
 * samples holds the id of the node on top of the stack at each sample, and timeDeltas runs
 * parallel to it in microseconds.
 */
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/**
 * A sampled CPU profile of one start, from the page's first script to the frame that draws the
 * screen: the page itself starts and ends it (console.profile), so no later work is counted.
 */
async function profileOnce(browser: Browser, url: string, store: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(seedStorage(store));
    await page.addInitScript(
      watchFirstScreen(SELECTOR, {
        atStart: "console.profile('start');",
        whenDrawn: "console.profileEnd('start');",
      }),
    );
    const session = await context.newCDPSession(page);
    // Needed for the session to receive the profile that the page starts and ends itself. The
    // interval set next is in microseconds and has to be in place before the profile starts.
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 100 });
    // The listener is attached before the navigation, so the event cannot fire unheard.
    const finished = new Promise<Profile>((resolve) => {
      session.on('Profiler.consoleProfileFinished', (event) =>
        resolve((event as unknown as { profile: Profile }).profile),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    // The await keeps the context open until the profile arrives; returning the bare promise would
    // let the finally block close the page first.
    return await finished;
  } finally {
    await context.close();
  }
}

/**
 * Where the samples fall: "evaluate <module>" for the top-level code of a module (its factory,
 * without the modules it requires), otherwise the package and file whose code ran.
 */
function selfTimes(profiles: Profile[]) {
  type Lookup = ReturnType<typeof sourceLookup>;
  // Building a lookup parses a whole bundle and its map, so it is done once per script URL. A null
  // is stored for scripts without a map, which is why the cache is tested with has and not by
  // value.
  const lookups = new Map<string, Lookup | null>();
  const lookupFor = (url: string) => {
    if (!lookups.has(url)) {
      const path = URL.canParse(url) ? join(DIR, decodeURIComponent(new URL(url).pathname)) : '';
      lookups.set(url, path && existsSync(`${path}.map`) ? sourceLookup(path) : null);
    }
    return lookups.get(url)!;
  };
  // The first pattern is greedy, so a nested package is named by its innermost folder:
  // /node_modules/a/node_modules/b/x.js becomes b/x.js. App files lose the repository root
  // instead.
  const relative = (file: string) =>
    file
      .replace(/^.*node_modules\//, '')
      .replace(repoRoot, '')
      .replace(/^\//, '');
  const byFile = new Map<string, number>();
  const byPackage = new Map<string, number>();
  const byModule = new Map<string, number>();
  // Each app file once per sample on whose stack it is: a component with its hooks.
  const byAppFile = new Map<string, number>();
  let evaluation = 0;
  for (const profile of profiles) {
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    // The profile links nodes only from parent to child; the walks below go from the sampled
    // function up to the root, so the links are turned round first.
    const parents = new Map<number, number>();
    for (const node of profile.nodes)
      for (const child of (node as ProfileNode & { children?: number[] }).children ?? [])
        parents.set(child, node.id);
    // Names the source file of a node. Frames without a URL get a name in parentheses, and later
    // steps rely on that first character to tell them from files. A script without a map falls
    // back to its short name.
    const where = (id: number) => {
      const frame = nodes.get(id)!.callFrame;
      if (!frame.url) return { file: `(${frame.functionName || 'native'})`, isFactory: false };
      const lookup = lookupFor(frame.url);
      const found = lookup?.(frame.lineNumber, frame.columnNumber);
      return { file: found?.source ?? short(frame.url), isFactory: found?.isFactory ?? false };
    };
    profile.samples.forEach((id, index) => {
      // A sample lasts until the next one, so its time is the following delta, and the last sample
      // counts as 0. Dividing by the number of profiles makes every table a mean: 100 microseconds
      // in one of 5 profiles add 0.02 ms.
      const dt = (profile.timeDeltas[index + 1] ?? 0) / 1000 / profiles.length;
      const { file } = where(id);
      if (file === '(idle)' || file === '(program)') return;
      const name = file.startsWith('(') ? file : packageOf(file);
      byFile.set(relative(file), (byFile.get(relative(file)) ?? 0) + dt);
      byPackage.set(name, (byPackage.get(name) ?? 0) + dt);
      // A set, so that a file with several frames on one stack, through recursion or a component
      // and its own hook, is credited once per sample.
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const place = where(at);
        if (!place.isFactory && !place.file.includes('node_modules') && !place.file.startsWith('('))
          seen.add(relative(place.file));
      }
      for (const file of seen) byAppFile.set(file, (byAppFile.get(file) ?? 0) + dt);
      // Only the innermost factory on the stack gets the sample. If A's top level requires B and
      // B's top level is running, the time goes to B alone; the break also keeps evaluation from
      // counting a sample twice.
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const place = where(at);
        if (!place.isFactory) continue;
        byModule.set(relative(place.file), (byModule.get(relative(place.file)) ?? 0) + dt);
        evaluation += dt;
        break;
      }
    });
  }
  return { byFile, byPackage, byModule, byAppFile, evaluation };
}

/**
 * Traces come first and give the timeline; the sampled profiles come from separate openings, so
 * the sampler's cost does not enter the traced times.
 */
async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on PATH).');
  if (!existsSync(join(DIR, 'index.html'))) throw new Error(`no export in ${DIR}: run bench:web`);
  const server = await spawnBackend({
    tempDataDir: 'zorly-bench-trace-',
    env: {
      PORT: '0',
      MODEL_HOST_PORT: '0',
      MODEL_HOST_USER: 'bench-user-000',
      MODEL_HOST_PASSWORD: 'bench-pass-000',
      WEB_DIR: DIR,
    },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const store = SCREEN === 'login' ? {} : await signedInStore(server.apiUrl);
    // The result is dropped, so that what only the first opening pays for stays out of the
    // medians.
    await traceOnce(browser, server.apiUrl, store);
    const runs: ReturnType<typeof summarise>[] = [];
    for (let round = 0; round < RUNS; round += 1) {
      const { timing, events } = await traceOnce(browser, server.apiUrl, store);
      runs.push(summarise(timing, events));
    }
    runs.sort((a, b) => a.screen - b.screen);
    // A whole run is picked, not a median per figure, so the requests and the timeline printed
    // below belong to the same start. With an even count this is the slower of the two middle
    // runs.
    const middle = runs[Math.floor(runs.length / 2)];
    console.log(
      `${SCREEN} screen, median of ${RUNS} traced runs: drawn at ${middle.screen.toFixed(0)} ms`,
    );
    console.log('\nrequests before it (ms from navigation start):');
    // API requests also show their full path, because the short name keeps only the last part:
    // /api/v1/users would read "users".
    for (const request of middle.requests) {
      console.log(
        `  ${request.start.toFixed(0).padStart(5)} → ${request.end.toFixed(0).padStart(5)}  ${short(request.url)}${request.url.includes('/api/') ? `  ${new URL(request.url).pathname}` : ''}`,
      );
    }
    console.log('\nmain thread, outermost work of 1 ms or more, in order:');
    for (const phase of middle.phases.filter((phase) => phase.dur >= 1)) {
      console.log(
        `  ${phase.start.toFixed(0).padStart(5)} +${phase.dur.toFixed(1).padStart(6)} ms  ${phase.label}`,
      );
    }
    // Adds up all outermost phases, including those under 1 ms that the list above leaves out.
    const busy = middle.phases.reduce((sum, phase) => sum + phase.dur, 0);
    console.log(
      `\nmain thread busy before the screen: ${busy.toFixed(0)} ms of ${middle.screen.toFixed(0)} ms`,
    );
    console.log('by kind (all levels; nested work counts in its parent too), median over runs:');
    const labels = new Set(runs.flatMap((run) => [...run.totals.keys()]));
    const rows = [...labels].map((label) => {
      // A run without the label counts as 0, so work seen in only 2 of 5 runs has a median of 0
      // and falls to the filter below.
      const values = runs.map((run) => run.totals.get(label) ?? 0).sort((a, b) => a - b);
      return { label, value: values[Math.floor(values.length / 2)] };
    });
    for (const row of rows.sort((a, b) => b.value - a.value).filter((row) => row.value >= 0.5)) {
      console.log(`  ${row.value.toFixed(1).padStart(7)} ms  ${row.label}`);
    }
    const profiles: Profile[] = [];
    for (let round = 0; round < RUNS; round += 1)
      profiles.push(await profileOnce(browser, server.apiUrl, store));
    const { byFile, byPackage, byModule, byAppFile, evaluation } = selfTimes(profiles);
    const top = (table: Map<string, number>, count: number) =>
      [...table].sort((a, b) => b[1] - a[1]).slice(0, count);
    console.log(
      `\nJavaScript self time before the screen, mean of ${RUNS} sampled profiles, by package:`,
    );
    for (const [name, value] of top(byPackage, 20))
      console.log(`  ${value.toFixed(1).padStart(7)} ms  ${name}`);
    console.log('by source file:');
    for (const [name, value] of top(byFile, 30))
      console.log(`  ${value.toFixed(1).padStart(7)} ms  ${name}`);
    console.log(
      `modules' own top-level code (without the modules each requires): ${evaluation.toFixed(1)} ms in all; the largest:`,
    );
    for (const [name, value] of top(byModule, 30))
      console.log(`  ${value.toFixed(1).padStart(7)} ms  ${name}`);
    console.log(
      "the app's own files, with what they call (components with their hooks; not their modules' top level):",
    );
    // Rows overlap, since a sample counts for each app file on its stack; they are not parts of a
    // total.
    for (const [name, value] of top(byAppFile, 30))
      console.log(`  ${value.toFixed(1).padStart(7)} ms  ${name}`);
  } finally {
    // Runs after a failure too. The browser goes first, so no open page is left calling a stopped
    // backend.
    await browser.close();
    await server.stop();
  }
}

await main();
