/*
 * Checks over HTTP that repeating a creating request with the same Idempotency-Key gives back the
 * first result instead of a second record. The tests cover users, chats and messages, then the
 * limits of that promise: another key, another session, a changed body, parallel duplicates and a
 * failed first attempt. They share one server and its database, so each test uses its own key text
 * and, where a session is needed, a fresh user. Record counts are read through the list routes,
 * while the stored idempotency rows are read straight from the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser } from '../../test/fixtures.js';

let server: TestServer;
let base: string;

before(async () => {
  server = await startTestServer();
  base = server.apiUrl;
});
after(() => server.stop());

/**
 * Long enough to be accepted; the last test shows that a key of one character is refused.
 */
const key = (name: string) => `test-key-${name}-0123456789`;

describe('Idempotency-Key on creating requests', () => {
  test('createUser: a retry with the same key returns the same user and the same working token', async () => {
    const send = () =>
      call(base, 'POST', '/api/v1/users', {
        body: { locale: 'en', timezone: 'UTC' },
        headers: { 'Idempotency-Key': key('user') },
      });
    const first = await send();
    const second = await send();
    assert.equal(first.status, 201);
    assert.equal(second.status, 201);
    assert.deepEqual(second.body, first.body);
    // The token travels in a header, so comparing the bodies does not cover it.
    const token = first.headers.get('x-authorization');
    assert.ok(token);
    assert.equal(second.headers.get('x-authorization'), token);
    // Reading the user with it shows that the token works and belongs to the user just created.
    assert.equal(json(await call(base, 'GET', '/api/v1/user', { token })).id, json(first).id);

    const db = await testDb(server);
    try {
      const dump = JSON.stringify(await db.selectFrom('idempotency').selectAll().execute());
      // Without this, an empty table would let the two checks below pass.
      assert.ok(dump.includes(String(json(first).id)), 'the record is there to look at');
      assert.ok(!dump.includes(token), 'the token is not stored readable');
      assert.ok(!dump.includes(key('user')), 'the key itself is not stored');
    } finally {
      await db.destroy();
    }

    const other = await call(base, 'POST', '/api/v1/users', {
      body: { locale: 'en', timezone: 'UTC' },
      headers: { 'Idempotency-Key': key('user-2') },
    });
    assert.notEqual(json(other).id, json(first).id);
  });

  // `body` and `list` take the chat id because a message needs a chat, and each user in the test
  // has their own.
  const creating: {
    name: string;
    path: string;
    body: (chatId: number) => unknown;
    list: (chatId: number) => string;
  }[] = [
    {
      name: 'createChat',
      path: '/api/v1/chats',
      body: () => ({ title: 'Once', messages: [{ role: 'user', content: 'a' }] }),
      list: () => '/api/v1/chats',
    },
    {
      name: 'createMessage',
      path: '/api/v1/messages',
      body: (chatId) => ({ chatId, role: 'assistant', content: 'reply' }),
      list: (chatId) => `/api/v1/messages?chatId=${chatId}`,
    },
  ];
  for (const c of creating) {
    test(`${c.name}: same key and session gives the first record; another session creates its own`, async () => {
      const user = await createUser(base);
      const chatId = await createChat(base, user.token);
      const headers = { 'Idempotency-Key': key(c.name) };
      const first = await call(base, 'POST', c.path, {
        token: user.token,
        body: c.body(chatId),
        headers,
      });
      const again = await call(base, 'POST', c.path, {
        token: user.token,
        body: c.body(chatId),
        headers,
      });
      assert.equal(first.status, 201);
      assert.deepEqual(again.body, first.body);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');
      // Taken after the replay and compared at the end, so neither the refused body nor the other
      // user's request may add to this list.
      const before = Number(
        json(await call(base, 'GET', c.list(chatId), { token: user.token })).count,
      );

      // The key stays but the body differs: the title changes for a chat, the content for a
      // message. That is an error, not a replay.
      const mismatch = await call(base, 'POST', c.path, {
        token: user.token,
        body: { ...(c.body(chatId) as object), content: 'different', title: 'Different' },
        headers,
      });
      assert.equal(mismatch.status, 400);
      assert.equal(json(mismatch).field, 'Idempotency-Key');

      const otherUser = await createUser(base);
      const otherChat = await createChat(base, otherUser.token);
      const theirs = await call(base, 'POST', c.path, {
        token: otherUser.token,
        body: c.body(otherChat),
        headers,
      });
      assert.equal(theirs.status, 201);
      assert.notEqual(json(theirs).id, json(first).id);
      assert.equal(
        Number(json(await call(base, 'GET', c.list(chatId), { token: user.token })).count),
        before,
      );
    });
  }

  test('concurrent duplicates create one record', async () => {
    const user = await createUser(base);
    const headers = { 'Idempotency-Key': key('concurrent') };
    // All five are started before a reply is awaited, so a duplicate can arrive while the first is
    // still running.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(base, 'POST', '/api/v1/chats', {
          token: user.token,
          body: { title: 'Same', messages: [] },
          headers,
        }),
      ),
    );
    // One distinct id means the callers all got the same record; the count then shows that no
    // spare was made.
    assert.equal(new Set(replies.map((r) => json(r).id)).size, 1);
    assert.equal(json(await call(base, 'GET', '/api/v1/chats', { token: user.token })).count, 1);
  });

  test('a failed first attempt is not replayed, and short keys are refused', async () => {
    const user = await createUser(base);
    const headers = { 'Idempotency-Key': key('failed') };
    const bad = await call(base, 'POST', '/api/v1/messages', {
      token: user.token,
      body: { chatId: 999999, role: 'user', content: 'x' },
      headers,
    });
    assert.equal(bad.status, 404);
    const chatId = await createChat(base, user.token);
    // This body differs from the failed one under the same key; had the 404 been kept, the answer
    // would be a replay or a mismatch, not 201.
    const body = { chatId, role: 'user', content: 'x' };
    // The failure was not stored, so the corrected request runs and is then kept.
    const good = await call(base, 'POST', '/api/v1/messages', { token: user.token, body, headers });
    assert.equal(good.status, 201);
    const replay = await call(base, 'POST', '/api/v1/messages', {
      token: user.token,
      body,
      headers,
    });
    assert.deepEqual(replay.body, good.body);

    const short = await call(base, 'POST', '/api/v1/users', {
      body: {},
      headers: { 'Idempotency-Key': '1' },
    });
    assert.equal(short.status, 400);
    assert.equal(json(short).field, 'Idempotency-Key');
  });
});
