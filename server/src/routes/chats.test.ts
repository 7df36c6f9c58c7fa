// test-also-on: s3
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser } from '../../test/fixtures.js';

/**
 * These tests drive the chat and message routes over HTTP against one server: order, paging,
 * titles, timestamps, deletion and the refusal of bad input. Each test signs up its own user, so
 * exact lists and counts hold although the database is shared. Most reads go through one list
 * helper that insists on a 200, and tests that compare update times pause briefly between writes
 * so that the later time is strictly greater.
 */
let server: TestServer;
let base: string;

before(async () => {
  server = await startTestServer();
  base = server.apiUrl;
});
after(() => server.stop());

/**
 * Serves both chat and message lists, which is why everything but the id is optional. The count
 * covers the whole list, not the page.
 */
type Listed = {
  data: { id: number; role?: string; content?: string; updatedAt?: string }[];
  count: number;
};

/**
 * Fails at once with the reply text on anything but 200, so callers can use the data without
 * checking. Requests expected to fail must use the plain call instead.
 */
async function list(path: string, token: string): Promise<Listed> {
  const reply = await call(base, 'GET', path, { token });
  assert.equal(reply.status, 200, reply.text);
  return reply.body as Listed;
}

/**
 * Waits at least a few milliseconds so that two writes get different timestamps. Without it both
 * could fall within the same millisecond and the strict comparisons would fail now and then.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('chats', () => {
  // The second message is sent in the shape of a stored record, with an id, a chat id and a
  // creation time of its own. It has to be accepted, yet stored as a new message of the new chat.
  test('createChat stores the first messages in order; whole message records are accepted', async () => {
    const { token } = await createUser(base);
    const created = await call(base, 'POST', '/api/v1/chats', {
      token,
      body: {
        title: 'Branch of something',
        messages: [
          { role: 'system', content: 'Be brief.' },
          { id: 7, chatId: 3, role: 'assistant', content: 'Hello!', createdAt: 1, files: [] },
          { role: 'user', content: 'Question?' },
        ],
      },
    });
    assert.equal(created.status, 201);
    const chat = json(created);
    assert.equal(chat.title, 'Branch of something');
    assert.ok(!Number.isNaN(Date.parse(String(chat.updatedAt))));
    const messages = await list(`/api/v1/messages?chatId=${chat.id}`, token);
    assert.deepEqual(
      messages.data.map((m) => [m.role, m.content]),
      [
        ['system', 'Be brief.'],
        ['assistant', 'Hello!'],
        ['user', 'Question?'],
      ],
    );
    assert.equal(messages.count, 3);
    // The id 7 sent in the body must not be taken over; the stored message gets an id of its own.
    assert.ok(messages.data.every((m) => m.id !== 7));
  });

  test('the list is newest first and pages by the id of the last chat; count is the total', async () => {
    const { token } = await createUser(base);
    const ids: number[] = [];
    // Created one after another, not in parallel, so that creation order matches the order of the
    // array.
    for (let i = 0; i < 7; i++) ids.push(await createChat(base, token, [], `chat ${i}`));
    const newestFirst = [...ids].reverse();

    const first = await list('/api/v1/chats?limit=3', token);
    assert.deepEqual(
      first.data.map((c) => c.id),
      newestFirst.slice(0, 3),
    );
    assert.equal(first.count, 7);
    // The cursor is the id of the last chat on the page before and is itself excluded. With seven
    // chats and a limit of 3 the pages hold chats 6, 5, 4, then 3, 2, 1, then 0.
    const second = await list(`/api/v1/chats?limit=3&cursor=${first.data[2].id}`, token);
    assert.deepEqual(
      second.data.map((c) => c.id),
      newestFirst.slice(3, 6),
    );
    const last = await list(`/api/v1/chats?limit=3&cursor=${second.data[2].id}`, token);
    assert.deepEqual(
      last.data.map((c) => c.id),
      newestFirst.slice(6),
    );
    // Still 7 on a page with a single chat: neither cursor nor limit narrows the count.
    assert.equal(last.count, 7);

    // Zero or an empty value means the same as leaving the parameter out: no limit, and a start
    // from the top.
    for (const query of ['', '?limit=0', '?cursor=', '?cursor=0&limit=0']) {
      const all = await list(`/api/v1/chats${query}`, token);
      assert.deepEqual(
        all.data.map((c) => c.id),
        newestFirst,
        query,
      );
    }
  });

  test('a chat written to moves to the top; paging goes on from its new place', async () => {
    const { token } = await createUser(base);
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await createChat(base, token, [], `chat ${i}`));
    // Taken before the write, to compare the oldest chat's update time with its later one.
    const before = (await list('/api/v1/chats', token)).data;
    await tick();
    // The oldest chat is continued; the list reads it first and pages past it in one piece.
    const posted = await call(base, 'POST', '/api/v1/messages', {
      token,
      body: { chatId: ids[0], role: 'user', content: 'again' },
    });
    assert.equal(posted.status, 201, posted.text);
    // The oldest chat comes first after the write, and the other four keep their newest-first
    // order.
    const expected = [ids[0], ids[4], ids[3], ids[2], ids[1]];
    const all = await list('/api/v1/chats', token);
    assert.deepEqual(
      all.data.map((c) => c.id),
      expected,
    );
    const touched = all.data[0].updatedAt ?? '';
    // The times are compared as strings. The empty fallback for a missing old value sorts below
    // any text, while the one for a missing new value makes the assertion fail.
    assert.ok(touched > (before.find((c) => c.id === ids[0])?.updatedAt ?? ''));
    const seen: number[] = [];
    // A cursor of 0 asks for the first page, so the loop needs no special first request.
    let cursor = 0;
    // Five chats at two a page take three rounds, of 2, 2 and 1. The bound of five rounds ends the
    // loop even if paging kept repeating itself, and the comparison below would then show the
    // repeats.
    for (let round = 0; round < 5; round++) {
      const page = await list(`/api/v1/chats?limit=2&cursor=${cursor}`, token);
      seen.push(...page.data.map((c) => c.id));
      if (page.data.length < 2) break;
      cursor = page.data[page.data.length - 1].id;
    }
    // Comparing the whole sequence catches both a skipped chat and one that is listed twice, such
    // as the moved chat appearing again at its old place.
    assert.deepEqual(seen, expected);
    // A cursor whose chat is gone goes on below its id: nothing older is skipped.
    await call(base, 'DELETE', `/api/v1/chats/${ids[3]}`, { token });
    // With its chat deleted, the cursor has no update time left to continue from. The moved chat
    // has the lowest id but the newest time, so it may or may not appear here; the filter leaves
    // that open and checks only the two chats that must follow.
    const afterGone = await list(`/api/v1/chats?cursor=${ids[3]}`, token);
    assert.deepEqual(
      afterGone.data.map((c) => c.id).filter((id) => id !== ids[0]),
      [ids[2], ids[1]],
    );
  });

  test('getChat, updateChat and deleteChat; deleting removes its messages', async () => {
    const { token } = await createUser(base);
    const id = await createChat(base, token, [{ role: 'user', content: 'x' }], 'Old');
    assert.equal(json(await call(base, 'GET', `/api/v1/chats/${id}`, { token })).title, 'Old');
    const renamed = await call(base, 'PATCH', `/api/v1/chats/${id}`, {
      token,
      body: { title: '🚀 New' },
    });
    assert.equal(json(renamed).title, '🚀 New');
    assert.equal((await call(base, 'DELETE', `/api/v1/chats/${id}`, { token })).status, 204);
    assert.equal((await call(base, 'GET', `/api/v1/chats/${id}`, { token })).status, 404);
    // The messages of a deleted chat answer 404 rather than an empty list.
    assert.equal((await call(base, 'GET', `/api/v1/messages?chatId=${id}`, { token })).status, 404);
    assert.equal((await list('/api/v1/chats', token)).count, 0);
  });

  test('a title the person chose is kept from the generated ones; an empty one is refused', async () => {
    const { token } = await createUser(base);
    const other = await createUser(base);
    const id = await createChat(base, token, [{ role: 'user', content: 'x' }], 'First words');
    // Sends as the chat's owner unless another token is passed, which the ownership check further
    // down does.
    const patch = (body: unknown, as = token) =>
      call(base, 'PATCH', `/api/v1/chats/${id}`, { token: as, body });
    // Without the byUser flag the title counts as generated, so it replaces the old one and leaves
    // titleByUser false.
    const generated = await patch({ title: 'Generated' });
    assert.deepEqual([json(generated).title, json(generated).titleByUser], ['Generated', false]);

    // Text made only of spaces, tabs or line breaks counts as empty, so each of these is refused
    // with the field named.
    for (const title of ['', '   ', '\n\t']) {
      const refused = await patch({ title, byUser: true });
      assert.equal(refused.status, 400, JSON.stringify(title));
      assert.equal(json(refused)._error, 'invalid_request');
      assert.equal(json(refused).field, 'title');
    }
    // A foreign user gets 404 even with a valid title, and the flag must stay unset for the
    // owner's rename that follows.
    assert.equal((await patch({ title: 'Mine', byUser: true }, other.token)).status, 404);

    const mine = await patch({ title: 'My own name', byUser: true });
    assert.deepEqual([json(mine).title, json(mine).titleByUser], ['My own name', true]);
    // The app's title step later: answered with the chat as it stays.
    const later = await patch({ title: 'Another generated' });
    // A generated title that arrives too late is no error: the request succeeds, but the reply
    // carries the title that was kept.
    assert.equal(later.status, 200);
    assert.deepEqual([json(later).title, json(later).titleByUser], ['My own name', true]);
    const listed = (await list('/api/v1/chats', token)).data[0] as { titleByUser?: boolean };
    assert.equal(listed.titleByUser, true);
    // The person may rename it again.
    assert.equal(
      json(await patch({ title: 'Renamed twice', byUser: true })).title,
      'Renamed twice',
    );
  });

  test("a chat's updatedAt moves when its messages are created, changed or deleted", async () => {
    const { token } = await createUser(base);
    const chatId = await createChat(base, token);
    // Reads the chat afresh on each call, so the value is what the server stored and not something
    // remembered from an earlier reply.
    const updatedAt = async () =>
      String(json(await call(base, 'GET', `/api/v1/chats/${chatId}`, { token })).updatedAt);
    let previous = await updatedAt();
    await tick();
    const created = await call(base, 'POST', '/api/v1/messages', {
      token,
      body: { chatId, role: 'assistant', content: 'reply' },
    });
    assert.equal(created.status, 201);
    const messageId = Number(json(created).id);
    // The steps are functions so that each request is sent only when the loop reaches it, after
    // the pause. The update has to come before the delete, which removes the message both act on.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'update',
        () =>
          call(base, 'PATCH', `/api/v1/messages/${messageId}`, {
            token,
            body: { content: 'edited' },
          }),
      ],
      ['delete', () => call(base, 'DELETE', `/api/v1/messages/${messageId}`, { token })],
    ];
    let current = await updatedAt();
    assert.ok(current > previous, 'create');
    for (const [name, step] of steps) {
      // Each step is measured against the time left by the step before it, so a change that failed
      // to move the time cannot hide behind an earlier one.
      previous = current;
      await tick();
      await step();
      current = await updatedAt();
      assert.ok(current > previous, name);
    }
  });
});

describe('messages', () => {
  test('the list honours sortOrder, cursor and limit; the default is oldest first', async () => {
    const { token } = await createUser(base);
    const contents = ['m1', 'm2', 'm3', 'm4', 'm5'];
    const chatId = await createChat(
      base,
      token,
      contents.map((content) => ({ role: 'user', content })),
    );
    const all = await list(`/api/v1/messages?chatId=${chatId}`, token);
    assert.deepEqual(
      all.data.map((m) => m.content),
      contents,
    );
    // Real ids are needed for the cursors below, since the database is shared and the ids cannot
    // be predicted.
    const ids = all.data.map((m) => m.id);

    // The cursor is exclusive and follows the sort direction. The id of m2 in ascending order
    // gives m3, m4, m5; the id of m4 in descending order with a limit of 2 gives m3, m2.
    const cases: [string, string[]][] = [
      ['sortOrder=desc', ['m5', 'm4', 'm3', 'm2', 'm1']],
      ['limit=2', ['m1', 'm2']],
      [`cursor=${ids[1]}`, ['m3', 'm4', 'm5']],
      [`sortOrder=desc&cursor=${ids[3]}&limit=2`, ['m3', 'm2']],
      ['limit=0&cursor=', contents],
    ];
    for (const [query, expected] of cases) {
      const page = await list(`/api/v1/messages?chatId=${chatId}&${query}`, token);
      assert.deepEqual(
        page.data.map((m) => m.content),
        expected,
        query,
      );
      // The count stays at all five messages whatever part of them the query returns.
      assert.equal(page.count, 5, query);
    }
  });

  test('createMessage, updateMessage and deleteMessage answer the stored records', async () => {
    const { token } = await createUser(base);
    const chatId = await createChat(base, token);
    const created = json(
      await call(base, 'POST', '/api/v1/messages', {
        token,
        body: { chatId, role: 'user', content: 'Hello' },
      }),
    );
    assert.equal(created.chatId, chatId);
    assert.deepEqual(created.files, []);
    const updated = await call(base, 'PATCH', `/api/v1/messages/${created.id}`, {
      token,
      body: { content: 'Hello again' },
    });
    assert.equal(json(updated).content, 'Hello again');
    assert.equal(
      (await call(base, 'DELETE', `/api/v1/messages/${created.id}`, { token })).status,
      204,
    );
    // Deleting is not silently repeatable: the second request finds no message and answers 404.
    assert.equal(
      (await call(base, 'DELETE', `/api/v1/messages/${created.id}`, { token })).status,
      404,
    );
  });
});

describe('invalid input names the field', () => {
  // The field is the path of the offending value with array positions counted from 0, so a bad
  // role in the first message is messages.0.role. A file reference with neither key nor id is
  // named as a whole, as no single property is at fault.
  const cases: { name: string; method: string; path: string; body?: unknown; field: string }[] = [
    {
      name: 'chat without title',
      method: 'POST',
      path: '/api/v1/chats',
      body: { messages: [] },
      field: 'title',
    },
    {
      name: 'message with a bad role',
      method: 'POST',
      path: '/api/v1/chats',
      body: { title: 't', messages: [{ role: 'robot', content: 'x' }] },
      field: 'messages.0.role',
    },
    {
      name: 'message without content',
      method: 'POST',
      path: '/api/v1/messages',
      body: { chatId: 1, role: 'user' },
      field: 'content',
    },
    {
      name: 'chatId not a number',
      method: 'GET',
      path: '/api/v1/messages?chatId=abc',
      field: 'chatId',
    },
    { name: 'chatId missing', method: 'GET', path: '/api/v1/messages', field: 'chatId' },
    {
      name: 'bad sortOrder',
      method: 'GET',
      path: '/api/v1/messages?chatId=1&sortOrder=up',
      field: 'sortOrder',
    },
    { name: 'limit too big', method: 'GET', path: '/api/v1/chats?limit=100000', field: 'limit' },
    { name: 'bad chat id', method: 'GET', path: '/api/v1/chats/abc', field: 'id' },
    {
      name: 'title not text',
      method: 'PATCH',
      path: '/api/v1/chats/1',
      body: { title: { a: 1 } },
      field: 'title',
    },
    {
      name: 'file reference without key or id',
      method: 'POST',
      path: '/api/v1/chats',
      body: { title: 't', messages: [{ role: 'user', content: 'x', files: [{ name: 'a' }] }] },
      field: 'messages.0.files.0',
    },
    {
      name: 'unknown upload key',
      method: 'POST',
      path: '/api/v1/chats',
      body: {
        title: 't',
        messages: [{ role: 'user', content: 'x', files: [{ key: 'files/nope', name: 'a' }] }],
      },
      field: 'messages.0.files.0.key',
    },
    {
      name: 'bad upload prefix',
      method: 'POST',
      path: '/api/v1/upload-urls',
      body: { prefix: '../x' },
      field: 'prefix',
    },
  ];
  // Some cases name chat 1, which the fresh user does not own. They still expect 400, so malformed
  // input has to be refused before the chat is looked up; otherwise the answer would be 404.
  for (const c of cases) {
    test(c.name, async () => {
      const { token } = await createUser(base);
      const reply = await call(base, c.method, c.path, { token, body: c.body });
      assert.equal(reply.status, 400, reply.text);
      assert.equal(json(reply)._error, 'invalid_request');
      assert.equal(json(reply).field, c.field);
      assert.ok(String(json(reply).message).length > 0);
    });
  }

  // The first message is valid and only the second refers to an unknown upload, so the failure
  // concerns a later part of the request. The chat must not remain with just some of its messages.
  test('a failed createChat leaves no chat behind', async () => {
    const { token } = await createUser(base);
    const reply = await call(base, 'POST', '/api/v1/chats', {
      token,
      body: {
        title: 't',
        messages: [
          { role: 'user', content: 'ok' },
          { role: 'user', content: 'x', files: [{ key: 'files/none' }] },
        ],
      },
    });
    assert.equal(reply.status, 400);
    // The user is new, so a count of 0 proves that not even an empty chat was kept.
    assert.equal((await list('/api/v1/chats', token)).count, 0);
  });
});
