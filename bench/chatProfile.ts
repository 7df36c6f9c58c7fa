// Where the chat screen's main-thread time goes while the benchmark's reply streams in: one
// round of bench/chat.ts's stream against an unminified web build with source maps, recorded by
// the DevTools protocol's sampling profiler over the same window the benchmark measures. Prints
// self time by source file and by function, and keeps the profile for the DevTools' Performance
// panel. A tool for finding work to cut, not a figure: `npm run bench:chat` gives those.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';

import { chromium, type CDPSession } from 'playwright-core';

import { compileCatalogues, findChromium } from '../scripts/lib.mjs';
import { repoRoot } from '../scripts/spawnBackend.cjs';
import { startServers, streamIntoChat } from './chatPage.js';

/**
 * Kept apart from the benchmark's `dist-bench`, so that profiling does not overwrite the build
 * measured there. The profile and the trace are written into this folder too.
 */
const WEB_DIR = 'dist-bench-profile';
/**
 * In microseconds: one sample every 200 µs is about 5,000 a second.
 */
const SAMPLING_US = 200;
const TOP = Number(process.env.BENCH_PROFILE_TOP ?? 30);

/**
 * The protocol counts `lineNumber` and `columnNumber` from 0, and they give where the function
 * starts, not the line that was running.
 */
type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame; children?: number[] };
/**
 * `samples` holds node ids and `timeDeltas` runs parallel to it, in microseconds. Self times come
 * from these two arrays; `nodes` then tells which function an id belongs to.
 */
type Profile = {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
};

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
  // `status` is null when the command could not start or was ended by a signal, so the comparison
  // with 0 catches those cases as well as a failing exit code.
  if (build.status !== 0) throw new Error(`The web build failed (exit ${build.status}).`);
}

/** Source maps of the build's scripts, by the file name the page loads them under. */
function sourceMaps(): Map<string, SourceMap> {
  const maps = new Map<string, SourceMap>();
  const dir = join(repoRoot, WEB_DIR, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js.map')) continue;
    const raw = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    // Keyed without `.map`: `index-abc.js.map` is stored as `index-abc.js`, which is what
    // `placeOf` cuts from the end of a frame's url.
    maps.set(name.replace(/\.map$/, ''), new SourceMap(raw));
  }
  return maps;
}

/** Where a sampled frame's code came from: a source file, or what the browser calls it. */
function placeOf(frame: CallFrame, maps: Map<string, SourceMap>) {
  const file = frame.url.split('/').pop() ?? '';
  const map = maps.get(file);
  // Frames without a url, such as the garbage collector's, have no map and are listed under their
  // function name in brackets; a script without a map keeps its url.
  if (!map) return { file: frame.url || `(${frame.functionName || 'native'})`, line: 0 };
  // `findEntry` counts from 0 like the frame, so the position goes in unchanged. It returns an
  // empty object when nothing matches, hence the optional fields and the fallback to the script's
  // own name.
  const original = map.findEntry(frame.lineNumber, frame.columnNumber) as {
    originalSource?: string;
    originalLine?: number;
  };
  // Cuts a dependency's path down to its first `node_modules/`, so
  // `/work/app/node_modules/react/index.js` becomes `node_modules/react/index.js`.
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
 * `ts` and `dur` are in microseconds. `ph` is the event's kind: `X` is a complete event with a
 * duration, `M` is metadata such as a thread's name.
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

/** Self time of each trace event name on the page's main thread, and the long tasks. */
function traceSelfTimes({ traceEvents }: { traceEvents: TraceEvent[] }) {
  // Events carry only process and thread ids, so the thread's name has to be looked up in the
  // metadata first. Without a match the result is empty and the table prints no rows.
  const main = traceEvents.find(
    (event) =>
      event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
  );
  const self = new Map<string, number>();
  const longTasks: number[] = [];
  if (!main) return { self, longTasks };
  // Parents must come before their children for the stack below to work: events are ordered by
  // start, and of two that start together the longer one, which encloses the other, goes first.
  const events = traceEvents
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X')
    .filter((event) => event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const stack: { end: number; name: string }[] = [];
  for (const event of events) {
    // Drops the events that ended before this one starts; what is left on top of the stack
    // encloses it.
    while (stack.length && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    const ms = event.dur! / 1000;
    // Time is taken from the direct parent only, since that parent was already taken from its own.
    // A 60 ms RunTask holding a 20 ms FunctionCall ends with 40 ms and 20 ms, and counts as one
    // long task of 60 ms.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - ms);
    else if (event.name === 'RunTask' && ms > 50) longTasks.push(ms);
    self.set(event.name, (self.get(event.name) ?? 0) + ms);
    stack.push({ end: event.ts + event.dur!, name: event.name });
  }
  return { self, longTasks };
}

/**
 * Milliseconds per node id, without the time of the functions it called: a sample names just the
 * innermost frame. Deltas of 200, 200 and 400 µs on ids 7, 7 and 9 give 0.4 ms to each.
 */
function selfTimes(profile: Profile) {
  const self = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    const id = profile.samples[i];
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return self;
}

function printTable(title: string, rows: Map<string, number>, busyMs: number) {
  console.log(`\n${title}`);
  const sorted = [...rows].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  for (const [name, ms] of sorted) {
    console.log(
      `  ${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / busyMs).toFixed(1).padStart(5)}%  ${name}`,
    );
  }
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on PATH).');
  // Reuse needs the folder of an earlier run: `sourceMaps` reads it next and throws if it is not
  // there.
  if (process.env.BENCH_PROFILE_REUSE !== '1') buildProfileWeb();
  const maps = sourceMaps();
  const servers = await startServers(WEB_DIR);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    let session: CDPSession | undefined;
    let profile: Profile | undefined;
    let trace: Buffer | undefined;
    // `streamIntoChat` awaits `start` once the first text is drawn and `stop` once the stored
    // reply is in place, before it closes the page, so the profiler session is still alive when it
    // is asked for its result.
    const figures = await streamIntoChat(browser, servers.base, {
      async start(page) {
        await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        session = await page.context().newCDPSession(page);
        await session.send('Profiler.enable');
        // The interval has to be set before the profiler starts; it cannot change during a
        // recording.
        await session.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
        await session.send('Profiler.start');
      },
      async stop() {
        const result = await session!.send('Profiler.stop');
        profile = result.profile as unknown as Profile;
        trace = await browser.stopTracing();
      },
    });
    if (!profile) throw new Error('No profile was recorded.');
    const out = join(repoRoot, WEB_DIR, 'stream.cpuprofile');
    mkdirSync(join(repoRoot, WEB_DIR), { recursive: true });
    writeFileSync(out, JSON.stringify(profile));

    const self = selfTimes(profile);
    const byFile = new Map<string, number>();
    const byFunction = new Map<string, number>();
    let idleMs = 0;
    let totalMs = 0;
    for (const node of profile.nodes) {
      const ms = self.get(node.id) ?? 0;
      totalMs += ms;
      // Idle time counts towards the total but stays out of both tables, so the percentages are
      // shares of busy time.
      if (node.callFrame.functionName === '(idle)') {
        idleMs += ms;
        continue;
      }
      const { file, line } = placeOf(node.callFrame, maps);
      byFile.set(file, (byFile.get(file) ?? 0) + ms);
      // The place is part of the key, so that functions of the same name in different files, and
      // the many anonymous ones, are not added together.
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
      // Percentages here also use the sampling profiler's busy time as their base, not the sum of
      // the trace's events.
      printTable('Main thread by trace event (self time):', traceSelf, busyMs);
      console.log(
        `\nTasks over 50 ms: ${longTasks.map((ms) => ms.toFixed(0)).join(', ') || 'none'}`,
      );
      console.log(`Trace: ${traceFile}`);
    }
    console.log(`\nProfile: ${out}`);
  } finally {
    await browser.close();
    await servers.stop();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
