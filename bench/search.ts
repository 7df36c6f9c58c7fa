// Chat search at size: one account with SEARCH_BENCH_CHATS chats of 20 messages on SQLite and on
// PostgreSQL (where installed), p50/p99 of a query through the API, and the milliseconds each
// stored message costs with the search index and with it taken away, measured in one run.
// Loopback only, bounded loops.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, testDb, type TestServer } from '../server/test/server.js';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/postgres.js';
import { SEARCH_INDEX_MIGRATIONS } from '../server/src/db/migrations.js';

const CHATS = Number(process.env.SEARCH_BENCH_CHATS || 10_000);
const MESSAGES = 20;
const QUERIES = 200;
const WRITES = 600;
const WORKERS = 8;

// A fixed vocabulary and a fixed generator, so every run and both databases see the same text.
function generator(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}
const random = generator(42);
const SYLLABLES = ['ka', 'lo', 'mi', 'ren', 'tu', 'sa', 'vor', 'ne', 'di', 'pel', 'qu', 'zo'];
const WORDS = Array.from({ length: 3000 }, () =>
  Array.from(
    { length: 2 + Math.floor(random() * 3) },
    () => SYLLABLES[Math.floor(random() * SYLLABLES.length)],
  ).join(''),
);
// Zipf-like: a few words are common, most are rare, as in real text.
const word = () => WORDS[Math.floor(WORDS.length * random() ** 3)];
const sentence = (n: number) => Array.from({ length: n }, word).join(' ');

async function call(base: string, method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { authorization: token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

type Result = { p50: number; p99: number; withIndex: number; without: number; found: number };

async function measure(server: TestServer): Promise<Result> {
  const base = server.apiUrl;
  const signup = await fetch(`${base}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"locale":"en-US","timezone":"UTC"}',
  });
  const token = signup.headers.get('x-authorization') ?? '';
  let next = 0;
  let lastChat = 0;
  await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      while (next < CHATS) {
        next++;
        const chat = await call(base, 'POST', '/chats', token, {
          title: sentence(4),
          messages: Array.from({ length: MESSAGES }, (_v, i) => ({
            role: i % 2 ? 'assistant' : 'user',
            content: sentence(i % 2 ? 60 : 15),
          })),
        });
        lastChat = Number(chat.id);
      }
    }),
  );
  const queries = Array.from({ length: QUERIES }, (_v, i) =>
    i % 3 === 2 ? `${word()} ${word()}` : i % 3 === 1 ? word().slice(0, 3) : word(),
  );
  let found = 0;
  for (const q of queries.slice(0, 10)) {
    await call(base, 'GET', `/chats/search?q=${encodeURIComponent(q)}`, token);
  }
  const times: number[] = [];
  for (const q of queries) {
    const t = performance.now();
    const page = await call(base, 'GET', `/chats/search?q=${encodeURIComponent(q)}`, token);
    times.push(performance.now() - t);
    found += Number(page.count) > 0 ? 1 : 0;
  }

  // Stored messages of average length, one at a time, with the index and then without it, in
  // alternating rounds so both see the same machine.
  const writeRound = async (n: number) => {
    const t = performance.now();
    for (let i = 0; i < n; i++) {
      await call(base, 'POST', '/messages', token, {
        chatId: lastChat,
        role: 'user',
        content: sentence(40),
      });
    }
    return (performance.now() - t) / n;
  };
  const db = await testDb(server);
  // Only the index is taken away and put back: migrating back further would drop columns that
  // the running server's prepared statements read.
  const dropIndex = async () => {
    for (const migration of [...SEARCH_INDEX_MIGRATIONS].reverse()) await migration.down?.(db);
  };
  const buildIndex = async () => {
    for (const migration of SEARCH_INDEX_MIGRATIONS) await migration.up(db);
  };
  const withIndex: number[] = [];
  const without: number[] = [];
  try {
    await writeRound(50);
    for (let round = 0; round < 3; round++) {
      withIndex.push(await writeRound(WRITES / 3));
      await dropIndex();
      without.push(await writeRound(WRITES / 3));
      await buildIndex();
    }
  } finally {
    await db.destroy();
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    withIndex: mean(withIndex),
    without: mean(without),
    found,
  };
}

async function onDatabase(env: Record<string, string>): Promise<Result> {
  const dir = await mkdtemp(join(tmpdir(), 'zorly-bench-search-'));
  const server = await startTestServer(env, dir);
  try {
    return await measure(server);
  } finally {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function searchRows(): Promise<string[][]> {
  const results: [string, Result][] = [['SQLite', await onDatabase({})]];
  const missing = postgresMissing();
  if (missing) console.log(`search on PostgreSQL skipped: ${missing}`);
  else {
    const postgres = await startPostgres();
    try {
      const url = await createDatabase(postgres.adminUrl);
      results.push(['PostgreSQL', await onDatabase({ DATABASE_URL: url })]);
    } finally {
      await postgres.stop();
    }
  }
  const f = (n: number) => n.toFixed(2);
  return [
    [`search, ${CHATS} chats x ${MESSAGES} messages`, 'p50 (ms)', 'p99 (ms)', 'queries with hits'],
    ...results.map(([name, r]) => [`  ${name}`, f(r.p50), f(r.p99), `${r.found}/${QUERIES}`]),
    ['store one message', 'no index (ms)', 'index (ms)', 'index / no index'],
    ...results.map(([name, r]) => [
      `  ${name}`,
      f(r.without),
      f(r.withIndex),
      f(r.withIndex / r.without),
    ]),
  ];
}

export function printRows(rows: string[][]): void {
  const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows)
    console.log(
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '),
    );
}

if (process.argv[1]?.endsWith('search.ts')) {
  printRows(await searchRows());
}
