import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser } from '../../test/fixtures.js';
import { migrationProvider } from '../db/migrations.js';
import { onPostgres } from '../db/database.js';
import type { ChatSearchHit, ListPage, MarkedText } from '../../../contract/records.js';

let server: TestServer;
let base: string;

before(async () => {
  server = await startTestServer();
  base = server.apiUrl;
});
after(() => server.stop());

async function search(
  token: string,
  q: string,
  extra = '',
  url = base,
): Promise<ListPage<ChatSearchHit>> {
  const reply = await call(url, 'GET', `/api/v1/chats/search?q=${encodeURIComponent(q)}${extra}`, {
    token,
  });
  assert.equal(reply.status, 200, reply.text);
  return reply.body as ListPage<ChatSearchHit>;
}

/**
 * On PostgreSQL the words are matched through the index of the stored words, and every message
 * and title has its stored words. The planner may read a small table whole; with whole reads
 * priced out it must be able to use the index.
 */
async function assertWordsIndexed(server: TestServer): Promise<void> {
  const db = await testDb(server);
  try {
    if (!onPostgres(db)) return;
    for (const [table, words] of [
      ['messages', 'message_words'],
      ['chats', 'chat_words'],
    ]) {
      const missing = await sql<{ n: string }>`
        select count(*) as n from ${sql.table(table)} t
        where not exists (select 1 from ${sql.table(words)} w where w.${sql.ref(
          table === 'messages' ? 'message_id' : 'chat_id',
        )} = t.id)`.execute(db);
      assert.equal(Number(missing.rows[0].n), 0, `${table} without stored words`);
      const plan = await db.connection().execute(async (c) => {
        await sql`set enable_seqscan = off`.execute(c);
        return sql<{ 'QUERY PLAN': string }>`explain select 1 from ${sql.table(words)}
          where words @@ to_tsquery('simple', 'narwhalword:*')`.execute(c);
      });
      assert.match(plan.rows.map((r) => r['QUERY PLAN']).join('\n'), new RegExp(`${words}_index`));
    }
  } finally {
    await db.destroy();
  }
}

const marked = (parts: MarkedText | null) =>
  (parts ?? []).filter((p) => p.marked).map((p) => p.text);

describe('chat search', () => {
  test('ranks title matches first, then chats by how well their best message matches; marks the words', async () => {
    const { token } = await createUser(base);
    const once = await createChat(
      base,
      token,
      [
        {
          role: 'user',
          content:
            'We talked about many things today, the weather, the news, the football results, ' +
            'the price of bread and coffee, and at some point also the harbour of Lisbon.',
        },
      ],
      'Long talk',
    );
    const often = await createChat(
      base,
      token,
      [
        { role: 'user', content: 'Tell me about Lisbon.' },
        { role: 'assistant', content: 'Lisbon is the capital of Portugal. Lisbon lies on hills.' },
      ],
      'Portugal',
    );
    const titled = await createChat(
      base,
      token,
      [{ role: 'user', content: 'Where should we eat?' }],
      'Trip to Lisbon',
    );
    const page = await search(token, 'lisb');
    assert.deepEqual(
      page.data.map((h) => h.chat.id),
      [titled, often, once],
    );
    assert.equal(page.count, 3);
    assert.equal(page.nextCursor, null);
    const [title, best] = page.data;
    assert.deepEqual(marked(title.title), ['Lisbon']);
    assert.equal(title.messageId, null);
    assert.deepEqual(marked(best.snippet), ['Lisbon', 'Lisbon']);
    const messages = (await call(base, 'GET', `/api/v1/messages?chatId=${often}`, { token }))
      .body as { data: { id: number; role: string }[] };
    assert.equal(best.messageId, messages.data.find((m) => m.role === 'assistant')?.id);
    // Every word of the query must be there.
    assert.deepEqual(
      (await search(token, 'lisbon hills')).data.map((h) => h.chat.id),
      [often],
    );
  });

  test('finds words of every language the app speaks, whatever their case', async () => {
    const { token } = await createUser(base);
    const cases: [string, string][] = [
      ['Привет, МИР и всё', 'мир'],
      ['Zażółć gęślą jaźń', 'ZAŻÓŁĆ'],
      ['Die Straße ist lang', 'straße'],
      ['Herr MÜLLER kommt', 'müller'],
      ['Ça coûte cher', 'ça'],
      ['Çok güzel bir gün', 'güzel'],
      ['¿Dónde está la estación?', 'estación'],
    ];
    const ids = [];
    for (const [content] of cases) {
      ids.push(await createChat(base, token, [{ role: 'user', content }], 'Words'));
    }
    for (const [i, [, query]] of cases.entries()) {
      const page = await search(token, query);
      assert.deepEqual(
        page.data.map((h) => h.chat.id),
        [ids[i]],
        query,
      );
      assert.equal(marked(page.data[0].snippet).length, 1, query);
    }
  });

  test("never finds another user's chats, nor system instructions", async () => {
    const alice = await createUser(base);
    const bob = await createUser(base);
    await createChat(
      base,
      bob.token,
      [{ role: 'user', content: 'zebracorn secrets' }],
      'zebracorn',
    );
    const mine = await createChat(
      base,
      alice.token,
      [
        { role: 'system', content: 'Answer like a quokkafish.' },
        { role: 'user', content: 'hello zebracorn' },
      ],
      'Mine',
    );
    const page = await search(alice.token, 'zebracorn');
    assert.deepEqual(
      page.data.map((h) => h.chat.id),
      [mine],
    );
    assert.equal(page.count, 1);
    assert.equal((await search(alice.token, 'quokkafish')).count, 0);
    assert.equal((await call(base, 'GET', '/api/v1/chats/search?q=zebracorn')).status, 401);
  });

  test('edits, renames and deletes leave the index in step', async () => {
    const { token } = await createUser(base);
    const chat = await createChat(
      base,
      token,
      [
        { role: 'user', content: 'first platypusword' },
        { role: 'assistant', content: 'second wombatword' },
      ],
      'Animals',
    );
    const messages = (await call(base, 'GET', `/api/v1/messages?chatId=${chat}`, { token }))
      .body as { data: { id: number }[] };
    const [first, second] = messages.data;
    const edited = await call(base, 'PATCH', `/api/v1/messages/${first.id}`, {
      token,
      body: { content: 'first echidnaword' },
    });
    assert.equal(edited.status, 200);
    assert.equal((await search(token, 'platypusword')).count, 0);
    assert.equal((await search(token, 'echidnaword')).data[0]?.messageId, first.id);

    assert.equal(
      (await call(base, 'DELETE', `/api/v1/messages/${second.id}`, { token })).status,
      204,
    );
    assert.equal((await search(token, 'wombatword')).count, 0);

    await call(base, 'PATCH', `/api/v1/chats/${chat}`, { token, body: { title: 'Koalatitle' } });
    assert.equal((await search(token, 'animals')).count, 0);
    assert.deepEqual(marked((await search(token, 'koalatitle')).data[0]?.title ?? null), [
      'Koalatitle',
    ]);

    assert.equal((await call(base, 'DELETE', `/api/v1/chats/${chat}`, { token })).status, 204);
    assert.equal((await search(token, 'echidnaword')).count, 0);
    assert.equal((await search(token, 'koalatitle')).count, 0);
  });

  test('pages through every result once; what is typed is never read as query syntax', async () => {
    const { token } = await createUser(base);
    const made = new Set<number>();
    for (let i = 0; i < 25; i++) {
      made.add(await createChat(base, token, [{ role: 'user', content: `pager item ${i}` }]));
    }
    const seen: number[] = [];
    let cursor: number | null = 0;
    for (let guard = 0; cursor !== null && guard < 10; guard++) {
      const page = await search(token, 'pager', `&limit=10&cursor=${cursor}`);
      assert.equal(page.count, 25);
      seen.push(...page.data.map((h) => h.chat.id));
      cursor = page.nextCursor;
    }
    assert.equal(seen.length, 25);
    assert.deepEqual(new Set(seen), made);

    for (const q of [
      '"',
      'pager"*',
      "pager' OR 1=1",
      'NEAR(pager',
      'pager:* | x',
      '\\',
      '   ',
      '*',
    ]) {
      const page = await search(token, q);
      assert.ok(page.count === 0 || page.count === 25, q);
    }
    assert.equal((await search(token, '')).count, 0);
  });

  // Back to before the index, and to before PostgreSQL's stored words, whatever migrations came
  // after them; rows written there, as by a server from before, are found once it is back.
  for (const [before, undone] of [
    ['0006_replies', '0007_search'],
    ['0010_title_by_user', '0011_search_vector'],
  ]) {
    test(`the migration indexes chats written before it (from ${before})`, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'zorly-search-'));
      try {
        let old = await startTestServer({}, dir);
        const { token, id: userId } = await createUser(old.apiUrl);
        const db = await testDb(old);
        let chat: number;
        try {
          const down = await new Migrator({ db, provider: migrationProvider }).migrateTo(before);
          assert.equal(down.error, undefined);
          assert.ok(down.results?.some((r) => r.migrationName === undone));
          const at = new Date().toISOString();
          chat = (
            await db
              .insertInto('chats')
              .values({ user_id: userId, title: 'Old title', created_at: at, updated_at: at })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
          await db
            .insertInto('messages')
            .values({
              chat_id: chat,
              role: 'user',
              content: 'an ancient narwhalword',
              created_at: at,
              updated_at: at,
            })
            .execute();
        } finally {
          await db.destroy();
        }
        await old.stop();
        old = await startTestServer({}, dir);
        try {
          const found = await search(token, 'narwhalword', '', old.apiUrl);
          assert.deepEqual(
            found.data.map((h) => h.chat.id),
            [chat],
          );
          assert.equal((await search(token, 'old title', '', old.apiUrl)).count, 1);
          assert.equal(
            json(await call(old.apiUrl, 'GET', `/api/v1/chats/${chat}`, { token })).id,
            chat,
          );
          await assertWordsIndexed(old);
        } finally {
          await old.stop();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
