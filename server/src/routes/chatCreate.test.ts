import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { startTestServer, testDatabaseEnv, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createUser, upload, type TestUser } from '../../test/fixtures.js';
import { countRoundTrips } from '../../test/roundTrips.js';
import { canonicalJson } from '../http/idempotency.js';
import { sha256 } from '../auth/crypto.js';
import { onPostgres, type Db } from '../db/database.js';

// A new chat with its first messages, and the request's idempotency record, are one statement
// on PostgreSQL; these check that it stores what the usual way stores, on both databases.

let server: TestServer;
let base: string;
let db: Db;

before(async () => {
  server = await startTestServer();
  base = server.apiUrl;
  db = await testDb(server);
});
after(async () => {
  await db.destroy();
  await server.stop();
});

let keys = 0;
const newKey = () => `chat-create-${process.pid}-${++keys}-0123456789`;

type Message = { role: string; content: string; files?: { key: string }[] };

async function messagesOf(user: TestUser, chatId: number) {
  const page = json(await call(base, 'GET', `/api/v1/messages?chatId=${chatId}`, user));
  return (page.data as { id: number; role: string; content: string; files: unknown[] }[]).map(
    (m) => ({ role: m.role, content: m.content, files: m.files.length }),
  );
}

describe('creating a chat with its first messages', () => {
  const many = (n: number): Message[] =>
    Array.from({ length: n }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `turn ${i} of ${n}`,
    }));
  const cases: { name: string; messages: () => Promise<Message[]> | Message[] }[] = [
    { name: 'no messages', messages: () => [] },
    { name: 'one message', messages: () => many(1) },
    { name: 'three messages in order', messages: () => many(3) },
    { name: 'a long branch', messages: () => many(12) },
    {
      name: "text with quotes, a backslash and 'sql'",
      messages: () => [{ role: 'user', content: `it's "quoted" \\ '); drop table chats; --` }],
    },
  ];
  for (const c of cases) {
    for (const keyed of [true, false]) {
      test(`${c.name}, ${keyed ? 'with' : 'without'} a key: stored, listed, found and replayed`, async () => {
        const user = await createUser(base);
        const messages = await c.messages();
        const title = `Title "${c.name}" ${keyed}`;
        const headers: Record<string, string> = keyed ? { 'Idempotency-Key': newKey() } : {};
        const first = await call(base, 'POST', '/api/v1/chats', {
          token: user.token,
          body: { title, messages },
          headers,
        });
        assert.equal(first.status, 201, first.text);
        const chat = json(first);
        assert.equal(chat.title, title);
        assert.equal(chat.titleByUser, false);
        assert.equal(chat.createdAt, chat.updatedAt);

        const loaded = json(await call(base, 'GET', `/api/v1/chats/${chat.id}`, user));
        assert.deepEqual(loaded, chat);
        assert.deepEqual(
          await messagesOf(user, Number(chat.id)),
          messages.map((m) => ({ role: m.role, content: m.content, files: 0 })),
        );
        // Each message follows the one before it: the path the chat shows.
        const rows = await db
          .selectFrom('messages')
          .select(['id', 'parent_id', 'on_path', 'chosen'])
          .where('chat_id', '=', Number(chat.id))
          .orderBy('id')
          .execute();
        assert.deepEqual(
          rows.map((r) => [r.parent_id, r.on_path, r.chosen]),
          rows.map((_, i) => [i === 0 ? null : rows[i - 1].id, 1, 1]),
        );
        if (messages.length > 0) {
          const words = encodeURIComponent(messages[messages.length - 1].content.split(' ')[0]);
          const hits = json(await call(base, 'GET', `/api/v1/chats/search?q=${words}`, user));
          assert.ok(
            (hits.data as { chat: { id: number } }[]).some((h) => h.chat.id === chat.id),
            'the search finds the new chat by its message',
          );
        }
        if (!keyed) return;
        const again = await call(base, 'POST', '/api/v1/chats', {
          token: user.token,
          body: { title, messages },
          headers,
        });
        assert.equal(again.status, 201);
        assert.equal(again.headers.get('idempotent-replayed'), 'true');
        assert.deepEqual(again.body, first.body);
        const list = json(await call(base, 'GET', '/api/v1/chats', user));
        assert.equal(list.count, 1);
      });
    }
  }

  test('a message with a file is stored with it, and its upload is used once', async () => {
    const user = await createUser(base);
    const { key } = await upload(base, user.token, 'file words', 'text/plain', 'note.txt');
    const body = {
      title: 'With a file',
      messages: [{ role: 'user', content: 'see', files: [{ key }] }],
    };
    const first = await call(base, 'POST', '/api/v1/chats', {
      token: user.token,
      body,
      headers: { 'Idempotency-Key': newKey() },
    });
    assert.equal(first.status, 201, first.text);
    assert.deepEqual(await messagesOf(user, Number(json(first).id)), [
      { role: 'user', content: 'see', files: 1 },
    ]);
    const reused = await call(base, 'POST', '/api/v1/chats', { token: user.token, body });
    assert.equal(reused.status, 400);
  });
});

const POSTGRES = process.env.ZORLY_TEST_POSTGRES ? false : 'PostgreSQL only';

describe('a keyed create on PostgreSQL', { skip: POSTGRES }, () => {
  test('takes two round trips: the session, then the chat, its messages and the record', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorly-trips-'));
    const { DATABASE_URL } = await testDatabaseEnv(dir);
    const counter = await countRoundTrips(DATABASE_URL);
    const counted = await startTestServer({ DATABASE_URL: counter.url }, dir);
    try {
      const user = await createUser(counted.apiUrl);
      const creates = 20;
      const started = Date.now();
      counter.reset();
      for (let i = 0; i < creates; i++) {
        const reply = await call(counted.apiUrl, 'POST', '/api/v1/chats', {
          token: user.token,
          body: { title: `trip ${i}`, messages: [{ role: 'user', content: `question ${i}` }] },
          headers: i % 2 ? { 'Idempotency-Key': newKey() } : {},
        });
        assert.equal(reply.status, 201, reply.text);
      }
      const trips = counter.count();
      // The replies' heartbeat looks at the database once a second whatever runs.
      const heartbeats = Math.ceil((Date.now() - started) / 1000) + 1;
      assert.ok(
        trips >= 2 * creates && trips <= 2 * creates + heartbeats,
        `${trips} round trips for ${creates} creates`,
      );
    } finally {
      await counted.stop();
      await counter.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  const scopeOf = async (user: TestUser, key: string) => {
    const session = await db
      .selectFrom('sessions')
      .select('id')
      .where('token_hash', '=', sha256(user.token))
      .executeTakeFirstOrThrow();
    return sha256(`createChat\n${session.id}\n${key}`);
  };
  const storedRecord = (scopeHash: string, userId: number, body: unknown, stored: string) => ({
    scope_hash: scopeHash,
    user_id: userId,
    request_hash: sha256(canonicalJson(body)),
    status_code: 201,
    body: stored,
    sealed_token: null,
    expires_at: Date.now() + 60_000,
  });
  /** Resolves once a backend connection waits on a lock. */
  const someoneWaits = async () => {
    for (let i = 0; i < 10_000; i++) {
      const { rows } = await sql<{ n: number }>`
        select count(*)::int as n from pg_stat_activity
        where wait_event_type = 'Lock' and datname = current_database()`.execute(db);
      if (rows[0].n > 0) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.fail('no request came to wait on the lock');
  };

  // A duplicate on another instance that holds the key's lock, or that stored its record while
  // this statement ran: either way the request ends with that duplicate's answer, nothing more.
  for (const how of ['holds the lock', 'stores its record meanwhile'] as const) {
    test(`a duplicate elsewhere that ${how} is replayed, and nothing else is stored`, async () => {
      assert.ok(onPostgres(db));
      const user = await createUser(base);
      const key = newKey();
      const body = { title: 'Raced', messages: [{ role: 'user', content: 'raced' }] };
      const scopeHash = await scopeOf(user, key);
      const theirs = `{"id":424242,"title":"Raced","titleByUser":false,"createdAt":"x","updatedAt":"x"}`;
      const conn = await db.connection().execute(async (c) => {
        await sql`begin`.execute(c);
        if (how === 'holds the lock') {
          await sql`select pg_advisory_xact_lock(28732, hashtext(${scopeHash}))`.execute(c);
        }
        await c
          .insertInto('idempotency')
          .values(storedRecord(scopeHash, user.id, body, theirs))
          .execute();
        const sent = call(base, 'POST', '/api/v1/chats', {
          token: user.token,
          body,
          headers: { 'Idempotency-Key': key },
        });
        await someoneWaits();
        await sql`commit`.execute(c);
        return sent;
      });
      assert.equal(conn.status, 201, conn.text);
      assert.equal(conn.text, theirs);
      assert.equal(conn.headers.get('idempotent-replayed'), 'true');
      const list = json(await call(base, 'GET', '/api/v1/chats', user));
      assert.equal(list.count, 0, 'the attempt that lost stored no chat');
    });
  }
});
