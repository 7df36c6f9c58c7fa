// test-also-on: s3
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sha256 } from '../auth/crypto.js';
import { startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, upload } from '../../test/fixtures.js';
import { storedNames } from '../../test/s3.js';

let server: TestServer;
let base: string;

before(async () => {
  // This minimum holds for all requests in the file. The version suite further down includes a
  // request without the version header, which must still pass.
  server = await startTestServer({ MIN_CLIENT_VERSION: '1.9' });
  base = server.apiUrl;
});
after(() => server.stop());

describe('accounts and sessions', () => {
  test('createUser answers the user and a 256-bit token that is stored only as its hash', async () => {
    const reply = await call(base, 'POST', '/api/v1/users', {
      body: { locale: 'de-DE', timezone: 'Europe/Berlin' },
    });
    assert.equal(reply.status, 201);
    const user = json(reply);
    assert.equal(user.locale, 'de-DE');
    assert.equal(user.timezone, 'Europe/Berlin');
    assert.equal(user.googleId, '');
    assert.equal(user.appleId, '');
    const token = reply.headers.get('x-authorization') ?? '';
    // Base64url carries 6 bits a character, so 256 bits need 43 characters without padding; 42
    // would hold only 252.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(Buffer.from(token, 'base64url').length, 32);

    const db = await testDb(server);
    try {
      const rows = await db.selectFrom('sessions').selectAll().execute();
      assert.ok(rows.some((r) => r.token_hash === sha256(token)));
      // Serialising whole rows covers all session columns, so a token copied into some other field
      // would fail here too.
      assert.ok(!JSON.stringify(rows).includes(token), 'the raw token is never stored');
    } finally {
      await db.destroy();
    }
  });

  test('the token authenticates raw and with "Bearer"; getUser returns the same account', async () => {
    const { token, id } = await createUser(base);
    for (const header of [token, `Bearer ${token}`, `bearer ${token}`]) {
      const reply = await call(base, 'GET', '/api/v1/user', { token: header });
      assert.equal(reply.status, 200, header);
      assert.equal(json(reply).id, id);
    }
  });

  test('a missing, unknown or logged-out token gets 401 unauthorized', async () => {
    const { token } = await createUser(base);
    // Logging out first turns a token that worked into the last case of the loop, next to values
    // that never were tokens.
    assert.equal((await call(base, 'POST', '/api/v1/auth/logout', { token })).status, 204);
    for (const header of [undefined, '', 'Bearer ', 'not-a-token', token]) {
      const reply = await call(base, 'GET', '/api/v1/user', { token: header });
      assert.equal(reply.status, 401, String(header));
      assert.equal(json(reply)._error, 'unauthorized');
      assert.equal(typeof json(reply).message, 'string');
    }
  });

  test('updateUser changes the profile but refuses identity fields with action_not_allowed', async () => {
    const { token } = await createUser(base);
    // The unknown field must not fail the request: the answer is still 200 with the new locale.
    const ok = await call(base, 'PATCH', '/api/v1/user', {
      token,
      body: { locale: 'fr-FR', somethingElse: 1 },
    });
    assert.equal(ok.status, 200);
    assert.equal(json(ok).locale, 'fr-FR');
    // One identity field at a time, so each has to be refused for itself and not because of a
    // neighbour.
    for (const body of [{ googleId: 'x' }, { appleId: 'y' }, { id: 99 }]) {
      const reply = await call(base, 'PATCH', '/api/v1/user', { token, body });
      assert.equal(reply.status, 403, JSON.stringify(body));
      assert.equal(json(reply)._error, 'action_not_allowed');
    }
    // Reading the account back shows that the refused googleId was not written.
    assert.equal(json(await call(base, 'GET', '/api/v1/user', { token })).googleId, '');
  });

  test('updateNotificationSetting stores the push token and validates it', async () => {
    const { token } = await createUser(base);
    const ok = await call(base, 'PATCH', '/api/v1/user/notification-setting', {
      token,
      body: { expoPushToken: 'ExponentPushToken[abc]' },
    });
    assert.equal(ok.status, 204);
    const bad = await call(base, 'PATCH', '/api/v1/user/notification-setting', { token, body: {} });
    assert.equal(bad.status, 400);
    assert.equal(json(bad).field, 'expoPushToken');
  });

  test('deleteUser removes the account, its sessions, chats and stored files', async () => {
    const { token, id } = await createUser(base);
    const up = await upload(base, token, 'some notes', 'text/plain', 'notes.txt');
    const chatId = await createChat(base, token, [
      { role: 'user', content: 'with a file', files: [{ key: up.key, name: 'notes.txt' }] },
    ]);
    // This local shadows the imported before hook inside the test. The list is taken while the
    // file still exists, so its later absence cannot be mistaken for a file that was never stored.
    const before = await storedNames(server.settings);
    // The upload's key is files/<the stored file's name>.
    const stored = up.key.split('/')[1];
    assert.ok(before.includes(stored));
    assert.equal((await call(base, 'DELETE', '/api/v1/user', { token })).status, 204);
    assert.equal((await call(base, 'GET', '/api/v1/user', { token })).status, 401);
    const after = await storedNames(server.settings);
    assert.ok(!after.includes(stored), 'the account file is removed');
    // Both lists are sorted because the order of a listing does not matter here, only the set of
    // names left.
    assert.deepEqual(
      after.sort(),
      before.filter((name) => name !== stored).sort(),
      'no other file is touched',
    );
    const db = await testDb(server);
    try {
      // The deleted account's token no longer opens the API, so leftover rows are looked up in the
      // database itself, by chat id and by user id.
      assert.deepEqual(
        await db.selectFrom('chats').select('id').where('id', '=', chatId).execute(),
        [],
      );
      assert.deepEqual(
        await db.selectFrom('messages').select('id').where('chat_id', '=', chatId).execute(),
        [],
      );
      assert.deepEqual(
        await db.selectFrom('files').select('id').where('user_id', '=', id).execute(),
        [],
      );
      assert.deepEqual(
        await db.selectFrom('sessions').select('id').where('user_id', '=', id).execute(),
        [],
      );
    } finally {
      await db.destroy();
    }
  });
});

describe('client version and request checks', () => {
  // The cases require versions to compare part by part as numbers: 1.10 passes because 10 is above
  // 9, though as text or as a decimal it would sort below 1.9. In 1.8.9 the 8 decides before the
  // last part matters, and 2 passes on its first part alone.
  const cases: { header?: string; status: number }[] = [
    { status: 201 },
    { header: '1.9', status: 201 },
    { header: '1.10', status: 201 },
    { header: '2', status: 201 },
    { header: '1.8.9', status: 400 },
    { header: '0.9', status: 400 },
  ];
  for (const { header, status } of cases) {
    test(`X-Client-Version ${header ?? '(none)'} against minimum 1.9 -> ${status}`, async () => {
      // With no version given the header is left out altogether, not sent empty, so the first case
      // stands for a client that names no version.
      const headers: Record<string, string> = header ? { 'X-Client-Version': header } : {};
      const reply = await call(base, 'POST', '/api/v1/users', { body: {}, headers });
      assert.equal(reply.status, status);
      if (status === 400) assert.equal(json(reply)._error, 'client_update_required');
    });
  }

  test('unknown API paths are JSON 404s; bodies that are not JSON are 400', async () => {
    const missing = await call(base, 'GET', '/api/v1/nothing-here');
    assert.equal(missing.status, 404);
    assert.equal(json(missing)._error, 'not_found');
    const broken = await call(base, 'POST', '/api/v1/users', { body: '{"locale":' });
    assert.equal(broken.status, 400);
    assert.equal(json(broken)._error, 'invalid_request');
  });

  test('an oversized JSON body is 413', async () => {
    const { token } = await createUser(base);
    // 17 * 1024 * 1024 is 17,825,792 one-byte characters, so the body is over 17 MiB before its
    // JSON wrapping is counted. The message is otherwise well formed, which leaves its size as the
    // reason for the refusal.
    const reply = await call(base, 'POST', '/api/v1/chats', {
      token,
      body: { title: 'x', messages: [{ role: 'user', content: 'a'.repeat(17 * 1024 * 1024) }] },
    });
    assert.equal(reply.status, 413);
    assert.equal(json(reply)._error, 'payload_too_large');
  });
});

describe('CORS', () => {
  test('preflights from the dev web server pass for the streamed chat and uploads', async () => {
    for (const [path, method, headers] of [
      [
        '/api/v1/chat',
        'POST',
        'authorization,content-type,x-platform,x-language-code,x-client-version',
      ],
      ['/api/v1/uploads/files/x', 'PUT', 'content-type,content-disposition'],
      ['/api/v1/users', 'POST', 'content-type,idempotency-key'],
    ]) {
      // Node's fetch sends no preflight of its own, so the OPTIONS request is built by hand with
      // the headers a browser would add.
      const res = await fetch(`${base}${path}`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': method,
          'Access-Control-Request-Headers': headers,
        },
      });
      // Browsers accept any 2xx status for a preflight, so either of these will do.
      assert.ok(res.status === 204 || res.status === 200, `${path} ${res.status}`);
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      // Header names ignore case, so the answer is lowered before comparing; the method is
      // compared as it stands, because methods are case-sensitive.
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const h of headers.split(','))
        assert.ok(allowed.includes(h), `${h} allowed for ${path}`);
      assert.ok((res.headers.get('access-control-allow-methods') ?? '').includes(method));
    }
  });

  test('responses expose X-Authorization to allowed origins only', async () => {
    const allowed = await fetch(`${base}/api/v1/users`, {
      method: 'POST',
      headers: { Origin: 'http://127.0.0.1:8081', 'content-type': 'application/json' },
      body: '{}',
    });
    // A browser script cannot read X-Authorization from a cross-origin answer unless it is
    // exposed, and sign-up hands the token over in that header.
    assert.match(allowed.headers.get('access-control-expose-headers') ?? '', /X-Authorization/);
    const stranger = await fetch(`${base}/api/v1/users`, {
      method: 'POST',
      headers: { Origin: 'http://evil.example', 'content-type': 'application/json' },
      body: '{}',
    });
    // Without this header a browser keeps the answer from the calling page. The status is not
    // checked, since CORS governs who may read an answer and does not by itself stop the request.
    assert.equal(stranger.headers.get('access-control-allow-origin'), null);
  });
});
