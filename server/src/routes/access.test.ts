// test-also-on: s3
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, upload, type TestUser } from '../../test/fixtures.js';

/**
 * Two users share one server: the owner holds a chat with a message and a file, plus an upload not
 * attached to anything, and the second user tries to reach them. The setup hook fills these
 * variables once, and the tests below only read them. The order of the tests matters: the table of
 * attempts runs first, then foreign records are compared with missing ones, and the last test
 * checks that none of those attempts left a trace in either user's data.
 */
let server: TestServer;
let base: string;
let owner: TestUser;
let other: TestUser;
let chatId: number;
let messageId: number;
let fileId: string;
let spareKey: string;
let otherChatId: number;

before(async () => {
  server = await startTestServer();
  base = server.apiUrl;
  owner = await createUser(base);
  other = await createUser(base);
  const up = await upload(base, owner.token, 'owner notes', 'text/plain', 'notes.txt');
  chatId = await createChat(base, owner.token, [
    { role: 'user', content: 'private', files: [{ key: up.key, name: 'notes.txt' }] },
  ]);
  const messages = json(
    await call(base, 'GET', `/api/v1/messages?chatId=${chatId}`, { token: owner.token }),
  );
  // Message and file ids are not returned by the chat fixture, so they are read back through the
  // owner's own message list.
  const first = (messages.data as { id: number; files: { id: string }[] }[])[0];
  messageId = first.id;
  fileId = first.files[0].id;
  // This upload stays out of every message, so when the second user's attempt to attach it is
  // refused, the reason cannot be that it was already used.
  spareKey = (await upload(base, owner.token, 'unused', 'text/plain', 'spare.txt')).key;
  otherChatId = await createChat(base, other.token);
});
after(() => server.stop());

type Attempt = {
  name: string;
  method: string;
  /**
   * Path and body are functions because the table is built while the module loads, before the
   * setup hook has assigned the ids. Plain template strings would contain "undefined".
   */
  path: () => string;
  body?: () => unknown;
  /**
   * 404 where the chat, message or file acted on is foreign; 400 where the request targets the
   * caller's own chat or a new one and only a file reference inside the body is foreign.
   */
  status: number;
};

const attempts: Attempt[] = [
  { name: 'read the chat', method: 'GET', path: () => `/api/v1/chats/${chatId}`, status: 404 },
  {
    name: 'rename the chat',
    method: 'PATCH',
    path: () => `/api/v1/chats/${chatId}`,
    body: () => ({ title: 'mine' }),
    status: 404,
  },
  { name: 'delete the chat', method: 'DELETE', path: () => `/api/v1/chats/${chatId}`, status: 404 },
  {
    name: 'list its messages',
    method: 'GET',
    path: () => `/api/v1/messages?chatId=${chatId}`,
    status: 404,
  },
  {
    name: 'post into the chat',
    method: 'POST',
    path: () => '/api/v1/messages',
    body: () => ({ chatId, role: 'user', content: 'injected' }),
    status: 404,
  },
  {
    name: 'edit a message',
    method: 'PATCH',
    path: () => `/api/v1/messages/${messageId}`,
    body: () => ({ content: 'x' }),
    status: 404,
  },
  {
    name: 'delete a message',
    method: 'DELETE',
    path: () => `/api/v1/messages/${messageId}`,
    status: 404,
  },
  {
    name: 'download a file',
    method: 'GET',
    path: () => `/api/v1/files/${fileId}/attachment`,
    status: 404,
  },
  {
    name: "attach the owner's upload",
    method: 'POST',
    path: () => '/api/v1/messages',
    // The chat is the second user's own, so the request gets past the chat check and only the
    // upload key can cause the refusal.
    body: () => ({
      chatId: otherChatId,
      role: 'user',
      content: 'x',
      files: [{ key: spareKey, name: 'a' }],
    }),
    status: 400,
  },
  {
    name: "copy the owner's file into a branch",
    method: 'POST',
    path: () => '/api/v1/chats',
    body: () => ({
      title: 'b',
      messages: [{ role: 'user', content: 'x', files: [{ id: fileId, name: 'a' }] }],
    }),
    status: 400,
  },
];

for (const attempt of attempts) {
  test(`a second user cannot ${attempt.name}`, async () => {
    const reply = await call(base, attempt.method, attempt.path(), {
      token: other.token,
      body: attempt.body?.(),
    });
    // The reply text is the assertion message, so a failure shows what the server answered.
    assert.equal(reply.status, attempt.status, reply.text);
    assert.ok(json(reply)._error);
  });
}

// Equal status and body mean that a caller cannot tell from the answer whether an id belongs to
// someone else or does not exist.
test('a foreign record answers exactly like a missing one', async () => {
  const pairs: [string, string][] = [
    [`/api/v1/chats/${chatId}`, '/api/v1/chats/999999'],
    [`/api/v1/messages?chatId=${chatId}`, '/api/v1/messages?chatId=999999'],
    [
      `/api/v1/files/${fileId}/attachment`,
      '/api/v1/files/00000000-0000-0000-0000-000000000000/attachment',
    ],
  ];
  for (const [foreign, missing] of pairs) {
    const a = await call(base, 'GET', foreign, { token: other.token });
    const b = await call(base, 'GET', missing, { token: other.token });
    assert.equal(a.status, b.status);
    assert.deepEqual(a.body, b.body);
  }
});

test("the second user's lists hold none of the owner's records, and the owner's data is intact", async () => {
  // An exact match on one id also shows that the refused branch attempt created no chat.
  const theirs = json(await call(base, 'GET', '/api/v1/chats', { token: other.token }));
  assert.deepEqual(
    (theirs.data as { id: number }[]).map((c) => c.id),
    [otherChatId],
  );

  const mine = json(
    await call(base, 'GET', `/api/v1/messages?chatId=${chatId}`, { token: owner.token }),
  );
  // One message with its first content rules out the attempted post, edit and delete all at once.
  const messages = mine.data as { content: string; files: unknown[] }[];
  assert.deepEqual(
    messages.map((m) => m.content),
    ['private'],
  );
  assert.equal(
    json(await call(base, 'GET', `/api/v1/chats/${chatId}`, { token: owner.token })).title,
    'A chat',
  );
  const file = await call(base, 'GET', `/api/v1/files/${fileId}/attachment`, {
    token: owner.token,
  });
  assert.equal(file.text, 'owner notes');
  // The owner can still use the upload the other user tried to take.
  const used = await call(base, 'POST', '/api/v1/messages', {
    token: owner.token,
    body: { chatId, role: 'user', content: 'now', files: [{ key: spareKey, name: 'spare.txt' }] },
  });
  assert.equal(used.status, 201);
});
