/*
 * Starts real server instances against a shared PostgreSQL and checks that a client can move
 * between them freely. A suite asks pair for two instances on a new database, then sends one step
 * of a flow to a and the next to b, so a pass means the state in between was shared. Further
 * suites count rate limits across both instances, once per counter store, and two closing tests
 * cover an instance that starts during an upload and one that is killed during a reply. The cases
 * inside a suite share its instances, and the check of where counters are kept relies on the limit
 * cases before it having filled them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  noPostgres,
  sharedPostgres,
  startInstances,
  type Instance,
  type SharedPostgres,
} from '../../test/instances.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, type TestUser } from '../../test/fixtures.js';
import { streamChat } from '../../test/stream.js';
import { redisMissing, startRedis, type TestRedis } from '../../test/redis.js';
import { createBucket, s3Env, startS3, storedNames, type TestS3 } from '../../test/s3.js';
import { loadSettings } from '../settings.js';
import { MODEL_HOST_PASSWORD, MODEL_HOST_USER } from '../../test/server.js';

// Separate processes with separate empty data folders: all they share is the database.
describe('instances on one PostgreSQL', { skip: noPostgres() }, () => {
  let postgres: SharedPostgres;
  // Holds the instances for the outermost after hook, as a net for tests that fail early. Some are
  // stopped by their own suite or test first, so stop is then called on them a second time.
  const started: Instance[] = [];
  /** Two instances on a database of their own; gives them and the database's address. */
  const pair = async (env: Record<string, string> = {}) => {
    // Each pair gets a new database, so users, chats and rate-limit rows of one suite cannot
    // change the counts another one asserts.
    const url = await postgres.newDatabase();
    const two = await startInstances(2, url, env);
    started.push(...two);
    return { a: two[0], b: two[1], url };
  };

  before(async () => {
    postgres = await sharedPostgres();
  });
  after(async () => {
    // The instances go before the database they are connected to.
    for (const instance of started) await instance.stop('SIGKILL');
    await postgres.stop();
  });

  describe('one set of users and one file store', () => {
    let a: Instance;
    let b: Instance;
    let url: string;
    let s3: TestS3;
    let files: Record<string, string>;
    before(async () => {
      s3 = await startS3();
      // The bucket has to exist before the instances start, because its settings are part of the
      // environment both are given.
      files = s3Env(s3.endpoint, await createBucket(s3.endpoint));
      ({ a, b, url } = await pair(files));
    });
    after(async () => {
      // The optional calls cover a before hook that failed partway and left some of these unset.
      await a?.stop('SIGKILL');
      await b?.stop('SIGKILL');
      await s3?.stop();
    });

    // Sign-up and chat creation go to a, while the session check, the list and the reply go to b;
    // the last read goes back to a. Each instance therefore has to see what the other one wrote.
    test('a user made on one is signed in on the other, and its chat is listed and continued there', async () => {
      const user = await createUser(a.apiUrl);
      const me = await call(b.apiUrl, 'GET', '/api/v1/user', { token: user.token });
      assert.equal(me.status, 200, me.text);
      assert.equal(json(me).id, user.id);

      const chatId = await createChat(a.apiUrl, user.token, [
        { role: 'user', content: 'Tell me about oak trees' },
      ]);
      const list = await call(b.apiUrl, 'GET', '/api/v1/chats', { token: user.token });
      assert.deepEqual(
        (json(list).data as { id: number }[]).map((chat) => chat.id),
        [chatId],
      );
      // streamChat gets no chat id here. The reply joins the chat through the POST below, and the
      // final list of exactly two messages shows it was stored once.
      const reply = await streamChat(b.apiUrl, user.token).whole;
      assert.equal(reply.done, true);
      assert.match(reply.text, /oak trees/);
      const saved = await call(b.apiUrl, 'POST', '/api/v1/messages', {
        token: user.token,
        body: { chatId, role: 'assistant', content: reply.text },
      });
      assert.equal(saved.status, 201, saved.text);
      const messages = await call(a.apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}`, {
        token: user.token,
      });
      assert.deepEqual(
        (json(messages).data as { content: string }[]).map((m) => m.content),
        ['Tell me about oak trees', reply.text],
      );

      // The model host of either instance takes the session the other one made.
      const model = await fetch(`${b.modelHostUrl}/api/chat`, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`${MODEL_HOST_USER}:${MODEL_HOST_PASSWORD}`).toString('base64')}`,
          'Content-Type': 'application/json',
          'X-User-Id': String(user.id),
          'X-Session-Token': user.token,
        },
        body: JSON.stringify({
          model: 'qwen3:4b',
          messages: [{ role: 'user', content: 'hi' }],
          stream: false,
        }),
      });
      // The message argument is evaluated even when the assertion passes, so this also reads the
      // body to its end.
      assert.equal(model.status, 200, await model.text());
    });

    test('an upload address from one takes the bytes on the other, both read them back byte for byte, and ending the account removes them', async () => {
      // 8 + 6,291,456 + 123 bytes, so 6,291,587 in all: a size that is no round multiple, which
      // leaves a short last piece when the store splits it.
      const user = await createUser(a.apiUrl);
      // A picture past the store's multipart size, in random bytes: a mangled copy cannot pass.
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        randomBytes(6 * 1024 * 1024 + 123),
      ]);
      const target = json(
        await call(a.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: user.token,
          body: { prefix: 'files' },
        }),
      ) as { key: string; url: string };
      // The address names a as its host. Keeping just the path and query and putting b in front
      // sends the same signed request to the other instance.
      const { pathname, search } = new URL(target.url);
      const put = await fetch(`${b.apiUrl}${pathname}${search}`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'image/png',
          'Content-Disposition': 'attachment; filename="p.png"',
        },
        body: png,
      });
      assert.equal(put.status, 204, await put.text());
      // The address is used up on every instance.
      const again = await fetch(`${a.apiUrl}${pathname}${search}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/png' },
        body: png,
      });
      // b took the bytes, yet a refuses the second PUT, so the used-up state is not kept in the
      // memory of the instance that received the upload.
      assert.equal(again.status, 409);

      const chatId = await createChat(a.apiUrl, user.token);
      // The message refers to the upload by its key; the id in the answer is what the download
      // route takes.
      const message = await call(a.apiUrl, 'POST', '/api/v1/messages', {
        token: user.token,
        body: { chatId, role: 'user', content: 'a picture', files: [{ key: target.key }] },
      });
      assert.equal(message.status, 201, message.text);
      const fileId = (json(message).files as { id: string }[])[0].id;
      for (const instance of [a, b]) {
        const download = await fetch(`${instance.apiUrl}/api/v1/files/${fileId}/attachment`, {
          headers: { Authorization: user.token },
        });
        assert.equal(download.status, 200);
        assert.ok(Buffer.from(await download.arrayBuffer()).equals(png), 'the same bytes');
      }
      // Built from the same S3 variables as the instances, so storedNames looks into their bucket.
      // Exactly one stored name also shows that the refused second PUT left nothing behind.
      const settings = loadSettings({ ...files, DATA_DIR: a.dataDir! });
      assert.equal((await storedNames(settings)).length, 1);

      const gone = await call(b.apiUrl, 'DELETE', '/api/v1/user', { token: user.token });
      assert.equal(gone.status, 204);
      // The account's 204 may arrive before its files are gone, so this polls for up to 200 × 25
      // ms, about 5 seconds. If names are still left after that, the assertion below prints them.
      for (let i = 0; i < 200 && (await storedNames(settings)).length > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      assert.deepEqual(await storedNames(settings), []);
    });

    // Neither instance is given SERVER_SECRET. An address signed by a can pass on b only when both
    // sign with the same secret, which is then looked up in the database to search for it in the
    // output.
    test('without SERVER_SECRET both share one secret from the database, which neither writes out nor logs', async () => {
      const user = await createUser(a.apiUrl);
      const target = json(
        await call(a.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: user.token,
          body: { prefix: 'files' },
        }),
      ) as { key: string; url: string };
      const { pathname, search } = new URL(target.url);
      const put = await fetch(`${b.apiUrl}${pathname}${search}`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'text/plain',
          'Content-Disposition': 'attachment; filename="a.txt"',
        },
        body: 'taken by the other instance',
      });
      assert.equal(put.status, 204, await put.text());
      // A forged signature is still refused there.
      const forged = await fetch(
        `${b.apiUrl}${pathname}${search.replace(/signature=[^&]+/, 'signature=AAAA')}`,
        {
          method: 'PUT',
          headers: { 'Content-Type': 'text/plain' },
          body: 'forged',
        },
      );
      // This address was already used by the PUT above, which would give 409. Getting 403 shows
      // that the signature is checked before the state of the upload.
      assert.equal(forged.status, 403);

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ value: string }>(
        "select value from server_state where name = 'server_secret'",
      );
      await client.end();
      // A single row means the two instances settled on one secret instead of adding one each.
      assert.equal(rows.length, 1);
      for (const instance of [a, b]) {
        // Both output streams are searched for the real value, so a leak in any log line up to
        // this point fails the test.
        assert.ok(!`${instance.stdout()}${instance.stderr()}`.includes(rows[0].value));
        // No key file may appear in the data folder either, since the secret's place is the
        // database.
        assert.equal(existsSync(join(instance.dataDir!, 'secret.key')), false);
      }
    });
    // Both requests are sent at the same moment, one to each instance.
    const idempotentCases = [
      {
        what: 'a sign-up',
        // A sign-up has no user yet. The unused parameter keeps both send functions callable in
        // the same way from the loop below.
        send: (to: Instance, _user: TestUser, key: string) =>
          call(to.apiUrl, 'POST', '/api/v1/users', {
            body: { locale: 'en-US', timezone: 'UTC' },
            headers: { 'Idempotency-Key': key },
          }),
      },
      {
        what: 'a new chat',
        send: (to: Instance, user: TestUser, key: string) =>
          call(to.apiUrl, 'POST', '/api/v1/chats', {
            token: user.token,
            body: { title: 'Once', messages: [{ role: 'user', content: 'only once' }] },
            headers: { 'Idempotency-Key': key },
          }),
      },
    ];
    for (const { what, send } of idempotentCases) {
      test(`the same Idempotency-Key sent to both at once makes ${what} once`, async () => {
        const user = await createUser(a.apiUrl);
        // Dropping the non-word characters turns "a sign-up" into "asignup", which keeps the
        // header value plain. The time makes the key differ between runs.
        const key = `both-at-once-${what.replace(/\W/g, '')}-${Date.now()}`;
        // Promise.all sends both before either has answered, so the instances have to settle the
        // race between themselves.
        const replies = await Promise.all([send(a, user, key), send(b, user, key)]);
        // The loser of the race also gets 201 with the winner's result, not a conflict, so a
        // client that retries need not know which request did the work.
        for (const reply of replies) assert.equal(reply.status, 201, reply.text);
        assert.equal(json(replies[0]).id, json(replies[1]).id);
        if (what === 'a new chat') {
          // Equal ids alone would not reveal a second chat that was created and never reported, so
          // the list is counted too.
          const list = await call(a.apiUrl, 'GET', '/api/v1/chats', { token: user.token });
          assert.equal((json(list).data as unknown[]).length, 1);
        } else {
          // The session token must match as well: a client that hears either answer ends up signed
          // in to the same account.
          assert.equal(
            replies[0].headers.get('x-authorization'),
            replies[1].headers.get('x-authorization'),
          );
        }
      });
    }

    test('many keys sent to both at once each make one chat, and both hear the same one', async () => {
      const user = await createUser(a.apiUrl);
      // 24 keys sent to two instances make 48 requests in flight together, so many claims on
      // different keys overlap, not just the two on one key.
      const keys = Array.from({ length: 24 }, (_, i) => `many-at-once-${i}-${Date.now()}`);
      const create = (to: Instance, key: string) =>
        call(to.apiUrl, 'POST', '/api/v1/chats', {
          token: user.token,
          body: { title: key, messages: [{ role: 'user', content: key }] },
          headers: { 'Idempotency-Key': key },
        });
      const pairs = await Promise.all(
        keys.map((key) => Promise.all([create(a, key), create(b, key)])),
      );
      for (const [first, second] of pairs) {
        assert.equal(first.status, 201, first.text);
        assert.equal(second.status, 201, second.text);
        assert.equal(json(first).id, json(second).id);
      }
      // The limit of 100 leaves room for the 24 expected chats and for duplicates, which would
      // otherwise fall onto a later page unseen.
      const list = await call(b.apiUrl, 'GET', '/api/v1/chats?limit=100', { token: user.token });
      const titles = (json(list).data as { title: string }[]).map((chat) => chat.title);
      // The creation order under load is not fixed, so both sides are sorted. A duplicate would
      // make the list longer and a lost chat would make it shorter. keys is copied because sort
      // works in place.
      assert.deepEqual(titles.sort(), [...keys].sort());
      // A sample of three chats is read in full: each holds its one message, so the repeated
      // request did not add the message a second time.
      for (const key of keys.slice(0, 3)) {
        const chat = pairs[keys.indexOf(key)][0];
        const messages = await call(a.apiUrl, 'GET', `/api/v1/messages?chatId=${json(chat).id}`, {
          token: user.token,
        });
        assert.deepEqual(
          (json(messages).data as { content: string }[]).map((m) => m.content),
          [key],
        );
      }
    });
  });

  // Where the counters live: PostgreSQL itself, or Redis when REDIS_URL is set.
  const counterStores = [
    { name: 'PostgreSQL', redis: false, skip: false as string | false },
    { name: 'Redis', redis: true, skip: redisMissing() },
  ];
  // The same suite runs once per store. The Redis round is skipped with the reason redisMissing
  // gives, and the PostgreSQL round does not depend on it.
  for (const counters of counterStores)
    describe(`limits with the counters in ${counters.name}`, { skip: counters.skip }, () => {
      let a: Instance;
      let b: Instance;
      let url: string;
      let redis: TestRedis | null = null;
      const LIMIT = 3;
      before(async () => {
        redis = counters.redis ? await startRedis() : null;
        // Both instances get the same limits, and REDIS_URL is passed just in the Redis round.
        // Without it the counters go to the database the pair shares.
        ({ a, b, url } = await pair({
          SIGNUP_RATE_LIMIT: String(LIMIT),
          CHAT_RATE_LIMIT: String(LIMIT),
          MODEL_HOST_RATE_LIMIT: String(LIMIT),
          ...(redis ? { REDIS_URL: redis.url } : {}),
        }));
      });
      after(async () => {
        await a?.stop('SIGKILL');
        await b?.stop('SIGKILL');
        await redis?.stop();
      });

      const basic = `Basic ${Buffer.from(`${MODEL_HOST_USER}:${MODEL_HOST_PASSWORD}`).toString('base64')}`;
      // Each case alternates between the instances: the limit is that of one instance.
      const cases = [
        {
          what: 'sign-ups per address',
          send: (to: Instance) =>
            call(to.apiUrl, 'POST', '/api/v1/users', {
              body: { locale: 'en-US', timezone: 'UTC' },
            }),
          user: false,
        },
        {
          what: 'streamed chats per user',
          send: (to: Instance, user: TestUser) =>
            call(to.apiUrl, 'POST', '/api/v1/chat', {
              token: user.token,
              body: {
                model: 'qwen3:4b',
                messages: [{ role: 'user', content: 'hi' }],
                stream: false,
              },
            }),
          user: true,
        },
        {
          what: 'model-host calls per user',
          // Returns the same status, headers and text fields the loop reads from call, so the
          // three cases can be handled alike.
          send: async (to: Instance, user: TestUser) => {
            const res = await fetch(`${to.modelHostUrl}/api/chat`, {
              method: 'POST',
              headers: {
                Authorization: basic,
                'Content-Type': 'application/json',
                'X-User-Id': String(user.id),
                'X-Session-Token': user.token,
              },
              body: JSON.stringify({
                model: 'qwen3:4b',
                messages: [{ role: 'user', content: 'hi' }],
                stream: false,
              }),
            });
            return { status: res.status, headers: res.headers, text: await res.text() };
          },
          user: true,
        },
      ];
      // Shared by the cases and created by whichever runs first. The two per-user cases can use
      // the same user because each limiter counts separately.
      let signupUser: TestUser | null = null;
      for (const { what, send, user: perUser } of cases) {
        test(`${what} hold across both instances`, async () => {
          // Users for the per-user cases are made before the sign-up case spends the address's limit.
          signupUser ??= await createUser(a.apiUrl);
          // The sign-up case needs no user, so it gets a placeholder that its send function
          // ignores.
          const user = perUser ? signupUser : ({ token: '', id: 0 } as TestUser);
          // Creating signupUser already spent one of the three sign-ups allowed for this address,
          // so that case starts counting at 1.
          const used = what === 'sign-ups per address' ? 1 : 0;
          const statuses: number[] = [];
          let last: { headers: Headers } | null = null;
          // Even steps go to a and odd ones to b. Per user, i runs from 0 to 4 and gives 200, 200,
          // 200, 429, 429. For sign-ups it runs from 1 to 4 and gives 201, 201, 429, 429. With
          // separate counters neither instance would see more than three calls, and no 429 would
          // come.
          for (let i = used; i < LIMIT + 2; i++) {
            const reply = await send(i % 2 === 0 ? a : b, user);
            statuses.push(reply.status);
            last = reply;
          }
          assert.deepEqual(statuses, [
            ...Array<number>(LIMIT - used).fill(perUser ? 200 : 201),
            429,
            429,
          ]);
          // A refused client is told how long to wait, in a number of seconds above zero.
          assert.ok(Number(last!.headers.get('retry-after')) > 0);
        });
      }

      // Reads the stores directly after the limit cases have filled them; run alone, it would find
      // too few counters.
      test(`the counters are kept in ${counters.name}`, async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        const { rows } = await client.query<{ n: string }>('select count(*) as n from rate_limits');
        await client.end();
        if (!redis) {
          assert.ok(Number(rows[0].n) >= 3, 'a row per limiter and key');
          return;
        }
        // With Redis in use the table must stay empty, which shows that the counters are moved and
        // not written to both places.
        assert.equal(Number(rows[0].n), 0);
        // Loaded here so that the PostgreSQL round does not need the package.
        const { Redis } = await import('ioredis');
        const direct = new Redis(redis.url);
        try {
          const keys = await direct.keys('zorly-rate-limit:*');
          // The two listeners have their own key prefixes. Finding both shows that the API and the
          // model host each count in Redis.
          assert.ok(
            keys.some((k) => k.startsWith('zorly-rate-limit:api:')),
            keys.join(),
          );
          assert.ok(
            keys.some((k) => k.startsWith('zorly-rate-limit:model-host:')),
            keys.join(),
          );
        } finally {
          // An open connection would keep the test process from ending, so it is closed even when
          // an assertion fails.
          direct.disconnect();
        }
      });
    });

  // Holds an upload to a open halfway, starts a second instance on the same database and checks
  // that its start-up does not release the claim.
  test('an instance starting while another receives an upload leaves that upload claimed', async () => {
    const url = await postgres.newDatabase();
    const [a] = await startInstances(1, url);
    started.push(a);
    const user = await createUser(a.apiUrl);
    const target = json(
      await call(a.apiUrl, 'POST', '/api/v1/upload-urls', {
        token: user.token,
        body: { prefix: 'files' },
      }),
    ) as { key: string; url: string };
    const bytes = Buffer.from('y'.repeat(300_000));
    // node:http is used because its request body can be written in parts, with a pause for as long
    // as the test needs.
    const put = httpRequest(target.url, {
      method: 'PUT',
      agent: false,
      headers: {
        'Content-Type': 'text/plain',
        'Content-Disposition': 'attachment; filename="slow.txt"',
        'Content-Length': String(bytes.length),
      },
    });
    // The listeners are attached before the first write, so an early answer or a connection error
    // is caught.
    const reply = new Promise<IncomingMessage>((resolve, reject) => {
      put.on('response', resolve);
      put.on('error', reject);
    });
    // Sends 100,000 of the 300,000 announced bytes, which leaves the server waiting for the rest.
    put.write(bytes.subarray(0, 100_000));
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // Waits up to 400 × 25 ms, about 10 seconds, for the row to read "receiving". Starting the
      // second instance sooner could miss the state under test.
      for (let i = 0; i < 400; i++) {
        const { rows } = await db.query<{ status: string }>(
          'select status from uploads where key = $1',
          [target.key],
        );
        if (rows[0]?.status === 'receiving') break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    } finally {
      await db.end();
    }
    // A second instance starts while the first one is in the middle of the body.
    const [second] = await startInstances(1, url);
    started.push(second);
    const { pathname, search } = new URL(target.url);
    const meanwhile = await fetch(`${second.apiUrl}${pathname}${search}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain' },
      body: 'a second body for the same address',
    });
    assert.equal(meanwhile.status, 409, 'the address is still being used by the first PUT');
    // The first PUT now sends its remaining 200,000 bytes and must still end in 204, so neither
    // the start-up nor the refused PUT disturbed it.
    put.end(bytes.subarray(100_000));
    const res = await reply;
    // Discards the body, because a response that nobody reads keeps its socket busy.
    res.resume();
    assert.equal(res.statusCode, 204);
  });

  // Both replies run at the same time, one on each instance, so the kill hits a while b is busy
  // and not idle.
  test('killing one instance in the middle of a reply leaves the other serving', async () => {
    const { a, b } = await pair({ DEMO_MODEL_DELAY_MS: '20' });
    const user = await createUser(a.apiUrl);
    const cut = streamChat(a.apiUrl, user.token);
    const meanwhile = streamChat(b.apiUrl, user.token);
    // Waiting for the first piece puts the kill after the reply has begun; the rejection of
    // cut.whole then shows it had not finished.
    await cut.first;
    await a.stop('SIGKILL');
    await assert.rejects(cut.whole);

    const finished = await meanwhile.whole;
    assert.equal(finished.done, true, 'the reply on the other one went on to its end');
    const me = await call(b.apiUrl, 'GET', '/api/v1/user', { token: user.token });
    assert.equal(me.status, 200);
    // Beyond finishing what it had begun, b must take new work and still report itself ready, so
    // the lost instance left nothing behind that blocks it.
    const again = await streamChat(b.apiUrl, user.token).whole;
    assert.equal(again.done, true);
    const ready = await call(b.apiUrl, 'GET', '/readyz');
    assert.equal(ready.status, 200, ready.text);
  });
});
