// Scale benchmark: chats created per second and streamed demo replies per second, on SQLite with
// one process and on PostgreSQL with 1, 2 and 4 workers, each as a ratio against the first; and
// what a rate-limit counter in PostgreSQL (or Redis) costs per request against one in memory; the
// client side runs in four processes of its own (bench/scaleLoad.ts). Starts its own
// PostgreSQL 15 on loopback and removes it again. Bounded in count and time.
import { Agent, request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { spawnBackend, spawnReady, type Backend } from '../scripts/spawnBackend.cjs';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { installRateLimits, limit } from '../server/src/http/rateLimit.js';
import { loadSettings } from '../server/src/settings.js';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/postgres.js';
import { instanceEnv } from '../server/test/instances.js';
import { redisMissing, startRedis } from '../server/test/redis.js';

/** Pause between the demo model's pieces; a reply is about a hundred of them. */
const DELAY_MS = 10;
const CREATE_CLIENTS = 32;
const CREATES = 2_000;
const STREAM_CLIENTS = 512;
const STREAMS = 2_048;
const LIMITED_CLIENTS = 32;
const LIMITED_REQUESTS = 6_000;
const WARM_UP = 200;
/** No phase runs longer than this, whatever its count. */
const PHASE_CAP_MS = 90_000;

const agent = new Agent({ keepAlive: true, maxSockets: 512 });
/** The client side runs in processes of its own, so that it never limits the workers. */
const LOAD_PROCESSES = 4;
const LOAD_ENTRY = fileURLToPath(new URL('./scaleLoad.ts', import.meta.url));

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
 * Runs `total` calls of `kind` on `clients` loops spread over LOAD_PROCESSES processes, all
 * started at one signal; gives calls per second.
 */
async function loadRate(
  apiUrl: string,
  tokens: string[],
  kind: 'create' | 'stream',
  clients: number,
  total: number,
): Promise<number> {
  const shares = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, p) =>
      spawnReady({
        entry: LOAD_ENTRY,
        ready: /^ready$/m,
        env: {
          ZORLY_LOAD: JSON.stringify({
            apiUrl,
            tokens,
            kind,
            clients: Math.ceil(clients / LOAD_PROCESSES),
            total: Math.ceil(total / LOAD_PROCESSES),
            capMs: PHASE_CAP_MS,
            offset: p * total,
          }),
        },
      }),
    ),
  );
  for (const share of shares) share.child.kill('SIGUSR2');
  const results = await Promise.all(
    shares.map(async (share) => {
      const code = await share.exited;
      const line = share.stdout().trim().split('\n').pop() ?? '';
      if (code !== 0) throw new Error(`load process failed (${code}): ${share.stderr()}`);
      return JSON.parse(line) as { done: number; seconds: number };
    }),
  );
  const done = results.reduce((n, r) => n + r.done, 0);
  return done / Math.max(...results.map((r) => r.seconds));
}

async function measureBackend(backend: Backend) {
  const tokens = await Promise.all(
    Array.from({ length: CREATE_CLIENTS }, () => signUp(backend.apiUrl)),
  );
  await loadRate(backend.apiUrl, tokens, 'create', CREATE_CLIENTS, WARM_UP);
  const creates = await loadRate(backend.apiUrl, tokens, 'create', CREATE_CLIENTS, CREATES);
  const streams = await loadRate(backend.apiUrl, tokens, 'stream', STREAM_CLIENTS, STREAMS);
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

async function main() {
  const missing = postgresMissing();
  if (missing) {
    console.log(`bench:scale needs PostgreSQL 15: ${missing}`);
    process.exit(1);
  }
  const postgres = await startPostgres();
  const started: Backend[] = [];
  try {
    const configs = [
      { name: 'SQLite, 1 process', database: false, workers: 1 },
      { name: 'PostgreSQL, 1 worker', database: true, workers: 1 },
      { name: 'PostgreSQL, 2 workers', database: true, workers: 2 },
      { name: 'PostgreSQL, 4 workers', database: true, workers: 4 },
    ];
    const rows: { name: string; creates: number; streams: number }[] = [];
    for (const config of configs) {
      const url = config.database ? await createDatabase(postgres.adminUrl) : '';
      const backend = await spawnBackend({
        env: instanceEnv(url, {
          WORKERS: String(config.workers),
          DEMO_MODEL_DELAY_MS: String(DELAY_MS),
          CHAT_RATE_LIMIT: '0',
          // Every worker's pool; the cluster's 200 connections hold four of them easily.
          DATABASE_POOL_MAX: '10',
        }),
        tempDataDir: 'zorly-bench-scale-',
      });
      started.push(backend);
      rows.push({ name: config.name, ...(await measureBackend(backend)) });
      await backend.stop();
      started.pop();
    }
    const [first] = rows;
    console.log(
      `\nCreates (POST /api/v1/chats, ${CREATE_CLIENTS} clients) and streamed demo replies ` +
        `(POST /api/v1/chat, ${STREAM_CLIENTS} at once, ${DELAY_MS} ms between pieces), ` +
        `ratio against ${first.name}:\n`,
    );
    console.log('| Setup | creates/s | ratio | replies/s | ratio |');
    console.log('| --- | ---: | ---: | ---: | ---: |');
    for (const row of rows) {
      console.log(
        `| ${row.name} | ${fmt(row.creates)} | ${(row.creates / first.creates).toFixed(2)} | ` +
          `${fmt(row.streams)} | ${(row.streams / first.streams).toFixed(2)} |`,
      );
    }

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
}

await main();
