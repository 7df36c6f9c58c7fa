/*
 * Reads lists from a running test server over HTTP to check that a list too big for one reply
 * splits into pages that join up again in order. Each suite starts its own server and user; the
 * second sets a tiny byte bound, so that size rather than count ends a page. Readers begin at
 * cursor 0, which is left out of the query, and send back each `nextCursor` until it is null.
 * Their loops are capped, so a cursor that never ends fails an assertion instead of hanging the
 * run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, type TestUser } from '../../test/fixtures.js';
import { MESSAGE_MAX_CHARS } from './conversation.js';

type Page = { data: { id: number; content: string }[]; count: number; nextCursor: number | null };

describe('list pages bounded by size', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startTestServer();
    user = await createUser(server.apiUrl);
  });
  after(() => server.stop());

  test('a chat larger than one response is read page after page, nothing lost or repeated', async () => {
    // 60 messages of the largest size: about 12 MB, more than the 8 MB one reply may carry.
    const messages = Array.from({ length: 60 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `${i}:`.padEnd(MESSAGE_MAX_CHARS, String.fromCharCode(97 + (i % 26))),
    }));
    const chatId = await createChat(server.apiUrl, user.token, messages);
    const seen: Page['data'] = [];
    let cursor: number | null = 0;
    let pages = 0;
    while (cursor !== null && pages < 10) {
      const reply = await call(
        server.apiUrl,
        'GET',
        `/api/v1/messages?chatId=${chatId}${cursor ? `&cursor=${cursor}` : ''}`,
        { token: user.token },
      );
      assert.equal(reply.status, 200);
      assert.ok(Buffer.byteLength(reply.text) <= 8 * 1024 * 1024, `${reply.text.length} bytes`);
      const page = json(reply) as Page;
      // The count covers the whole chat, so it stays 60 on every page, whatever the cursor.
      assert.equal(page.count, 60);
      seen.push(...page.data);
      cursor = page.nextCursor;
      pages += 1;
    }
    // With a single page the size bound would not have been exercised at all.
    assert.ok(pages >= 2, `${pages} pages`);
    assert.equal(cursor, null);
    // Fill letters repeat after 26 messages, but the index prefix keeps each content unique: 0 and
    // 26 are both filled with `a`, yet start `0:` and `26:`.
    assert.deepEqual(
      seen.map((m) => m.content),
      messages.map((m) => m.content),
    );
  });
});

describe('page ends', () => {
  let server: TestServer;
  let user: TestUser;
  let chatId: number;
  // One record takes over 600 bytes on top of the 64 reserved for the envelope; a second would
  // bring the page past 1200, over the bound of 1000.
  const contents = ['a', 'b', 'c', 'd', 'e'].map((c) => c.repeat(600));
  before(async () => {
    // Room for one 600-character message per page, not two.
    server = await startTestServer({ PAGE_MAX_BYTES: '1000' });
    user = await createUser(server.apiUrl);
    chatId = await createChat(
      server.apiUrl,
      user.token,
      contents.map((content) => ({ role: 'user', content })),
    );
  });
  after(() => server.stop());

  async function readAll(query: string): Promise<{ contents: string[]; sizes: number[] }> {
    const out = { contents: [] as string[], sizes: [] as number[] };
    let cursor: number | null = 0;
    for (let guard = 0; cursor !== null && guard < 20; guard++) {
      const reply = await call(
        server.apiUrl,
        'GET',
        `/api/v1/messages?chatId=${chatId}${query}${cursor ? `&cursor=${cursor}` : ''}`,
        { token: user.token },
      );
      const page = json(reply) as Page;
      out.contents.push(...page.data.map((m) => m.content));
      out.sizes.push(page.data.length);
      cursor = page.nextCursor;
    }
    return out;
  }

  const cases = [
    { query: '', order: contents },
    { query: '&sortOrder=desc', order: [...contents].reverse() },
    { query: '&limit=2', order: contents },
  ];
  for (const c of cases) {
    test(`the size bound gives one record per page and still reaches the end (${c.query || 'defaults'})`, async () => {
      const all = await readAll(c.query);
      assert.deepEqual(all.contents, c.order);
      // Five pages, not six: the last read finds no further row, so it returns null with the last
      // record and no empty page follows.
      assert.deepEqual(all.sizes, [1, 1, 1, 1, 1]);
    });
  }

  test('a page full by count says where the next one starts; the last says null', async () => {
    // Short contents keep both pages under this server's byte bound, so `limit` is what ends the
    // first one.
    const small = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'one' },
      { role: 'user', content: 'two' },
      { role: 'user', content: 'three' },
    ]);
    const first = json(
      await call(server.apiUrl, 'GET', `/api/v1/messages?chatId=${small}&limit=2`, {
        token: user.token,
      }),
    ) as Page;
    assert.deepEqual(
      first.data.map((m) => m.content),
      ['one', 'two'],
    );
    assert.equal(first.nextCursor, first.data[1].id);
    const last = json(
      await call(
        server.apiUrl,
        'GET',
        `/api/v1/messages?chatId=${small}&limit=2&cursor=${first.nextCursor}`,
        { token: user.token },
      ),
    ) as Page;
    assert.deepEqual(
      last.data.map((m) => m.content),
      ['three'],
    );
    assert.equal(last.nextCursor, null);
    // The user now has two chats, the one from `before` and `small`, so a limit of 1 leaves one
    // unread and the cursor is not null.
    const chats = json(
      await call(server.apiUrl, 'GET', '/api/v1/chats?limit=1', { token: user.token }),
    ) as Page;
    assert.equal(chats.data.length, 1);
    assert.equal(chats.nextCursor, chats.data[0].id);
  });
});
