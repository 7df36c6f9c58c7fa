/*
 * Starts real test servers and sends them HTTP calls to check the limits on sign-ups, chats, model
 * host calls and failed authentication. The first suite shares one server with very low limits, so
 * its tests create fresh users and pick separate loopback addresses to keep their counters apart.
 * Tests that need another limit or untouched counters start a server of their own and stop it
 * afterwards. Calls are awaited one at a time, because the assertions depend on exactly which call
 * passes a limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  MODEL_HOST_PASSWORD,
  MODEL_HOST_USER,
  startTestServer,
  type TestServer,
} from '../../test/server.js';
import { call, json, startLocalServer } from '../../test/http.js';
import { callFrom } from '../../test/fromAddress.js';
import { createUser, type TestUser } from '../../test/fixtures.js';

/**
 * These credentials are the same for all model host calls here and do not identify a user: with an
 * empty session token the reply is still 401.
 */
const BASIC = `Basic ${Buffer.from(`${MODEL_HOST_USER}:${MODEL_HOST_PASSWORD}`).toString('base64')}`;
const CHAT = { model: 'qwen3:4b', stream: false, messages: [{ role: 'user', content: 'hi' }] };
const OTHER_ADDRESS = '127.0.0.2';

/**
 * The id and the token are separate arguments so that a test can name one user and present
 * another's token, or none.
 */
const modelHostHeaders = (userId: number | string, token: string) => ({
  Authorization: BASIC,
  'X-User-Id': String(userId),
  'X-Session-Token': token,
});

describe('abuse limits', () => {
  let server: TestServer;
  // With a failure limit of 4, the first four bad calls get 401 and the fifth gets 429. The tests
  // below spell out these counts, so changing a limit here means changing their expected statuses
  // too.
  before(async () => {
    server = await startTestServer({
      CHAT_RATE_LIMIT: '2',
      MODEL_HOST_RATE_LIMIT: '2',
      AUTH_FAILURE_LIMIT: '4',
    });
  });
  after(() => server.stop());

  test('sign-ups are limited per client address', async () => {
    // The limit of 3 stays on this server, away from the other tests, which create users as they
    // go.
    const signUpServer = await startTestServer({ SIGNUP_RATE_LIMIT: '3' });
    try {
      const signUp = (from: string) =>
        callFrom(from, signUpServer.apiUrl, 'POST', '/api/v1/users', { body: {} });
      for (let i = 0; i < 3; i++) assert.equal((await signUp('127.0.0.3')).status, 201);
      const limited = await signUp('127.0.0.3');
      assert.equal(limited.status, 429);
      assert.equal(json(limited)._error, 'rate_limited');
      // A missing header fails this check too, since Number turns null into 0 and undefined into
      // NaN.
      assert.ok(Number(limited.headers.get('retry-after')) >= 1);
      assert.equal((await signUp('127.0.0.4')).status, 201, 'another address signs up');
    } finally {
      await signUpServer.stop();
    }
  });

  test('streamed chats are limited per user, not per address', async () => {
    const [first, second] = [await createUser(server.apiUrl), await createUser(server.apiUrl)];
    const chat = (user: TestUser) =>
      call(server.apiUrl, 'POST', '/api/v1/chat', { token: user.token, body: CHAT });
    // With a limit of 2, the first user gets 200, 200, 429. The second user's call is then the
    // fourth overall, so a counter shared between the two would refuse it.
    for (let i = 0; i < 2; i++) assert.equal((await chat(first)).status, 200);
    assert.equal((await chat(first)).status, 429);
    assert.equal((await chat(second)).status, 200);
  });

  test('the model host counts only verified users, and a session proves the user id', async () => {
    const [owner, intruder] = [await createUser(server.apiUrl), await createUser(server.apiUrl)];
    // The refused cases come first on purpose. Three calls name the owner before the valid one; if
    // they counted towards the owner's limit of 2, the last case would get 429 instead of 200.
    // Three failures also stay below the failure limit of 4.
    const cases = [
      { name: 'no session token', headers: modelHostHeaders(owner.id, ''), status: 401 },
      {
        name: "another user's token",
        headers: modelHostHeaders(owner.id, intruder.token),
        status: 401,
      },
      { name: 'a made-up token', headers: modelHostHeaders(owner.id, 'f'.repeat(64)), status: 401 },
      {
        name: "the owner's own token",
        headers: modelHostHeaders(owner.id, owner.token),
        status: 200,
      },
    ];
    for (const c of cases) {
      const reply = await callFrom(OTHER_ADDRESS, server.modelHostUrl, 'POST', '/api/chat', {
        headers: c.headers,
        body: CHAT,
      });
      assert.equal(reply.status, c.status, c.name);
    }
  });

  test('failed calls lock out the address they come from, never the user they name', async () => {
    const victim = await createUser(server.apiUrl);
    // An attacker with the shipped credentials rotates ids, and hammers the victim's id.
    const attack = (userId: number | string) =>
      callFrom('127.0.0.5', server.modelHostUrl, 'POST', '/api/chat', {
        headers: modelHostHeaders(userId, 'not-a-session'),
        body: CHAT,
      });
    const statuses: number[] = [];
    // The address reaches four failures with the fourth call, so the last two get 429. The
    // victim's id appears in calls 1, 4 and 5, which is only two earlier failures by the fifth
    // call, and the sixth names an id not tried before in this test: the address is what locks
    // them out.
    for (const id of [victim.id, victim.id + 1, victim.id + 2, victim.id, victim.id, victim.id + 3])
      statuses.push((await attack(id)).status);
    assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);
    // Sent without the locked address and with the victim's real token. The failures above must
    // not have used up the victim's own allowance of 2, so this call and the next are served and
    // the third is refused.
    const real = await call(server.modelHostUrl, 'POST', '/api/chat', {
      headers: modelHostHeaders(victim.id, victim.token),
      body: CHAT,
    });
    assert.equal(real.status, 200, 'the real user is not locked out');
    const again = await call(server.modelHostUrl, 'POST', '/api/chat', {
      headers: modelHostHeaders(victim.id, victim.token),
      body: CHAT,
    });
    assert.equal(again.status, 200);
    const third = await call(server.modelHostUrl, 'POST', '/api/chat', {
      headers: modelHostHeaders(victim.id, victim.token),
      body: CHAT,
    });
    assert.equal(third.status, 429, 'the verified user has a limit of their own');
  });

  test('a locked-out address and a locked-out user id still let valid calls through', async (t) => {
    // A server of its own: the other tests' failures name ids that users here will get.
    const own = await startTestServer({ AUTH_FAILURE_LIMIT: '4' });
    // Registered right after the start, so the server stops even when an assertion below fails.
    t.after(() => own.stop());
    const cases = [
      // Someone behind a carrier NAT tries ids; the others there must keep working.
      {
        name: 'one address',
        from: () => '127.0.0.6',
        // Gives a different id on each try, none of them the user's own: user 7 yields 107 to 112.
        // No id collects more than one failure in this loop, so only the address can reach the
        // limit.
        id: (user: TestUser, i: number) => user.id + 100 + i,
      },
      // Someone tries one user's id from many addresses.
      {
        name: 'one user id',
        // Gives a new address on each try, with last parts 1 to 6 for the six guesses, so only the
        // user id collects failures.
        from: (i: number) => `127.0.1.${i + 1}`,
        id: (user: TestUser) => user.id,
      },
    ];
    for (const c of cases) {
      const user = await createUser(own.apiUrl);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        const bad = await callFrom(c.from(i), own.modelHostUrl, 'POST', '/api/chat', {
          headers: modelHostHeaders(c.id(user, i), `guess-${i}`),
          body: CHAT,
        });
        statuses.push(bad.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429], c.name);
      // In the first case `from` ignores its argument, so the valid call comes from the locked
      // address. In the second, index 6 gives an address not used before, while the id is the
      // locked one.
      const good = await callFrom(c.from(6), own.modelHostUrl, 'POST', '/api/chat', {
        headers: modelHostHeaders(user.id, user.token),
        body: CHAT,
      });
      assert.equal(good.status, 200, `${c.name}: a valid call is served`);
    }
  });

  // A browser asks before it sends a custom header to another origin, and drops the call unless
  // the reply lists that header.
  test('the model host preflight lets the web app send the session token', async () => {
    const origin = new URL(server.apiUrl).origin;
    const res = await fetch(`${server.modelHostUrl}/api/chat`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-user-id,x-session-token',
      },
    });
    assert.ok(res.status < 300, String(res.status));
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /X-Session-Token/);
  });
});

// On PostgreSQL the counters are rows of the database, which the sweep keeps short instead.
const IN_MEMORY = process.env.ZORLY_TEST_POSTGRES ? 'the counters live in PostgreSQL there' : false;

// `skip` is either false, which runs the suite, or a text, which skips it and is reported as the
// reason.
describe('limiter memory', { skip: IN_MEMORY }, () => {
  let server: TestServer;
  before(async () => {
    // One chat per user and room for two users make a forgotten key visible: a user who was
    // refused is served again.
    server = await startTestServer({ CHAT_RATE_LIMIT: '1', RATE_LIMIT_KEYS: '2' });
  });
  after(() => server.stop());

  test('each limiter keeps a bounded number of keys, forgetting the least recent', async () => {
    const users = [];
    for (let i = 0; i < 3; i++) users.push(await createUser(server.apiUrl));
    const chat = (user: TestUser) =>
      call(server.apiUrl, 'POST', '/api/v1/chat', { token: user.token, body: CHAT });
    assert.equal((await chat(users[0])).status, 200);
    assert.equal((await chat(users[0])).status, 429, 'remembered while among the newest keys');
    assert.equal((await chat(users[1])).status, 200);
    assert.equal((await chat(users[2])).status, 200);
    // Two newer keys pushed the first one out, so its count starts again.
    assert.equal((await chat(users[0])).status, 200);
  });
});

describe('REDIS_URL', () => {
  test('an address where no Redis answers stops the start with a message saying so', async () => {
    // A port that was free a moment ago: nothing listens there.
    const closed = await startLocalServer(() => undefined);
    // Only the scheme changes, so the URL keeps the host and the port that was just closed. The
    // close is awaited first, as the port must no longer accept connections when the server
    // starts.
    const url = closed.url.replace('http://', 'redis://');
    await closed.close();
    await assert.rejects(startTestServer({ REDIS_URL: url }), /REDIS_URL does not answer/);
  });
});
