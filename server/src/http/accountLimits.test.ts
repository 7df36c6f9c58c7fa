// test-also-on: s3
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, upload, type TestUser } from '../../test/fixtures.js';

describe('what one account may create and keep', () => {
  let server: TestServer;
  before(async () => {
    // The three rates must match the `allowed` values in the table below. The quota of 1 MB holds
    // one of the 650,000-byte test files but not two.
    server = await startTestServer({
      UPLOAD_URL_RATE_LIMIT: '3',
      CHAT_CREATE_RATE_LIMIT: '2',
      MESSAGE_CREATE_RATE_LIMIT: '2',
      STORAGE_QUOTA_MB: '1',
    });
  });
  after(() => server.stop());

  // Each row is one limiter: how many calls it lets through, the error code past that, and a call
  // that counts towards it.
  const rates = [
    {
      name: 'upload addresses',
      allowed: 3,
      code: 'too_many_upload_urls',
      send: (user: TestUser) =>
        call(server.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: user.token,
          body: { prefix: 'files' },
        }),
    },
    {
      name: 'new chats',
      allowed: 2,
      code: 'too_many_chats',
      send: (user: TestUser) =>
        call(server.apiUrl, 'POST', '/api/v1/chats', { token: user.token, body: { title: 'c' } }),
    },
    {
      name: 'new messages',
      allowed: 2,
      code: 'too_many_messages',
      // `chatId` is filled in by `makeUser` for this row only; the other rows ignore it.
      send: async (user: TestUser & { chatId?: number }) =>
        call(server.apiUrl, 'POST', '/api/v1/messages', {
          token: user.token,
          body: { chatId: user.chatId, role: 'user', content: 'm' },
        }),
    },
  ];
  // The tests are registered while `server` is still unset. That works because `send` reads the
  // variable only when a test runs, after `before` has assigned it.
  for (const r of rates) {
    test(`${r.name} past the account's rate get 429 ${r.code}; another account is served`, async () => {
      const makeUser = async () => {
        const user = await createUser(server.apiUrl);
        // A chat made behind the limit being tested, when messages are.
        if (r.code !== 'too_many_messages') return user;
        // This uses one of the two chats the account may create and leaves its message allowance
        // untouched.
        const chat = json(
          await call(server.apiUrl, 'POST', '/api/v1/chats', {
            token: user.token,
            body: { title: 'room' },
          }),
        );
        return { ...user, chatId: Number(chat.id) };
      };
      const [user, other] = [await makeUser(), await makeUser()];
      // Uses up the allowance exactly, so the next call is the first one over: for upload
      // addresses three pass and the fourth gets 429.
      for (let i = 0; i < r.allowed; i++) {
        const ok = await r.send(user);
        assert.ok(ok.status < 300, ok.text);
      }
      const refused = await r.send(user);
      assert.equal(refused.status, 429, refused.text);
      assert.equal(json(refused)._error, r.code);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      // Sent while the first account is still refused, which shows that the count belongs to the
      // account and not to the server as a whole.
      const theirs = await r.send(other);
      assert.ok(theirs.status < 300, theirs.text);
    });
  }

  test('files past the storage quota get 413 storage_quota_exceeded, and fit again once some are deleted', async () => {
    const [user, other] = [await createUser(server.apiUrl), await createUser(server.apiUrl)];
    const text = 'stored words '.repeat(50_000); // 650 KB of a 1 MB quota
    const first = await upload(server.apiUrl, user.token, text, 'text/plain', 'one.txt');
    assert.equal(first.status, 204, first.body);
    // Two files make 1,300,000 bytes, over 1 MB whether that is counted as 1,000,000 or 1,048,576
    // bytes.
    const second = await upload(server.apiUrl, user.token, text, 'text/plain', 'two.txt');
    assert.equal(second.status, 413, second.body);
    assert.equal(JSON.parse(second.body)._error, 'storage_quota_exceeded');
    const theirs = await upload(server.apiUrl, other.token, text, 'text/plain', 'theirs.txt');
    assert.equal(theirs.status, 204, 'another account has its own quota');

    // The first file goes with its chat; the refused address then takes the second.
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'see', files: [{ key: first.key, name: 'one.txt' }] },
    ]);
    // The PUT below follows at once, so the space has to count as free by the time this deletion
    // is answered.
    const gone = await call(server.apiUrl, 'DELETE', `/api/v1/chats/${chatId}`, {
      token: user.token,
    });
    assert.equal(gone.status, 204);
    // Sends the same text to the address that answered 413, without asking for a new one: a
    // refusal over the quota must not use the address up.
    const again = await fetch(second.url, {
      method: 'PUT',
      headers: {
        'Content-Type': 'text/plain',
        'Content-Disposition': 'attachment; filename="two.txt"',
      },
      body: text,
    });
    assert.equal(again.status, 204, await again.text());
  });
});
