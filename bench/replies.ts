// What keeping replies at the backend costs: replies per second and database writes per reply,
// for replies the backend keeps (its text grown in the database in steps) against replies it
// only passes on, side by side in alternating rounds, on SQLite and on PostgreSQL. The upstream
// is a stand-in in a process of its own that sends a reply as a model does, piece by piece.
// Loopback only, bounded in count and time.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { spawnBackend, spawnReady, type Backend } from '../scripts/spawnBackend.cjs';
import { createDatabase, postgresMissing, startPostgres } from '../server/test/postgres.js';

/** A reply of this many pieces, one every PIECE_MS: about what a fast model sends in 2 s. */
const PIECES = 400;
const PIECE_MS = 5;
/**
 * With pieces 5 ms apart a reply lasts about 2 s, so 32 clients can finish at most around 16
 * replies a second. The pace of the upstream sets that ceiling, and the comparison shows how far
 * each way of replying falls below it.
 */
const CLIENTS = 32;
const REPLIES_PER_ROUND = 128;
const ROUNDS = 3;

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * A setup without writes has no way to count them, and measure then reports null instead of a
 * number. stop must release whatever the setup created, since the caller knows only this type.
 */
type Setup = {
  name: string;
  backend: Backend;
  writes?: () => Promise<number>;
  stop(): Promise<void>;
};

async function newUser(base: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/users`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ locale: 'en', timezone: 'UTC' }),
  });
  return res.headers.get('x-authorization') ?? '';
}

async function newChat(base: string, token: string): Promise<number> {
  const res = await fetch(`${base}/api/v1/chats`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'bench', messages: [{ role: 'user', content: 'go' }] }),
  });
  return Number(((await res.json()) as { id: number }).id);
}

/**
 * A null chatId sends no reply field, which is the passed-on case; a number asks for the reply to
 * be kept in that chat, under a new id each time.
 */
async function replyOnce(base: string, token: string, chatId: number | null): Promise<void> {
  const res = await fetch(`${base}/api/v1/chat`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'qwen3:4b',
      messages: [{ role: 'user', content: 'go' }],
      ...(chatId === null ? {} : { reply: { id: randomUUID(), chatId } }),
    }),
  });
  if (res.status !== 200) throw new Error(`reply failed: ${res.status} ${await res.text()}`);
  // Waits for the last piece, so that the time of a round covers whole replies and not just their
  // headers.
  await res.text();
}

/** Replies per second with CLIENTS at once, kept or passed on. */
async function round(base: string, token: string, chats: number[], kept: boolean) {
  // All the client loops share this counter. The check and the increment have no await between
  // them, so exactly 128 replies are started, however the loops interleave.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      while (next < REPLIES_PER_ROUND) {
        next++;
        // Each client has a chat of its own, so two kept replies never grow the same chat at once.
        // chats therefore needs at least CLIENTS entries.
        await replyOnce(base, token, kept ? chats[client] : null);
      }
    }),
  );
  return REPLIES_PER_ROUND / ((performance.now() - started) / 1000);
}

function backendEnv(upstreamUrl: string, extra: Record<string, string>) {
  return {
    PORT: '0',
    MODEL_HOST_PORT: '0',
    WEB_DIR: join(here, 'no-web-build'),
    OLLAMA_URL: upstreamUrl,
    MODEL_HOST_USER: 'bench-user-01',
    MODEL_HOST_PASSWORD: 'bench-pass-01',
    LOG_REQUESTS: '0',
    CHAT_RATE_LIMIT: '0',
    CHAT_CREATE_RATE_LIMIT: '0',
    MESSAGE_CREATE_RATE_LIMIT: '0',
    ...extra,
  };
}

async function sqliteSetup(upstreamUrl: string): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorly-bench-replies-'));
  const backend = await spawnBackend({ env: backendEnv(upstreamUrl, { DATA_DIR: dataDir }) });
  return {
    name: 'SQLite',
    backend,
    async stop() {
      // The backend has to be down before its data directory is deleted, as it may still have the
      // database open.
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresSetup(upstreamUrl: string): Promise<Setup | null> {
  // Null tells main to print a skipped row and carry on with the SQLite figures.
  if (postgresMissing()) return null;
  const postgres = await startPostgres();
  const url = await createDatabase(postgres.adminUrl);
  const dataDir = mkdtempSync(join(tmpdir(), 'zorly-bench-replies-pg-'));
  const backend = await spawnBackend({
    env: backendEnv(upstreamUrl, { DATA_DIR: dataDir, DATABASE_URL: url }),
  });
  // This connection must go to the backend's own database, because pg_stat_user_tables lists only
  // the tables of the database one is connected to.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    name: 'PostgreSQL',
    backend,
    // Rows the server wrote to messages and replies: inserts and updates as the statistics count them.
    async writes() {
      await client.query('select pg_stat_force_next_flush()').catch(() => undefined);
      // These are running totals since the statistics began, so a single reading means little and
      // measure works with differences. Rows of chats are included in the sum, and coalesce gives
      // 0 when no table matches.
      const { rows } = await client.query(
        `select coalesce(sum(n_tup_ins + n_tup_upd), 0)::bigint as n from pg_stat_user_tables
         where relname in ('messages', 'replies', 'chats')`,
      );
      // pg hands a bigint over as a string, so it is converted before any subtraction.
      return Number(rows[0].n);
    },
    async stop() {
      // Users of the database go first: this client, then the backend, then the PostgreSQL server,
      // so that no open connection is cut from under its owner.
      await client.end();
      await backend.stop();
      await postgres.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values, [1, 2, 3, 4] giving 3; the three rounds here have a true middle.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(setup: Setup) {
  const base = setup.backend.apiUrl;
  const token = await newUser(base);
  const chats = await Promise.all(Array.from({ length: CLIENTS }, () => newChat(base, token)));
  // One round each way is run and discarded, so that start-up costs such as code compilation and
  // first connections don't fall on the first measured round.
  await round(base, token, chats, false);
  await round(base, token, chats, true);
  const plain: number[] = [];
  const kept: number[] = [];
  let plainWrites = 0;
  let keptWrites = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // Three readings bracket the two rounds, the middle one serving both. Readings of 100, 140 and
    // 500 would put 40 writes on the passed-on round and 360 on the kept one.
    const before = (await setup.writes?.()) ?? 0;
    plain.push(await round(base, token, chats, false));
    const between = (await setup.writes?.()) ?? 0;
    kept.push(await round(base, token, chats, true));
    const after = (await setup.writes?.()) ?? 0;
    plainWrites += between - before;
    keptWrites += after - between;
  }
  // The totals run over all the rounds, so they are divided by 3 × 128 = 384 replies.
  const perReply = (writes: number) => writes / (ROUNDS * REPLIES_PER_ROUND);
  return {
    plain: median(plain),
    kept: median(kept),
    plainWrites: setup.writes ? perReply(plainWrites) : null,
    keptWrites: setup.writes ? perReply(keptWrites) : null,
  };
}

async function main() {
  const upstreamProcess = await spawnReady({
    entry: join(here, 'upstream.ts'),
    env: { BENCH_STREAM_LINES: String(PIECES), BENCH_PIECE_MS: String(PIECE_MS) },
    ready: /port (\d+)/,
  });
  const upstreamUrl = `http://127.0.0.1:${upstreamProcess.match[1]}`;
  const rows: string[][] = [
    [
      'database',
      'passed on (replies/s)',
      'kept (replies/s)',
      'kept / passed on',
      'writes per kept reply',
    ],
  ];
  try {
    // The setups run one after the other, and each is stopped before the next is made, so the two
    // backends never compete for the machine.
    for (const make of [sqliteSetup, postgresSetup]) {
      const setup = await make(upstreamUrl);
      if (!setup) {
        rows.push(['PostgreSQL', 'skipped: no PostgreSQL 15 here', '', '', '']);
        continue;
      }
      try {
        const figures = await measure(setup);
        rows.push([
          setup.name,
          figures.plain.toFixed(1),
          figures.kept.toFixed(1),
          (figures.kept / figures.plain).toFixed(2),
          figures.keptWrites === null
            ? 'not counted on SQLite'
            : `${figures.keptWrites.toFixed(1)} (passed on: ${figures.plainWrites?.toFixed(1)})`,
        ]);
      } finally {
        await setup.stop();
      }
    }
  } finally {
    await upstreamProcess.stop();
  }
  console.log(
    `${CLIENTS} clients at once, ${REPLIES_PER_ROUND} replies a round, ${ROUNDS} rounds each way, alternating; ` +
      `a reply is ${PIECES} pieces ${PIECE_MS} ms apart; medians of the rounds.`,
  );
  // Each row needs as many cells as the heading, which is why the skipped row is filled up with
  // empty strings.
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  console.log(
    "Target: kept / passed on at least 0.97; writes grow with the reply's time (a step per 500 ms), not per piece or per character.",
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
