/*
 * Tests how sessions end and how requests repeated with an Idempotency-Key are answered, over HTTP
 * against a running server. The tests in the group share one server with a 30-day idle period and
 * create their own users, so they do not disturb each other. Time is not waited for: a helper
 * rewrites a session's last use in the database. A separate test with its own server checks the
 * permissions of the SQLite files.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SQLITE_ONLY, startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createUser } from '../../test/fixtures.js';

const DAY_MS = 86_400_000;

describe('sessions and replays', () => {
  let server: TestServer;
  before(async () => {
    // This setting is in seconds, 30 * 86,400 = 2,592,000, while idleFor below takes milliseconds.
    server = await startTestServer({ SESSION_IDLE_SECONDS: String(30 * 86_400) });
  });
  after(() => server.stop());

  /** Moves a session's last use back in time, as if it had not been used since. */
  async function idleFor(token: string, ms: number): Promise<void> {
    const db = await testDb(server);
    try {
      // The row is found by the SHA-256 hex digest of the token, as the table is keyed by hash
      // here and not by the token itself.
      const hash = createHash('sha256').update(token).digest('hex');
      await db
        .updateTable('sessions')
        .set({ last_used_at: Date.now() - ms })
        .where('token_hash', '=', hash)
        .execute();
    } finally {
      await db.destroy();
    }
  }

  test('a session ends after the idle period, and stays usable before it', async () => {
    const user = await createUser(server.apiUrl);
    await idleFor(user.token, 29 * DAY_MS);
    assert.equal(
      (await call(server.apiUrl, 'GET', '/api/v1/user', { token: user.token })).status,
      200,
    );
    // Last use is set from the present moment, so this means 31 days in total, not 31 on top of
    // the earlier 29.
    await idleFor(user.token, 31 * DAY_MS);
    assert.equal(
      (await call(server.apiUrl, 'GET', '/api/v1/user', { token: user.token })).status,
      401,
    );
    // An update that matches no row does not fail, so this step works whether the ended session's
    // row was kept or deleted.
    await idleFor(user.token, 0);
    // Ended for good: a fresh use does not bring it back.
    assert.equal(
      (await call(server.apiUrl, 'GET', '/api/v1/user', { token: user.token })).status,
      401,
    );
  });

  // The calls are wrapped in functions because server is not assigned until the before hook runs,
  // after this list is built.
  const ends = [
    {
      name: 'logout',
      end: (token: string) => call(server.apiUrl, 'POST', '/api/v1/auth/logout', { token }),
    },
    {
      name: 'account deletion',
      end: (token: string) => call(server.apiUrl, 'DELETE', '/api/v1/user', { token }),
    },
  ];
  for (const c of ends) {
    test(`a sign-up repeated after ${c.name} does not hand out the ended token`, async () => {
      // Both sends of a case use the same key, while the case name in it keeps logout and account
      // deletion from replaying each other's sign-up.
      const send = () =>
        call(server.apiUrl, 'POST', '/api/v1/users', {
          body: { locale: 'en', timezone: 'UTC' },
          headers: { 'Idempotency-Key': `repeat-after-${c.name.replace(' ', '-')}-0123456789` },
        });
      const first = await send();
      const token = first.headers.get('x-authorization') ?? '';
      assert.equal(first.status, 201);
      assert.equal((await c.end(token)).status, 204);
      const again = await send();
      assert.equal(again.status, 201);
      const fresh = again.headers.get('x-authorization') ?? '';
      // Also fails if both replies lack the header, since the two fallbacks would then be equal.
      assert.notEqual(fresh, token);
      const me = await call(server.apiUrl, 'GET', '/api/v1/user', { token: fresh });
      assert.equal(me.status, 200);
      // Ties the new token to the account in the repeated reply, so a working token for some other
      // user would not pass.
      assert.equal(json(me).id, json(again).id);
    });
  }

  test('the request hash of an Idempotency-Key ignores the order of keys', async () => {
    const user = await createUser(server.apiUrl);
    const headers = { 'Idempotency-Key': 'key-order-does-not-matter-01' };
    const first = await call(server.apiUrl, 'POST', '/api/v1/chats', {
      token: user.token,
      headers,
      body: { title: 'Ordered', messages: [{ role: 'user', content: 'hi' }] },
    });
    const second = await call(server.apiUrl, 'POST', '/api/v1/chats', {
      token: user.token,
      headers,
      body: { messages: [{ content: 'hi', role: 'user' }], title: 'Ordered' },
    });
    assert.equal(first.status, 201);
    assert.equal(second.status, 201);
    // The status is 201 either way; this header and the equal id show that no second chat was
    // made.
    assert.equal(second.headers.get('idempotent-replayed'), 'true');
    assert.equal(json(second).id, json(first).id);
  });
});

test(
  'the database files are readable by the server user alone',
  { skip: SQLITE_ONLY },
  async () => {
    const server = await startTestServer();
    try {
      // A write before the listing, so that the write-ahead log exists. The files are checked
      // while the server runs because SQLite normally removes that log when the last connection
      // closes.
      await createUser(server.apiUrl);
      const names = readdirSync(server.dataDir).filter((n) => n.startsWith('zorly.sqlite'));
      assert.ok(names.includes('zorly.sqlite-wal'), names.join(','));
      for (const name of names) {
        // The mask drops the file type bits: a mode of 0o100644 becomes 0o644, which fails and is
        // reported as 644.
        const mode = statSync(join(server.dataDir, name)).mode & 0o777;
        assert.equal(mode, 0o600, `${name} is ${mode.toString(8)}`);
      }
    } finally {
      await server.stop();
    }
  },
);
