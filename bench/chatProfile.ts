// Where the chat screen's main-thread time goes while the benchmark's reply streams in: one
// round of bench/chat.ts's stream against an unminified web build with source maps, recorded by
// the DevTools protocol's sampling profiler over the same window the benchmark measures. Prints
// self time by source file and by function, and keeps the profile for the DevTools' Performance
// panel. A tool for finding work to cut, not a figure: `npm run bench:chat` gives those.
// BENCH_PROFILE_TRACE_ONLY=<dir> traces another web build (e.g. one of main) as it is, untouched.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';

import { loadavg } from 'node:os';

import { chromium, type Browser, type CDPSession } from 'playwright-core';

import { compileCatalogues, findChromium } from '../scripts/lib.mjs';
import { repoRoot } from '../scripts/spawnBackend.cjs';
import {
  startServers,
  streamIntoChat,
  streamIntoPlainText,
  type StreamWindow,
} from './chatPage.js';

const WEB_DIR = 'dist-bench-profile';
/**
 * In microseconds, as the protocol takes it: 200 asks for 5,000 samples a second.
 */
const SAMPLING_US = 200;
const TOP = Number(process.env.BENCH_PROFILE_TOP ?? 30);

/**
 * The protocol counts lines and columns from 0.
 */
type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame; children?: number[] };
/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]` the microseconds
 * that go with it. The two arrays are read by the same index.
 */
type Profile = {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
};

/**
 * Without minifying, functions keep their names for the tables. The `EXPO_PUBLIC_` value is
 * written into the bundle at build time, so it has to be set here and not when the servers start.
 */
function buildProfileWeb() {
  compileCatalogues();
  console.log(`Building an unminified web app with source maps into ${WEB_DIR}/…`);
  const build = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      WEB_DIR,
      '--clear',
      '--no-minify',
      '--source-maps',
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_PUBLIC_MODEL_HOST_URL: 'http://127.0.0.1:9', CI: '1' },
    },
  );
  // A command that could not start or was killed has a null status, so it throws here too.
  if (build.status !== 0) throw new Error(`The web build failed (exit ${build.status}).`);
}

/** Source maps of the build's scripts, by the file name the page loads them under. */
function sourceMaps(): Map<string, SourceMap> {
  const maps = new Map<string, SourceMap>();
  // The folder must exist already when the build step is skipped, or reading it throws.
  const dir = join(repoRoot, WEB_DIR, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js.map')) continue;
    const raw = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    // `entry-x.js.map` is kept under `entry-x.js`, the last part of the URL that `placeOf` looks
    // up.
    maps.set(name.replace(/\.map$/, ''), new SourceMap(raw));
  }
  return maps;
}

/** Where a sampled frame's code came from: a source file, or what the browser calls it. */
function placeOf(frame: CallFrame, maps: Map<string, SourceMap>) {
  const file = frame.url.split('/').pop() ?? '';
  const map = maps.get(file);
  // Frames with no map keep their URL. Those with no URL either are the engine's own, and their
  // name goes in brackets, so `(program)` becomes `((program))`.
  if (!map) return { file: frame.url || `(${frame.functionName || 'native'})`, line: 0 };
  const original = map.findEntry(frame.lineNumber, frame.columnNumber) as {
    originalSource?: string;
    originalLine?: number;
  };
  // Cuts everything before the first `node_modules/`, so a nested package keeps its whole path
  // below that point.
  const source = (original.originalSource ?? file).replace(/^.*?node_modules\//, 'node_modules/');
  return {
    file: source
      .replace(/^file:\/\//, '')
      .replace(`${repoRoot}/`, '')
      .replace(/^(\.\.\/)+/, ''),
    line: (original.originalLine ?? -1) + 1,
  };
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'];

/**
 * `ts` and `dur` are in microseconds. Phase `X` is a complete event with a duration, and `M` is
 * metadata such as thread names.
 */
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

/** The page's main thread events, in order, parents before their children. */
function mainThreadEvents({ traceEvents }: { traceEvents: TraceEvent[] }): TraceEvent[] {
  // Thread ids alone do not tell processes apart, so events are matched on both `pid` and `tid`.
  // With no such thread the list is empty, and the sums built from it are empty as well.
  const main = traceEvents.find(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  if (!main) return [];
  // Of two events that start together the longer comes first, because it encloses the other. The
  // stacks in `traceSelfTimes` and `traceBreakdown` depend on this order to find the parent.
  return traceEvents
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X')
    .filter((event) => event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
}

/** Self time of each trace event name on the page's main thread, and the long tasks. */
function traceSelfTimes(trace: { traceEvents: TraceEvent[] }) {
  // Each event adds its full duration to its own name and takes it off its direct parent's. A
  // `RunTask` of 60 ms holding a `FunctionCall` of 40 ms, which holds a `Layout` of 10 ms, gives
  // 20, 30 and 10 ms: 60 again, with nothing counted twice.
  const self = new Map<string, number>();
  const longTasks: number[] = [];
  const stack: { end: number; name: string }[] = [];
  for (const event of mainThreadEvents(trace)) {
    // Drops events that have ended. One that ends exactly where this one starts is a sibling, not
    // a parent.
    while (stack.length && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    const ms = event.dur! / 1000;
    // Only a task with nothing around it is tested for length, so a nested `RunTask` is not
    // counted as a second long task.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - ms);
    else if (event.name === 'RunTask' && ms > 50) longTasks.push(ms);
    self.set(event.name, (self.get(event.name) ?? 0) + ms);
    stack.push({ end: event.ts + event.dur!, name: event.name });
  }
  return { self, longTasks };
}

/**
 * The first match wins, so garbage collection must stay ahead of script: the `V8.` pattern there
 * would also take the `V8.GC` names.
 */
const KINDS: [kind: string, test: (name: string) => boolean][] = [
  ['garbage collection', (name) => /^(V8\.GC|MinorGC|MajorGC)/.test(name)],
  ['style', (name) => name === 'UpdateLayoutTree' || name === 'ParseAuthorStyleSheet'],
  [
    'layout',
    (name) =>
      name === 'Layout' ||
      name === 'IntersectionObserverController::computeIntersections' ||
      name === 'HitTest',
  ],
  [
    'paint',
    (name) =>
      ['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer', 'ScrollLayer'].includes(name),
  ],
  [
    'script',
    (name) =>
      /^(v8\.|V8\.)/.test(name) ||
      [
        'FunctionCall',
        'EvaluateScript',
        'TimerFire',
        'EventDispatch',
        'FireAnimationFrame',
        'FireIdleCallback',
        'RunMicrotasks',
        'HandlePostMessage',
      ].includes(name),
  ],
];

/**
 * Names that no test takes, `RunTask` among them, fall under 'other', so the kinds still add up to
 * the whole.
 */
const kindOf = (name: string) => KINDS.find(([, test]) => test(name))?.[0] ?? 'other';

/**
 * Main-thread time of a recorded window without the sampling profiler (which slows the page and
 * breaks its tasks up): self time by kind of work, and script time by the callback that began it
 * (the page's script file without its hash, and the function's name), so a write's own work can
 * be told from the rest.
 */
function traceBreakdown(trace: { traceEvents: TraceEvent[] }) {
  // Self time is worked out as in `traceSelfTimes`, but summed by kind, and a second time by the
  // callback that the script ran under.
  const kinds = new Map<string, number>();
  const entries = new Map<string, number>();
  const stack: { end: number; name: string; entry: string | undefined }[] = [];
  for (const event of mainThreadEvents(trace)) {
    while (stack.length && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    const ms = event.dur! / 1000;
    const data = (event.args as { data?: { url?: string; functionName?: string } } | undefined)
      ?.data;
    // The outermost `FunctionCall` with a URL names the entry, and everything nested in it
    // inherits that name. A function `tick` in `entry-<32 hex digits>.js` becomes `entry tick`, so
    // the name stays the same when a new build changes the hash.
    const entry =
      parent?.entry ??
      (event.name === 'FunctionCall' && data?.url
        ? `${data.url
            .split('/')
            .pop()!
            .replace(/-[0-9a-f]{32}\.js$/, '')} ${data.functionName || '(anonymous)'}`
        : undefined);
    // Time comes off an entry only where the parent is script, just as it is added only for script
    // events. A 30 ms callback that forces a 10 ms layout keeps 20 ms under its entry, and the
    // other 10 ms count as layout alone. Changing one condition without the other would unbalance
    // the sums.
    if (parent) {
      kinds.set(kindOf(parent.name), (kinds.get(kindOf(parent.name)) ?? 0) - ms);
      if (parent.entry !== undefined && kindOf(parent.name) === 'script')
        entries.set(parent.entry, (entries.get(parent.entry) ?? 0) - ms);
    }
    kinds.set(kindOf(event.name), (kinds.get(kindOf(event.name)) ?? 0) + ms);
    if (entry !== undefined && kindOf(event.name) === 'script')
      entries.set(entry, (entries.get(entry) ?? 0) + ms);
    stack.push({ end: event.ts + event.dur!, name: event.name, entry });
  }
  return { kinds, entries };
}

/**
 * A sample names only the top frame, so the sums are self time by node id. Deltas are
 * microseconds: three samples of 200 make 0.6 ms.
 */
function selfTimes(profile: Profile) {
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    const id = profile.samples[i];
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return self;
}

/**
 * `busyMs` is what counts as 100%. Rows after the first `TOP` are dropped, so the shares shown
 * need not add up to 100.
 */
function printTable(title: string, rows: Map<string, number>, busyMs: number) {
  console.log(`\n${title}`);
  const sorted = [...rows].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  for (const [name, ms] of sorted) {
    console.log(
      `  ${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / busyMs).toFixed(1).padStart(5)}%  ${name}`,
    );
  }
}

/** A window recorded by tracing alone; `trace()` gives what was recorded. */
function tracingWindow(browser: Browser) {
  // Filled by `stop`, so `trace()` may be called only after the window has closed; before that
  // there is nothing to parse. The browser records one trace at a time, so windows must follow one
  // another.
  let trace: Buffer | undefined;
  const window: StreamWindow = {
    async start(page) {
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    },
    async stop() {
      trace = await browser.stopTracing();
    },
  };
  return { window, trace: () => JSON.parse(String(trace)) as { traceEvents: TraceEvent[] } };
}

const TRACE_ROUNDS = Number(process.env.BENCH_PROFILE_TRACE_ROUNDS ?? 3);
// Another question of the scripted upstream's ("Write the plan slowly": the reading-pace reply).
const QUESTION = process.env.BENCH_PROFILE_QUESTION;

/**
 * The chat screen and the plain-text floor traced in turn over the same stream: main-thread
 * ms/s by kind of work side by side, the chat's per write, and the callbacks its script time
 * began in. Medians of the rounds.
 */
async function traceSideBySide(browser: Browser, base: string) {
  // Seconds and writes are kept with each round because windows differ in length: rounds are
  // compared as rates, not as raw sums.
  const chat: {
    kinds: Map<string, number>;
    entries: Map<string, number>;
    seconds: number;
    writes: number;
  }[] = [];
  const floor: { kinds: Map<string, number>; seconds: number }[] = [];
  for (let round = 0; round < TRACE_ROUNDS; round += 1) {
    const app = tracingWindow(browser);
    // When `QUESTION` is undefined, both stream functions fall back to the same default question,
    // so chat and floor get the same reply.
    const figures = await streamIntoChat(browser, base, app.window, QUESTION);
    chat.push({
      ...traceBreakdown(app.trace()),
      seconds: figures.seconds,
      writes: figures.timeline.commits.length,
    });
    const plain = tracingWindow(browser);
    const plainFigures = await streamIntoPlainText(browser, base, QUESTION, plain.window);
    floor.push({ ...traceBreakdown(plain.trace()), seconds: plainFigures.seconds });
  }
  // Sorts a copy. For an even count it takes the upper of the middle two: 1, 2, 3, 4 gives 3. An
  // empty list gives undefined, which the formatting below cannot take, so at least one round is
  // needed.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const rate = (runs: { kinds: Map<string, number>; seconds: number }[], kind: string) =>
    median(runs.map((run) => (run.kinds.get(kind) ?? 0) / run.seconds));
  const kinds = [...KINDS.map(([kind]) => kind), 'other'];
  // The median of each round's own total, so the 'all' line need not equal the sum of the medians
  // above it.
  const total = (runs: { kinds: Map<string, number>; seconds: number }[]) =>
    median(
      runs.map((run) => [...run.kinds.values()].reduce((sum, ms) => sum + ms, 0) / run.seconds),
    );
  // The floor of 1 avoids dividing by zero when a round saw no row commits after the first text.
  const perWrite = (kind: string) =>
    median(chat.map((run) => (run.kinds.get(kind) ?? 0) / Math.max(1, run.writes)));
  console.log(
    `\nMain thread by kind of work, traced without the profiler (median of ${TRACE_ROUNDS} rounds; load ${loadavg()[0].toFixed(1)}):`,
  );
  console.log('                       chat ms/s  floor ms/s  chat ms/write');
  for (const kind of kinds) {
    console.log(
      `  ${kind.padEnd(20)} ${rate(chat, kind).toFixed(1).padStart(9)} ${rate(floor, kind).toFixed(1).padStart(11)} ${perWrite(kind).toFixed(2).padStart(14)}`,
    );
  }
  console.log(
    `  ${'all'.padEnd(20)} ${total(chat).toFixed(1).padStart(9)} ${total(floor).toFixed(1).padStart(11)}   (${median(chat.map((run) => run.writes))} writes a stream)`,
  );
  // A mean rather than a median, because a callback may be absent from some rounds and then counts
  // as 0: 30 ms/s in one round of three shows as 10.
  const entries = new Map<string, number>();
  for (const run of chat) {
    for (const [entry, ms] of run.entries)
      entries.set(entry, (entries.get(entry) ?? 0) + ms / run.seconds / chat.length);
  }
  // The values are ms per second, so a base of 1,000 makes the percentage a share of wall time: 25
  // ms/s reads 2.5%.
  printTable('Chat script time by the callback it began in (ms/s, mean):', entries, 1000);
}

/** BENCH_PROFILE_TRACE_ONLY=<dir>: only the traced rounds, of the web build in `dir` as it is. */
async function traceOnly(chromiumPath: string, dir: string) {
  // `startServers` resolves a relative `dir` against the repository root, not the working
  // directory.
  const servers = await startServers(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    console.log(`Web build ${dir}:`);
    await traceSideBySide(browser, servers.base);
  } finally {
    await browser.close();
    await servers.stop();
  }
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on PATH).');
  // Decided before the build step, so this mode neither builds nor needs source maps.
  if (process.env.BENCH_PROFILE_TRACE_ONLY) {
    await traceOnly(chromiumPath, process.env.BENCH_PROFILE_TRACE_ONLY);
    return;
  }
  if (process.env.BENCH_PROFILE_REUSE !== '1') buildProfileWeb();
  const maps = sourceMaps();
  const servers = await startServers(WEB_DIR);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // Runs before the profiled stream, in pages of its own, so the rates by kind are free of the
    // profiler's cost.
    await traceSideBySide(browser, servers.base);
    // Set inside the window's callbacks, which `streamIntoChat` awaits, so they are ready once it
    // returns.
    let session: CDPSession | undefined;
    let profile: Profile | undefined;
    let trace: Buffer | undefined;
    const figures = await streamIntoChat(
      browser,
      servers.base,
      {
        // The trace starts first and stops last, so it covers the whole profile. The sampling
        // interval has to be set before the profiler starts.
        async start(page) {
          await browser.startTracing(page, { categories: TRACE_CATEGORIES });
          session = await page.context().newCDPSession(page);
          await session.send('Profiler.enable');
          await session.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
          await session.send('Profiler.start');
        },
        async stop() {
          const result = await session!.send('Profiler.stop');
          profile = result.profile as unknown as Profile;
          trace = await browser.stopTracing();
        },
      },
      QUESTION,
    );
    if (!profile) throw new Error('No profile was recorded.');
    const out = join(repoRoot, WEB_DIR, 'stream.cpuprofile');
    mkdirSync(join(repoRoot, WEB_DIR), { recursive: true });
    writeFileSync(out, JSON.stringify(profile));

    // A function has one node for each call path that reaches it, so the loop below merges nodes
    // by file and by function.
    const self = selfTimes(profile);
    const byFile = new Map<string, number>();
    const byFunction = new Map<string, number>();
    let idleMs = 0;
    let totalMs = 0;
    for (const node of profile.nodes) {
      const ms = self.get(node.id) ?? 0;
      totalMs += ms;
      // Idle samples count towards the total but stay out of the tables. With 4,000 ms sampled and
      // 3,000 idle, 1,000 ms are busy and a row of 50 ms shows as 5%.
      if (node.callFrame.functionName === '(idle)') {
        idleMs += ms;
        continue;
      }
      const { file, line } = placeOf(node.callFrame, maps);
      byFile.set(file, (byFile.get(file) ?? 0) + ms);
      // File and line are part of the key, which keeps apart functions that share a name or have
      // none.
      const name = `${node.callFrame.functionName || '(anonymous)'}  ${file}:${line}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    }
    const busyMs = totalMs - idleMs;
    console.log(
      `Stream window ${figures.seconds.toFixed(2)} s: ${busyMs.toFixed(0)} ms busy of ` +
        `${totalMs.toFixed(0)} ms sampled (${(busyMs / figures.seconds).toFixed(1)} ms/s); ` +
        `${figures.rowCommitsPerSecond.toFixed(2)} row commits/s, ${figures.longTasks} long tasks`,
    );
    const { commits, streamEnd, stored } = figures.timeline;
    console.log(
      `Row commits at ${commits.join(', ')} ms after the first text; ` +
        `the stream ended at ${streamEnd} ms, the stored reply came at ${stored} ms`,
    );
    printTable('Self time by source file:', byFile, busyMs);
    printTable('Self time by function:', byFunction, busyMs);
    if (trace) {
      const traceFile = join(repoRoot, WEB_DIR, 'stream.trace.json');
      writeFileSync(traceFile, trace);
      const { self: traceSelf, longTasks } = traceSelfTimes(JSON.parse(String(trace)));
      // These times come from the trace, but their shares are still of the profile's busy time.
      printTable('Main thread by trace event (self time):', traceSelf, busyMs);
      console.log(
        `\nTasks over 50 ms: ${longTasks.map((ms) => ms.toFixed(0)).join(', ') || 'none'}`,
      );
      console.log(`Trace: ${traceFile}`);
    }
    console.log(`\nProfile: ${out}`);
  } finally {
    // In `finally`, so a failed round leaves no browser or server running. The browser goes first,
    // while its pages still have a server.
    await browser.close();
    await servers.stop();
  }
}

main().catch((failure: unknown) => {
  // Setting the exit code instead of exiting lets pending output be written first.
  console.error(failure);
  process.exitCode = 1;
});
