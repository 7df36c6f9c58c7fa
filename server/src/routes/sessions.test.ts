/*
 * Drives the session routes over HTTP against one server shared by the suite, and uses a database
 * handle to add sessions that a sign-up alone would not give. Each test makes its own accounts, so
 * tests share the server and database but not the sessions they assert on. Whether a session has
 * ended is judged from outside, by asking another route with its token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createSession } from '../auth/auth.js';
import type { Db } from '../db/database.js';

type Listed = { id: number; platform: string; appVersion: string; current: boolean };

describe("an account's devices", () => {
  let server: TestServer;
  let db: Db;
  before(async () => {
    server = await startTestServer();
    db = await testDb(server);
  });
  after(async () => {
    // The handle was opened from the running server, so it is closed before that server stops.
    await db.destroy();
    await server.stop();
  });

  /** An account signed up from a phone, and a second session of it signed in on the web. */
  async function accountOnTwoDevices() {
    const made = await call(server.apiUrl, 'POST', '/api/v1/users', {
      body: {},
      headers: { 'X-Platform': 'ios', 'X-Client-Version': '2.4.1' },
    });
    // Sign-up answers with the first session's token in this header, so no separate sign-in is
    // needed.
    const phone = made.headers.get('x-authorization')!;
    const userId = Number(json(made).id);
    // Written through the auth code directly; its platform and version differ from the phone's, so
    // the list test can tell the two apart.
    const web = (await createSession(db, userId, { platform: 'web', appVersion: '2.5.0' })).token;
    return { userId, phone, web };
  }
  const list = async (token: string) => {
    const reply = await call(server.apiUrl, 'GET', '/api/v1/sessions', { token });
    assert.equal(reply.status, 200, reply.text);
    return json(reply).data as Listed[];
  };
  // Uses the token on a route other than the session list, so a session is proved by real use and
  // not by its entry there.
  const alive = async (token: string) =>
    (await call(server.apiUrl, 'GET', '/api/v1/user', { token })).status === 200;

  test('lists each session with its platform and version, the asking one marked', async () => {
    const { phone } = await accountOnTwoDevices();
    const seen = await list(phone);
    // Ids vary from run to run and are dropped; sorting by platform puts 'ios' before 'web'
    // whatever order the server lists them in.
    assert.deepEqual(
      seen
        .map(({ platform, appVersion, current }) => ({ platform, appVersion, current }))
        .sort((a, b) => a.platform.localeCompare(b.platform)),
      [
        { platform: 'ios', appVersion: '2.4.1', current: true },
        { platform: 'web', appVersion: '2.5.0', current: false },
      ],
    );
  });

  test('one other session is ended by its owner, and only by its owner', async () => {
    const { phone, web } = await accountOnTwoDevices();
    const stranger = await accountOnTwoDevices();
    // The phone asks, so the one entry that is not current is the web session.
    const webId = (await list(phone)).find((s) => !s.current)!.id;

    const foreign = await call(server.apiUrl, 'DELETE', `/api/v1/sessions/${webId}`, {
      token: stranger.phone,
    });
    assert.equal(foreign.status, 404, "another account's session is not there for it");
    assert.ok(await alive(web));
    assert.equal((await list(stranger.phone)).length, 2, 'it lists only its own');

    const ended = await call(server.apiUrl, 'DELETE', `/api/v1/sessions/${webId}`, {
      token: phone,
    });
    assert.equal(ended.status, 204);
    assert.ok(!(await alive(web)), 'the ended session is signed out');
    assert.ok(await alive(phone));
    assert.deepEqual(
      (await list(phone)).map((s) => s.current),
      [true],
    );
  });

  test('"Sign out everywhere else" ends every session but the asking one', async () => {
    const { userId, phone, web } = await accountOnTwoDevices();
    const third = (await createSession(db, userId)).token;
    const stranger = await accountOnTwoDevices();
    const done = await call(server.apiUrl, 'POST', '/api/v1/sessions/end-others', { token: web });
    assert.equal(done.status, 204);
    // The web session asked, so it survives although the phone's is older: the asking token
    // decides, not age.
    assert.deepEqual(
      [await alive(web), await alive(phone), await alive(third)],
      [true, false, false],
    );
    assert.ok(await alive(stranger.web), 'other accounts keep theirs');
    assert.equal((await list(web)).length, 1);
  });
});
