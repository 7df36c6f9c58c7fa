import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser } from '../../test/fixtures.js';
import { isPostgresUrl, type Db } from '../db/database.js';
import { chatListQuery, type ChatListPlace } from './chats.js';

type ListedChat = { id: number; updatedAt: string };
type Page = { data: ListedChat[]; count: number; nextCursor: number | null };

const AT = (minute: number) => new Date(Date.UTC(2026, 4, 1, 9, minute)).toISOString();

describe('the chat list in order of last change', () => {
  let server: TestServer;
  let db: Db;
  before(async () => {
    server = await startTestServer();
    db = await testDb(server);
  });
  after(async () => {
    await db.destroy();
    await server.stop();
  });

  /** Chats of a new user whose last changes are `times`, in creation order; their ids. */
  async function chatsChangedAt(times: string[]) {
    const user = await createUser(server.apiUrl);
    const ids: number[] = [];
    for (const [i, at] of times.entries()) {
      const id = await createChat(server.apiUrl, user.token, [], `chat ${i}`);
      await db.updateTable('chats').set({ updated_at: at }).where('id', '=', id).execute();
      ids.push(id);
    }
    return { user, ids };
  }

  async function readAll(token: string, limit: number) {
    const seen: number[] = [];
    let cursor = 0;
    for (let round = 0; round < 50; round++) {
      const reply = await call(
        server.apiUrl,
        'GET',
        `/api/v1/chats?limit=${limit}${cursor ? `&cursor=${cursor}` : ''}`,
        { token },
      );
      assert.equal(reply.status, 200, reply.text);
      const page = json(reply) as Page;
      seen.push(...page.data.map((chat) => chat.id));
      if (page.nextCursor === null) return seen;
      assert.equal(page.nextCursor, page.data[page.data.length - 1].id);
      cursor = page.nextCursor;
    }
    throw new Error('the list never ended');
  }

  // Equal change times are common: a whole import, chats touched in the same millisecond.
  const cases: { name: string; times: string[] }[] = [
    { name: 'all at one time', times: Array.from({ length: 7 }, () => AT(0)) },
    {
      name: 'ties on both sides of page ends',
      times: [AT(3), AT(1), AT(1), AT(2), AT(1), AT(3), AT(2), AT(1)],
    },
    { name: 'the older chats newer', times: [AT(9), AT(8), AT(7), AT(6), AT(5)] },
  ];
  for (const { name, times } of cases) {
    test(`pages read every chat once, newest change first, ties by id (${name})`, async () => {
      const { user, ids } = await chatsChangedAt(times);
      const expected = ids
        .map((id, i) => ({ id, at: times[i] }))
        .sort((a, b) => (a.at === b.at ? b.id - a.id : a.at < b.at ? 1 : -1))
        .map((chat) => chat.id);
      for (const limit of [1, 2, 3, 100]) {
        assert.deepEqual(await readAll(user.token, limit), expected, `pages of ${limit}`);
      }
    });
  }

  test('a page after a chat tied with others goes on below it among them', async () => {
    const { user, ids } = await chatsChangedAt([AT(1), AT(1), AT(1), AT(1)]);
    const reply = await call(server.apiUrl, 'GET', `/api/v1/chats?cursor=${ids[2]}`, {
      token: user.token,
    });
    assert.deepEqual(
      (json(reply) as Page).data.map((chat) => chat.id),
      [ids[1], ids[0]],
    );
  });

  /** The plan the database chooses for the list's own query, as text. */
  async function planOf(userId: number, place: ChatListPlace): Promise<string> {
    const compiled = chatListQuery(db, userId, place, 21).compile();
    const postgres = isPostgresUrl(server.settings.databaseUrl);
    const explained = await db.executeQuery<{ 'QUERY PLAN'?: string; detail?: string }>({
      ...compiled,
      sql: `${postgres ? 'explain' : 'explain query plan'} ${compiled.sql}`,
    });
    return explained.rows.map((row) => row['QUERY PLAN'] ?? row.detail).join('\n');
  }

  test('the list query reads the index on user and last change, with no sort', async () => {
    const { user, ids } = await chatsChangedAt([AT(1), AT(2), AT(2), AT(3)]);
    // A long list, with the statistics a database in use has: on a table of a few rows a
    // planner rightly reads everything and sorts.
    const at = AT(0);
    for (let batch = 0; batch < 10; batch++) {
      await db
        .insertInto('chats')
        .values(
          Array.from({ length: 300 }, (_, i) => ({
            user_id: user.id,
            title: `old ${batch}.${i}`,
            created_at: at,
            updated_at: new Date(Date.parse(at) - (batch * 300 + i) * 1000).toISOString(),
          })),
        )
        .execute();
    }
    await sql`analyze`.execute(db);
    // The first page and every page after a listed chat; a cursor whose chat is gone (rare)
    // may sort what lies below its id.
    const places: ChatListPlace[] = [null, { updatedAt: AT(2), id: ids[2] }];
    for (const place of places) {
      const plan = await planOf(user.id, place);
      assert.match(plan, /chats_user_updated/, plan);
      // SQLite says "USE TEMP B-TREE FOR ORDER BY", PostgreSQL a Sort node, when it must sort.
      assert.doesNotMatch(plan, /TEMP B-TREE|Sort/, plan);
    }
  });
});
