/*
 * Starts two servers on one fresh PostgreSQL database and checks that a user, a chat and an upload
 * address created through one are accepted by the other. The steps build on each other: the token
 * from the first instance authorises the later API calls on both, and the PUT needs the address
 * issued just before it. The suite is skipped unless the environment names a database server.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createDatabase } from '../../test/postgres.js';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser } from '../../test/fixtures.js';

const postgres = process.env.ZORLY_TEST_POSTGRES;

describe(
  'two instances on one PostgreSQL',
  { skip: postgres ? false : 'runs in the PostgreSQL run of the suite' },
  () => {
    const servers: TestServer[] = [];
    after(async () => {
      // Stops the servers one after another, also when an assertion has failed.
      for (const server of servers) await server.stop();
    });

    test('start together on an empty database, and each sees what the other wrote', async () => {
      const url = await createDatabase(postgres!);
      const secret = 'one-secret-for-both-instances-0123456789abcdef';
      // Both run the migrations at once; the lock makes the second wait for the first.
      servers.push(
        ...(await Promise.all([
          startTestServer({ DATABASE_URL: url, SERVER_SECRET: secret, DATABASE_POOL_MAX: '3' }),
          startTestServer({ DATABASE_URL: url, SERVER_SECRET: secret, DATABASE_POOL_MAX: '3' }),
        ])),
      );
      const [a, b] = servers;
      const user = await createUser(a.apiUrl);
      // The session was opened through a, so a 200 here shows that b accepts one it did not open.
      const me = await call(b.apiUrl, 'GET', '/api/v1/user', { token: user.token });
      assert.equal(me.status, 200, me.text);
      assert.equal(json(me).id, user.id);

      const chatId = await createChat(a.apiUrl, user.token, [{ role: 'user', content: 'hello' }]);
      const list = await call(b.apiUrl, 'GET', '/api/v1/chats', { token: user.token });
      assert.deepEqual(
        (json(list).data as { id: number }[]).map((chat) => chat.id),
        [chatId],
      );

      // An upload address from one takes the bytes on the other (the file store is each one's own
      // folder here, so the bytes are read back from the instance that took them).
      const target = json(
        await call(a.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: user.token,
          body: { prefix: 'files' },
        }),
      ) as { key: string; url: string };
      // Dropping the host sends the PUT to b although a issued the address; path and query go
      // along unchanged.
      const { pathname, search } = new URL(target.url);
      const put = await fetch(`${b.apiUrl}${pathname}${search}`, {
        method: 'PUT',
        headers: {
          'Content-Type': 'text/plain',
          'Content-Disposition': 'attachment; filename="a.txt"',
        },
        body: 'on the other one',
      });
      // The message argument is evaluated before the comparison, so the body is read even when the
      // status is right.
      assert.equal(put.status, 204, await put.text());

      const ready = await call(b.apiUrl, 'GET', '/readyz');
      assert.deepEqual(json(ready), { status: 'ok', database: 'ok', files: 'ok', disk: 'ok' });
    });
  },
);
