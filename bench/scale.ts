// Scale benchmark: chats created per second and streamed demo replies per second, on SQLite with
// one process and on PostgreSQL with 1, 2 and 4 workers, each as a ratio against the first; and
// what a rate-limit counter in PostgreSQL costs per request against one in memory. Starts its own
// PostgreSQL 15 on loopback and removes it again. Bounded in count and time.
import { Agent, request as httpRequest } from 'node:http';
import Fastify from 'fastify';
import { spawnBackend, type Backend } from '../scripts/spawnBackend.cjs';
import { openDatabase, type Db } from '../server/src/db/database.js';
import { installRateLimits, limit } from '../server/src/rateLimit.js';
import { loadSettings } from '../server/src/settings.js';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/postgres.js';
import { instanceEnv } from '../server/test/instances.js';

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

async function measureBackend(backend: Backend) {
  const tokens = await Promise.all(
    Array.from({ length: CREATE_CLIENTS }, () => signUp(backend.apiUrl)),
  );
  const headers = (token: string) => ({ authorization: token, 'content-type': 'application/json' });
  const create = async (i: number) => {
    const res = await send(
      `${backend.apiUrl}/api/v1/chats`,
      'POST',
      headers(tokens[i % tokens.length]),
      JSON.stringify({
        title: `Chat ${i}`,
        messages: [{ role: 'user', content: `question ${i}` }],
      }),
    );
    if (res.status !== 201) throw new Error(`create: ${res.status} ${res.body}`);
  };
  const stream = async (i: number) => {
    const res = await send(
      `${backend.apiUrl}/api/v1/chat`,
      'POST',
      headers(tokens[i % tokens.length]),
      JSON.stringify({
        model: 'qwen3:4b',
        stream: true,
        messages: [{ role: 'user', content: `Tell me about topic ${i}` }],
      }),
    );
    if (res.status !== 200 || !res.body.includes('"done":true')) {
      throw new Error(`stream: ${res.status} ${res.body.slice(0, 200)}`);
    }
  };
  await rate(CREATE_CLIENTS, WARM_UP, create);
  const creates = await rate(CREATE_CLIENTS, CREATES, create);
  const streams = await rate(STREAM_CLIENTS, STREAMS, stream);
  return { creates, streams };
}

/** Requests per second through one limited route, counters in memory or in `db`. */
async function limitedRoute(db: Db | null, postgresUrl: string): Promise<number> {
  const settings = loadSettings({
    MODEL_HOST_USER: 'bench',
    MODEL_HOST_PASSWORD: 'bench',
    DATABASE_URL: db ? postgresUrl : '',
  });
  const app = Fastify({ logger: false });
  await installRateLimits(app, { settings, db: db ?? (null as unknown as Db) }, 'bench');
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
      // Alternated, so that a change in the machine's load falls on both alike.
      const memory: number[] = [];
      const shared: number[] = [];
      for (let round = 0; round < 2; round++) {
        memory.push(await limitedRoute(null, url));
        shared.push(await limitedRoute(db, url));
      }
      const m = Math.max(...memory);
      const s = Math.max(...shared);
      console.log(
        `\nRate-limit counters on one route (${LIMITED_CLIENTS} clients, 1000 keys), ` +
          'one process, best of two rounds each:\n',
      );
      console.log('| Counters | requests/s | ratio | µs per request |');
      console.log('| --- | ---: | ---: | ---: |');
      console.log(`| in memory | ${fmt(m)} | 1.00 | ${fmt(1e6 / m)} |`);
      console.log(`| PostgreSQL | ${fmt(s)} | ${(s / m).toFixed(2)} | ${fmt(1e6 / s)} |`);
      console.log(
        `\nThe shared counter adds about ${fmt(1e6 / s - 1e6 / m)} µs of this process's time per request.`,
      );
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
