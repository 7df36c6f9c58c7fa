// Scale benchmark: chats created per second and streamed demo replies per second on PostgreSQL
// with 1, 2 and 4 workers, each as a ratio against one worker (SQLite's one process beside them);
// first a profile of one worker that says where a request's time goes; and what a rate-limit
// counter in PostgreSQL (or Redis) costs per request against one in memory. The client side runs
// in four processes of its own (bench/scaleLoad.ts). Prints the machine's load before and after
// and calls the run valid only when the other processes left enough cores idle. Starts its own
// PostgreSQL 15 on loopback and removes it again. Bounded in count and time.
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { spawnBackend, spawnReady, type Backend } from '../scripts/spawnBackend.cjs';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { installRateLimits, limit } from '../server/src/http/rateLimit.js';
import { loadSettings } from '../server/src/settings.js';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/postgres.js';
import { instanceEnv } from '../server/test/instances.js';
import { redisMissing, startRedis } from '../server/test/redis.js';
import {
  CORES,
  IDLE_CORES_NEEDED,
  loadLine,
  processTree,
  quietEnough,
  cpuSeconds,
  reapedSeconds,
  watchOthers,
} from './scaleMachine.js';
import { countRoundTrips } from '../server/test/roundTrips.js';
import { profileRows, readProfile, summariseProfile } from './scaleProfile.js';

/** Pause between the demo model's pieces; a reply is about a hundred of them. */
const DELAY_MS = 10;
// Enough creates at once to keep four workers busy: with fewer, each waits on its round trips
// and what is measured is their latency on a busy machine, not what the workers can do.
const CREATE_CLIENTS = 128;
const CREATES = 6_000;
// Enough replies at once that four workers, not the clients, set the pace: a reply takes a
// second or more, so 512 clients could never ask for more than about 500 a second.
const STREAM_CLIENTS = 2_048;
const STREAMS = 4_096;
const PROFILED_CREATES = 3_000;
const PROFILED_STREAMS = 1_536;
const LIMITED_CLIENTS = 32;
const LIMITED_REQUESTS = 6_000;
const WARM_UP = 200;
// Creates each worker serves before a measurement: V8 compiles the hot path's code only after
// it has run a few thousand times, so four workers given the one worker's warm-up were measured
// a quarter as warm (their CPU per create twice the one worker's, falling to it once warm).
const WARM_UP_PER_WORKER = 5_000;
/** No phase runs longer than this, whatever its count. */
const PHASE_CAP_MS = 90_000;
/** Every setup is measured this many times, alternating, and its best run counts. */
const ROUNDS = 2;
const TARGET = 3;

const agent = new Agent({ keepAlive: true, maxSockets: 512 });
/** The client side runs in processes of its own, so that it never limits the workers. */
const LOAD_PROCESSES = 4;
const LOAD_ENTRY = fileURLToPath(new URL('./scaleLoad.ts', import.meta.url));
const PROFILER = fileURLToPath(new URL('./scaleCpuProfile.cjs', import.meta.url));

type Answer = { status: number; body: string };

function send(url: string, method: string, headers: Record<string, string>, body?: string) {
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function signUp(apiUrl: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${apiUrl}/api/v1/users`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, agent },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.headers['x-authorization'] ?? '')));
      },
    );
    req.on('error', reject);
    req.end('{"locale":"en-US","timezone":"UTC"}');
  });
}

/** Runs `total` calls of `one` on `clients` loops at once; gives calls per second. */
async function rate(clients: number, total: number, one: (i: number) => Promise<void>) {
  let next = 0;
  const started = performance.now();
  const deadline = started + PHASE_CAP_MS;
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < total && performance.now() < deadline) {
        const i = next++;
        await one(i);
        done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

/**
 * Calls per second between the tenth and the ninetieth percent of the calls' ends: the start,
 * while every client has its first call open, and the tail, where fewer clients are left than
 * keep the server busy, say nothing of what the server can do.
 */
export function steadyRate(ends: number[]): number {
  const sorted = [...ends].sort((a, b) => a - b);
  const from = Math.floor(sorted.length * 0.1);
  const to = Math.ceil(sorted.length * 0.9) - 1;
  if (to <= from) return 0;
  return (to - from) / Math.max(0.001, (sorted[to] - sorted[from]) / 1000);
}

type Kind = 'create' | 'stream';
const CLIENTS: Record<Kind, number> = { create: CREATE_CLIENTS, stream: STREAM_CLIENTS };

/** CPU seconds of the backend's processes and of PostgreSQL's, as they stand now. */
function cpuNow(backend: Backend) {
  const backendSeconds = processTree(backend.child.pid).reduce(
    (sum, p) => sum + p.seconds + p.reaped,
    0,
  );
  const postgresSeconds = processTree()
    .filter((p) => p.comm === 'postgres')
    .reduce((sum, p) => sum + p.seconds + p.reaped, 0);
  return { backendSeconds, postgresSeconds };
}

let runs = 0;

type Measured = {
  perSecond: number;
  /** CPU microseconds per call: the backend's workers, PostgreSQL, the load processes. */
  backendUs: number;
  postgresUs: number;
  loadUs: number;
  othersBusyCores: number;
};

/**
 * Runs `total` calls of `kind` on `clients` loops spread over LOAD_PROCESSES processes, all
 * started at one signal; gives calls per second and what they cost.
 */
async function loadRate(
  backend: Backend,
  tokens: string[],
  kind: Kind,
  total: number,
  clients = CLIENTS[kind],
): Promise<Measured> {
  const runId = `${process.pid}-${++runs}`;
  const shares = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, p) =>
      spawnReady({
        entry: LOAD_ENTRY,
        ready: /^ready$/m,
        env: {
          ZORLY_LOAD: JSON.stringify({
            apiUrl: backend.apiUrl,
            tokens,
            kind,
            clients: Math.ceil(clients / LOAD_PROCESSES),
            total: Math.ceil(total / LOAD_PROCESSES),
            capMs: PHASE_CAP_MS,
            offset: p * total,
            runId,
          }),
        },
      }),
    ),
  );
  const before = cpuNow(backend);
  // What the load processes took to start is not theirs to count.
  const reapedBefore =
    reapedSeconds() + shares.reduce((sum, share) => sum + cpuSeconds(share.child.pid), 0);
  const others = watchOthers();
  for (const share of shares) share.child.kill('SIGUSR2');
  const results = await Promise.all(
    shares.map(async (share) => {
      const code = await share.exited;
      const line = share.stdout().trim().split('\n').pop() ?? '';
      if (code !== 0) throw new Error(`load process failed (${code}): ${share.stderr()}`);
      return JSON.parse(line) as { done: number; seconds: number; ends: number[] };
    }),
  );
  const { othersBusyCores } = others.stop();
  const after = cpuNow(backend);
  // The load processes are this process's children; the ended ones' CPU is counted here.
  const loadSeconds = reapedSeconds() - reapedBefore;
  const done = results.reduce((n, r) => n + r.done, 0);
  const perCall = (seconds: number) => (1e6 * seconds) / Math.max(1, done);
  return {
    perSecond: steadyRate(results.flatMap((r) => r.ends)),
    backendUs: perCall(after.backendSeconds - before.backendSeconds),
    postgresUs: perCall(after.postgresSeconds - before.postgresSeconds),
    loadUs: perCall(loadSeconds),
    othersBusyCores,
  };
}

async function measureBackend(backend: Backend, workers: number) {
  const tokens = await Promise.all(
    Array.from({ length: CREATE_CLIENTS }, () => signUp(backend.apiUrl)),
  );
  await loadRate(backend, tokens, 'create', WARM_UP_PER_WORKER * workers);
  const creates = await loadRate(backend, tokens, 'create', CREATES);
  const streams = await loadRate(backend, tokens, 'stream', STREAMS);
  return { creates, streams };
}

type Counters = 'memory' | 'postgres' | 'redis';

/** Requests per second through one limited route, its counters in memory, PostgreSQL or Redis. */
async function limitedRoute(counters: Counters, db: Db, postgresUrl: string, redisUrl: string) {
  const settings = loadSettings({
    MODEL_HOST_USER: 'bench',
    MODEL_HOST_PASSWORD: 'bench',
    DATABASE_URL: counters === 'postgres' ? postgresUrl : '',
    REDIS_URL: counters === 'redis' ? redisUrl : '',
  });
  const app = Fastify({ logger: false });
  await installRateLimits(app, { settings, db }, 'bench');
  // A thousand users' keys, each far below its limit: the counting is what is measured.
  app.get(
    '/limited',
    {
      config: {
        rateLimit: limit(
          settings,
          1_000_000,
          60,
          (request) => `user:${String(request.headers['x-user'])}`,
        ),
      },
    },
    async () => ({ ok: true }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/limited`;
  const one = async (i: number) => {
    const res = await send(url, 'GET', { 'x-user': String(i % 1000) });
    if (res.status !== 200) throw new Error(`limited: ${res.status}`);
  };
  await rate(LIMITED_CLIENTS, WARM_UP, one);
  const perSecond = await rate(LIMITED_CLIENTS, LIMITED_REQUESTS, one);
  await app.close();
  return perSecond;
}

const fmt = (n: number) => n.toFixed(n >= 100 ? 0 : 1);

function backendEnv(url: string, workers: number, extra: Record<string, string> = {}) {
  return instanceEnv(url, {
    WORKERS: String(workers),
    DEMO_MODEL_DELAY_MS: String(DELAY_MS),
    CHAT_RATE_LIMIT: '0',
    CHAT_CREATE_RATE_LIMIT: '0',
    MESSAGE_CREATE_RATE_LIMIT: '0',
    UPLOAD_URL_RATE_LIMIT: '0',
    // The server's own default for every worker's pool; the cluster's 200 connections hold them.
    DATABASE_POOL_MAX: '10',
    ...extra,
  });
}

/** The monotonic clock the CPU profiler stamps its samples with, in microseconds. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * One worker on PostgreSQL, behind the round-trip counter and with the CPU profiler on, for
 * each kind of call: the round trips per call and the worker's time per call by layer, counted
 * over the measured calls only.
 */
async function profileOneWorker(adminUrl: string): Promise<void> {
  for (const kind of ['create', 'stream'] as const) {
    const counter = await countRoundTrips(await createDatabase(adminUrl));
    const dir = mkdtempSync(join(tmpdir(), 'zorly-bench-profile-'));
    try {
      const backend = await spawnBackend({
        env: backendEnv(counter.url, 1, {
          NODE_OPTIONS: `--require ${PROFILER}`,
          BENCH_CPU_PROFILE_DIR: dir,
        }),
        tempDataDir: 'zorly-bench-scale-',
      });
      let measured: Measured;
      let trips: number;
      const calls = kind === 'create' ? PROFILED_CREATES : PROFILED_STREAMS;
      const window = { from: 0, to: 0 };
      try {
        const tokens = await Promise.all(
          Array.from({ length: CREATE_CLIENTS }, () => signUp(backend.apiUrl)),
        );
        await loadRate(backend, tokens, 'create', WARM_UP_PER_WORKER);
        if (kind === 'stream') await loadRate(backend, tokens, kind, WARM_UP);
        counter.reset();
        window.from = monotonicUs();
        measured = await loadRate(backend, tokens, kind, calls);
        window.to = monotonicUs();
        trips = counter.count();
      } finally {
        await backend.stop();
      }
      const summary = summariseProfile(readProfile(dir), window);
      const what = kind === 'create' ? 'create (POST /api/v1/chats)' : 'streamed reply';
      console.log(
        `\nOne worker on PostgreSQL, per ${what}, ${calls} of them (profiler on, so slower):` +
          ` ${(trips / calls).toFixed(2)} database round trips; CPU µs per call: worker ` +
          `${fmt(measured.backendUs)}, PostgreSQL ${fmt(measured.postgresUs)}, load ` +
          `${fmt(measured.loadUs)}. The worker's time by layer:\n`,
      );
      console.log('| Layer | share of busy time | µs per call |');
      console.log('| --- | ---: | ---: |');
      for (const row of profileRows(summary, calls)) console.log(row);
    } finally {
      await counter.close();
      // BENCH_KEEP_PROFILES=1 leaves the profile for a closer look (DevTools opens it).
      if (process.env.BENCH_KEEP_PROFILES === '1') console.log(`\n(profile kept in ${dir})`);
      else rmSync(dir, { recursive: true, force: true });
    }
  }
}

type Config = { name: string; database: boolean; workers: number };
type Row = { name: string; creates: Measured; streams: Measured };

function table(rows: Row[], baseName: string) {
  const base = rows.find((r) => r.name === baseName)!;
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    '| Setup | creates/s | ratio | worker µs | PostgreSQL µs | load µs | replies/s | ratio | ' +
      "worker µs | others' busy cores |",
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const { name, creates: c, streams: s } of rows) {
    const others = Math.max(c.othersBusyCores, s.othersBusyCores);
    console.log(
      `| ${name} | ${fmt(c.perSecond)} | ${ratio(c.perSecond, base.creates.perSecond)} | ` +
        `${fmt(c.backendUs)} | ${fmt(c.postgresUs)} | ${fmt(c.loadUs)} | ${fmt(s.perSecond)} | ` +
        `${ratio(s.perSecond, base.streams.perSecond)} | ${fmt(s.backendUs)} | ${others.toFixed(1)} |`,
    );
  }
}

/** Unloaded, a reply takes this long; the clients can ask for no more than their number over it. */
async function replyMs(backend: Backend): Promise<number> {
  const token = await signUp(backend.apiUrl);
  let fastest = Infinity;
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const res = await send(
      `${backend.apiUrl}/api/v1/chat`,
      'POST',
      { authorization: token, 'content-type': 'application/json' },
      JSON.stringify({ model: 'qwen3:4b', messages: [{ role: 'user', content: `Topic ${i}` }] }),
    );
    if (res.status !== 200) throw new Error(`reply: ${res.status}`);
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

async function main() {
  const missing = postgresMissing();
  if (missing) {
    console.log(`bench:scale needs PostgreSQL 15: ${missing}`);
    process.exit(1);
  }
  console.log(`Before: ${loadLine()}`);
  const whole = watchOthers();
  const postgres = await startPostgres();
  const started: Backend[] = [];
  try {
    await profileOneWorker(postgres.adminUrl);
    if (process.env.BENCH_PROFILE_ONLY === '1') return;

    const configs: Config[] = [
      { name: 'PostgreSQL, 1 worker', database: true, workers: 1 },
      { name: 'PostgreSQL, 4 workers', database: true, workers: 4 },
      { name: 'PostgreSQL, 2 workers', database: true, workers: 2 },
      { name: 'SQLite, 1 process', database: false, workers: 1 },
    ];
    const best = new Map<string, Row>();
    let oneReplyMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const config of configs) {
        const url = config.database ? await createDatabase(postgres.adminUrl) : '';
        const backend = await spawnBackend({
          env: backendEnv(url, config.workers),
          tempDataDir: 'zorly-bench-scale-',
        });
        started.push(backend);
        if (oneReplyMs === 0) oneReplyMs = await replyMs(backend);
        const { creates, streams } = await measureBackend(backend, config.workers);
        await backend.stop();
        started.pop();
        const had = best.get(config.name);
        best.set(config.name, {
          name: config.name,
          creates: had && had.creates.perSecond > creates.perSecond ? had.creates : creates,
          streams: had && had.streams.perSecond > streams.perSecond ? had.streams : streams,
        });
      }
    }
    const order = ['SQLite, 1 process', 'PostgreSQL, 1 worker', 'PostgreSQL, 2 workers'];
    const rows = [...order, 'PostgreSQL, 4 workers'].map((name) => best.get(name)!);
    const [one, four] = [best.get(order[1])!, best.get('PostgreSQL, 4 workers')!];
    console.log(
      `\nCreates (POST /api/v1/chats, ${CREATE_CLIENTS} clients) and streamed demo replies ` +
        `(POST /api/v1/chat, ${STREAM_CLIENTS} at once, ${DELAY_MS} ms between pieces), per ` +
        'second between the 10th and 90th percent of the calls, best of ' +
        `${ROUNDS} alternating rounds, ratio against ${one.name}; CPU µs per call:\n`,
    );
    table(rows, one.name);
    const ceiling = (STREAM_CLIENTS * 1000) / oneReplyMs;
    console.log(
      `\nAn unloaded reply takes ${fmt(oneReplyMs)} ms, so ${STREAM_CLIENTS} clients ask for at ` +
        `most ${fmt(ceiling)} replies/s` +
        (four.streams.perSecond > 0.8 * ceiling
          ? ': the 4-worker figure is near that, so the clients may be what limits it.'
          : '.'),
    );
    const verdict = (name: string, ratio: number) =>
      `${name} with 4 workers: ${ratio.toFixed(2)}× one worker (target ≥ ${TARGET}×: ` +
      `${ratio >= TARGET ? 'met' : 'not met'})`;
    console.log(verdict('Creates/s', four.creates.perSecond / one.creates.perSecond));
    console.log(verdict('Replies/s', four.streams.perSecond / one.streams.perSecond));
    // The targets compare one worker with four: those two setups must have had the cores.
    const busiest = Math.max(
      ...[one, four].flatMap((r) => [r.creates.othersBusyCores, r.streams.othersBusyCores]),
    );
    const valid = quietEnough(busiest);
    console.log(
      `\nOther processes kept up to ${busiest.toFixed(1)} of ${CORES} cores busy while one or ` +
        `four workers were measured; a valid run needs ${IDLE_CORES_NEEDED} left idle: ` +
        (valid ? 'valid.' : 'NOT VALID, the machine was too busy; run again when it is quiet.'),
    );

    const url = await createDatabase(postgres.adminUrl);
    const db = await openDatabase({ dataDir: '/nonexistent', url, poolMax: 10 });
    try {
      const redis = redisMissing() ? null : await startRedis();
      const kinds: { counters: Counters; name: string }[] = [
        { counters: 'memory', name: 'in memory' },
        { counters: 'postgres', name: 'PostgreSQL' },
        ...(redis ? [{ counters: 'redis' as const, name: 'Redis' }] : []),
      ];
      // Alternated, so that a change in the machine's load falls on all alike.
      const best = new Map<Counters, number>();
      try {
        for (let round = 0; round < 2; round++) {
          for (const { counters } of kinds) {
            const perSecond = await limitedRoute(counters, db, url, redis?.url ?? '');
            best.set(counters, Math.max(best.get(counters) ?? 0, perSecond));
          }
        }
      } finally {
        await redis?.stop();
      }
      const m = best.get('memory')!;
      console.log(
        `\nRate-limit counters on one route (${LIMITED_CLIENTS} clients, 1000 keys), ` +
          'one process with its client, best of two rounds each:\n',
      );
      console.log('| Counters | requests/s | ratio | µs per request | added µs |');
      console.log('| --- | ---: | ---: | ---: | ---: |');
      for (const { counters, name } of kinds) {
        const r = best.get(counters)!;
        console.log(
          `| ${name} | ${fmt(r)} | ${(r / m).toFixed(2)} | ${fmt(1e6 / r)} | ${fmt(1e6 / r - 1e6 / m)} |`,
        );
      }
      if (!redis) console.log(`\n(Redis row left out: ${String(redisMissing())})`);
    } finally {
      await db.destroy();
    }
  } finally {
    for (const backend of started) await backend.stop('SIGKILL');
    agent.destroy();
    await postgres.stop();
  }
  const { othersBusyCores } = whole.stop();
  console.log(
    `\nAfter: ${loadLine()}; other processes kept ${othersBusyCores.toFixed(1)} cores busy on ` +
      'average over the whole run.',
  );
}

await main();
