// What the API promises does not change with the database: these run on SQLite and again in the
// PostgreSQL run of the suite, where each of them once answered differently.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, upload, type TestUser } from '../../test/fixtures.js';

/**
 * One server and one account serve most of this file, so tests using them check only for their own
 * rows or chats. Tests that compare an account's whole chat list create a separate owner.
 */
let server: TestServer;
let user: TestUser;
before(async () => {
  server = await startTestServer();
  user = await createUser(server.apiUrl);
});
after(() => server.stop());

describe('ids', () => {
  // Past 2^31, where a 32-bit column ends; SQLite's integers are 64-bit.
  const BIG = 3_000_000_001;

  // The row goes straight into the table because the API hands out ids itself and would start far
  // below this one. On SQLite, AUTOINCREMENT then continues above the largest id ever stored, so
  // chats created later on this server are also past 32 bits.
  test('a chat whose id is past 32 bits is read, listed, written to and deleted', async () => {
    const db = await testDb(server);
    try {
      const at = new Date().toISOString();
      await db
        .insertInto('chats')
        .values({ id: BIG, user_id: user.id, title: 'big', created_at: at, updated_at: at })
        .execute();
    } finally {
      // In the finally block, so the extra connection is closed even when the insert throws.
      await db.destroy();
    }
    const opts = { token: user.token };
    assert.equal(json(await call(server.apiUrl, 'GET', `/api/v1/chats/${BIG}`, opts)).id, BIG);
    const list = json(await call(server.apiUrl, 'GET', '/api/v1/chats', opts));
    assert.ok((list.data as { id: number }[]).some((c) => c.id === BIG));
    // The new message's own id stays small; what is exercised here is its `chat_id`, a separate
    // column that must be as wide as the chat's id.
    const message = await call(server.apiUrl, 'POST', '/api/v1/messages', {
      ...opts,
      body: { chatId: BIG, role: 'user', content: 'in a big chat' },
    });
    assert.equal(message.status, 201, message.text);
    const messages = json(await call(server.apiUrl, 'GET', `/api/v1/messages?chatId=${BIG}`, opts));
    assert.deepEqual(
      (messages.data as { content: string }[]).map((m) => m.content),
      ['in a big chat'],
    );
    assert.equal((await call(server.apiUrl, 'DELETE', `/api/v1/chats/${BIG}`, opts)).status, 204);
  });

  // 3000000000 fits a 64-bit column but not a 32-bit one, where PostgreSQL can raise an
  // out-of-range error instead of finding no row. It is one below BIG, so it never meets the chat
  // inserted above. The id travels in the path, the query string and the body.
  const missing = [
    ['GET', '/api/v1/chats/3000000000'],
    ['PATCH', '/api/v1/chats/3000000000', { title: 'x' }],
    ['DELETE', '/api/v1/chats/3000000000'],
    ['GET', '/api/v1/messages?chatId=3000000000'],
    ['PATCH', '/api/v1/messages/3000000000', { content: 'x' }],
    ['DELETE', '/api/v1/messages/3000000000'],
    ['POST', '/api/v1/messages', { chatId: 3000000000, role: 'user', content: 'x' }],
  ] as const;
  // Rows with only two entries leave `body` undefined.
  for (const [method, path, body] of missing) {
    test(`${method} ${path} answers 404 for an id past 32 bits that does not exist`, async () => {
      const reply = await call(server.apiUrl, method, path, { token: user.token, body });
      assert.equal(reply.status, 404, reply.text);
    });
  }

  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992, so parsing
  // it would silently name another row. 10^20 exceeds even a signed 64-bit column. Such ids are
  // malformed input (400), unlike the well-formed but absent ones above (404). The third entry is
  // the parameter the reply must name.
  const unsafe = [
    ['GET', '/api/v1/chats/9007199254740993', 'id'],
    ['DELETE', '/api/v1/messages/100000000000000000000', 'id'],
    ['GET', '/api/v1/chats?cursor=9007199254740993', 'cursor'],
    ['GET', '/api/v1/messages?chatId=100000000000000000000', 'chatId'],
  ] as const;
  for (const [method, path, field] of unsafe) {
    test(`${method} ${path} is refused: no id the server gives out is that large`, async () => {
      const reply = await call(server.apiUrl, method, path, { token: user.token });
      assert.equal(reply.status, 400, reply.text);
      assert.equal(json(reply).field, field);
    });
  }
});

// PostgreSQL's text type cannot hold U+0000 while SQLite's can, so the refusal has to come before
// the database for both to answer alike.
describe('texts with the NUL character', () => {
  const cases: {
    name: string;
    method: string;
    /**
     * Functions rather than fixed values, since the chat's id is known only once the test has
     * created it.
     */
    path: (chat: number) => string;
    body: (chat: number) => unknown;
    field: string;
  }[] = [
    {
      name: 'a chat title',
      method: 'POST',
      path: () => '/api/v1/chats',
      body: () => ({ title: 'a\u0000b', messages: [] }),
      field: 'title',
    },
    {
      name: 'the content of a chat’s first message',
      method: 'POST',
      path: () => '/api/v1/chats',
      // The title is valid, so only the nested text can cause the refusal; the field is a dotted
      // path with a zero-based index.
      body: () => ({ title: 'fine', messages: [{ role: 'user', content: 'x\u0000' }] }),
      field: 'messages.0.content',
    },
    {
      name: 'a new message',
      method: 'POST',
      path: () => '/api/v1/messages',
      // The text is one character long, so a check for empty content alone would let it through.
      body: (chat) => ({ chatId: chat, role: 'user', content: '\u0000' }),
      field: 'content',
    },
    {
      name: 'a renamed chat',
      method: 'PATCH',
      path: (chat) => `/api/v1/chats/${chat}`,
      body: () => ({ title: 'x\u0000y' }),
      field: 'title',
    },
    {
      name: 'the locale of the account',
      method: 'PATCH',
      path: () => '/api/v1/user',
      body: () => ({ locale: 'de\u0000' }),
      field: 'locale',
    },
  ];
  for (const c of cases) {
    test(`in ${c.name} is refused with its field, and nothing is stored`, async () => {
      // A fresh account for each case lets the checks below compare complete lists: a stored chat,
      // a rename or an added message would each change one of them.
      const owner = await createUser(server.apiUrl);
      const chat = await createChat(
        server.apiUrl,
        owner.token,
        [{ role: 'user', content: 'hi' }],
        'kept',
      );
      const reply = await call(server.apiUrl, c.method, c.path(chat), {
        token: owner.token,
        body: c.body(chat),
      });
      assert.equal(reply.status, 400, reply.text);
      assert.equal(json(reply).field, c.field);
      const chats = json(await call(server.apiUrl, 'GET', '/api/v1/chats', { token: owner.token }));
      assert.deepEqual(
        (chats.data as { title: string }[]).map((x) => x.title),
        ['kept'],
      );
      const messages = json(
        await call(server.apiUrl, 'GET', `/api/v1/messages?chatId=${chat}`, { token: owner.token }),
      );
      assert.deepEqual(
        (messages.data as { content: string }[]).map((m) => m.content),
        ['hi'],
      );
      const me = json(await call(server.apiUrl, 'GET', '/api/v1/user', { token: owner.token }));
      // This is the locale the account had before the request, so a refused PATCH that still wrote
      // its value would show here.
      assert.equal(me.locale, 'en-US');
    });
  }
});

test('an upload sent with two messages at the same moment goes into one of them', async () => {
  const chat = await createChat(server.apiUrl, user.token);
  // Each round races over a fresh upload; a single round could pass by lucky timing.
  for (let round = 0; round < 6; round++) {
    const up = await upload(server.apiUrl, user.token, `bytes ${round}`, 'text/plain', 'a.txt');
    assert.equal(up.status, 204, up.body);
    const send = () =>
      call(server.apiUrl, 'POST', '/api/v1/messages', {
        token: user.token,
        body: { chatId: chat, role: 'user', content: `round ${round}`, files: [{ key: up.key }] },
      });
    // All three requests are started before any is awaited. Which one wins is open, so the
    // statuses are sorted: 400, 201, 400 becomes 201, 400, 400.
    const replies = await Promise.all([send(), send(), send()]);
    assert.deepEqual(
      replies.map((r) => r.status).sort(),
      [201, 400, 400],
      replies.map((r) => r.text).join('\n'),
    );
  }
  const messages = json(
    await call(server.apiUrl, 'GET', `/api/v1/messages?chatId=${chat}`, { token: user.token }),
  );
  const withFile = (messages.data as { files: unknown[] }[]).filter((m) => m.files.length > 0);
  // Six rounds with one winner each. A request that answered 400 but still attached the file would
  // push the count higher.
  assert.equal(withFile.length, 6);
});

describe('two servers on one database', () => {
  const secret = 'one-secret-for-both-servers-0123456789abcdef';
  let dir: string;
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    // One data folder, so both use the same SQLite file, or the same PostgreSQL database.
    dir = await mkdtemp(join(tmpdir(), 'zorly-pair-'));
    a = await startTestServer({ SERVER_SECRET: secret }, dir);
    b = await startTestServer({ SERVER_SECRET: secret }, dir);
  });
  // Both servers stop before their shared folder is removed, as they may still hold files in it
  // open.
  after(async () => {
    await a.stop();
    await b.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test('the same Idempotency-Key sent to both at the same moment makes one record', async () => {
    const owner = await createUser(a.apiUrl);
    for (let round = 0; round < 5; round++) {
      const key = `pair-chat-${round}-0123456789abcdef`;
      const send = (target: TestServer) =>
        call(target.apiUrl, 'POST', '/api/v1/chats', {
          token: owner.token,
          headers: { 'Idempotency-Key': key },
          body: { title: `once ${round}`, messages: [{ role: 'user', content: 'hi' }] },
        });
      // Alternating the targets makes the key collide both within one server and across the two.
      const replies = await Promise.all([send(a), send(b), send(a), send(b)]);
      assert.deepEqual(
        replies.map((r) => r.status),
        [201, 201, 201, 201],
      );
      // Four 201 replies alone could hide four chats; a single distinct id shows that they
      // describe the same record.
      assert.equal(new Set(replies.map((r) => json(r).id)).size, 1);
    }
    // 20 requests over five keys must leave five chats. Sorting the titles keeps the check
    // independent of the list's order.
    const chats = json(await call(b.apiUrl, 'GET', '/api/v1/chats', { token: owner.token }));
    assert.deepEqual((chats.data as { title: string }[]).map((c) => c.title).sort(), [
      'once 0',
      'once 1',
      'once 2',
      'once 3',
      'once 4',
    ]);

    // A sign-up: the replay on the other server hands back the same working token.
    const signUp = (target: TestServer) =>
      call(target.apiUrl, 'POST', '/api/v1/users', {
        headers: { 'Idempotency-Key': 'pair-sign-up-0123456789abcdef' },
        body: { locale: 'en', timezone: 'UTC' },
      });
    const users = await Promise.all([signUp(a), signUp(b)]);
    assert.deepEqual(
      users.map((r) => r.status),
      [201, 201],
    );
    assert.equal(json(users[0]).id, json(users[1]).id);
    const tokens = users.map((r) => r.headers.get('x-authorization'));
    assert.equal(tokens[0], tokens[1]);
    // Two missing headers would also compare equal above, so the token is used for a real request;
    // a missing one becomes an empty token here and cannot pass as the new account.
    const me = await call(b.apiUrl, 'GET', '/api/v1/user', { token: tokens[0] ?? '' });
    assert.equal(json(me).id, json(users[0]).id);
  });
});
