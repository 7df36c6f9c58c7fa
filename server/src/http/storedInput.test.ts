/*
 * Follows data from requests to where it is stored, and checks what arrives there, what is refused
 * and what is left after a deletion. The first suite shares one server and one user, and reads
 * results back through the API or straight from the database. The other two give the server a data
 * directory of their own, because one reads the raw database files and the other fills the disk
 * beneath them. Both of those are skipped where their conditions do not hold.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SQLITE_ONLY, startTestServer, testDb, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, upload, type TestUser } from '../../test/fixtures.js';
import { DATABASE_FILE } from '../db/database.js';

describe('what requests hand to storage', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    // The idle-limit test below counts on this value: a tenth of 600 seconds is 60, so a session
    // last used 120 seconds ago is past it.
    server = await startTestServer({ SESSION_IDLE_SECONDS: '600' });
    user = await createUser(server.apiUrl);
  });
  after(() => server.stop());

  // nested(2) gives "[[]]". At depth 5000 the text is only 10,000 characters, so the body is deep
  // without being large.
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const deep = [
    {
      name: 'a profile change',
      method: 'PATCH',
      path: '/api/v1/user',
      body: `{"id":${nested(5000)}}`,
    },
    {
      name: 'a new chat',
      method: 'POST',
      path: '/api/v1/chats',
      body: `{"title":"t","messages":[{"role":"user","content":"c","x":${nested(5000)}}]}`,
    },
  ];
  for (const c of deep) {
    test(`${c.name} nested thousands of levels deep is refused with 400`, async () => {
      const reply = await call(server.apiUrl, c.method, c.path, {
        token: user.token,
        body: c.body,
      });
      assert.equal(reply.status, 400, reply.text);
      assert.equal(json(reply)._error, 'invalid_request');
      // The message has to speak of nesting, or a 400 given for some other reason, such as the odd
      // field, would pass too.
      assert.match(String(json(reply).message), /nest/);
    });
  }

  test('lone surrogates are stored as U+FFFD, the same on either database', async () => {
    // Written by hand: JSON.stringify would escape them the same, but this is what a client sends.
    const body =
      '{"title":"a\\ud800b","messages":[{"role":"user","content":"x\\udc00y\\ud83d\\ude00"}]}';
    const created = await call(server.apiUrl, 'POST', '/api/v1/chats', { token: user.token, body });
    assert.equal(created.status, 201, created.text);
    assert.equal(json(created).title, 'a\uFFFDb');
    const chatId = Number(json(created).id);
    // The reply to the creation could still echo the request, so the chat is read again to see the
    // stored title.
    const read = json(
      await call(server.apiUrl, 'GET', `/api/v1/chats/${chatId}`, { token: user.token }),
    );
    assert.equal(read.title, 'a\uFFFDb');
    const messages = json(
      await call(server.apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}`, { token: user.token }),
    ).data as { content: string }[];
    // A proper pair (the emoji) is kept as it is.
    assert.equal(messages[0].content, 'x\uFFFDy\u{1F600}');
  });

  test('a session in use is kept alive under an idle limit shorter than an hour', async () => {
    const db = await testDb(server);
    try {
      // Last used 2 minutes ago: well inside the 10-minute limit, and past a tenth of it.
      const before = Date.now();
      // Ageing the row directly takes the place of a two-minute wait.
      await db
        .updateTable('sessions')
        .set({ last_used_at: before - 120_000 })
        .where('user_id', '=', user.id)
        .execute();
      const me = await call(server.apiUrl, 'GET', '/api/v1/user', { token: user.token });
      assert.equal(me.status, 200);
      const row = await db
        .selectFrom('sessions')
        .select('last_used_at')
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // The aged value lies 120,000 ms before `before`, so only a write made after that moment can
      // satisfy this.
      assert.ok(row.last_used_at >= before, 'the use was written');
    } finally {
      await db.destroy();
    }
  });
});

describe('deleted content in the SQLite file', { skip: SQLITE_ONLY }, () => {
  test('is overwritten, not left readable in free pages', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zorly-erase-'));
    try {
      const server = await startTestServer({}, dataDir);
      const user = await createUser(server.apiUrl);
      // The random part keeps the marker from turning up in the files by chance.
      const marker = `private-${randomBytes(12).toString('hex')}`;
      const chatId = await createChat(server.apiUrl, user.token, [
        { role: 'user', content: `${marker} `.repeat(50) },
      ]);
      const gone = await call(server.apiUrl, 'DELETE', `/api/v1/chats/${chatId}`, {
        token: user.token,
      });
      assert.equal(gone.status, 204);
      // Closed before the files are read, so that the server is no longer writing to them.
      await server.close();
      // Deleted text can linger in the write-ahead log as well as in the main file. SQLite
      // normally removes the log when the last connection closes, hence the check that a file
      // exists.
      const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((f) => join(dataDir, f));
      for (const file of files.filter((f) => existsSync(f))) {
        // Searches the raw bytes, which also finds text in pages that no query would return.
        assert.ok(!readFileSync(file).includes(marker), `${file} still holds the deleted text`);
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// A small file system of its own, which only root may mount.
const NO_MOUNT =
  process.getuid?.() !== 0 ? 'mounting a small file system needs root' : (false as const);

describe('a full disk', { skip: NO_MOUNT }, () => {
  test('an upload that does not fit gets 507, and the same address takes it once there is room', async (t) => {
    const mount = await mkdtemp(join(tmpdir(), 'zorly-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mount]);
    // The lazy unmount (-l) detaches the file system even while files on it are open, so this hook
    // does not rely on the server having stopped.
    t.after(async () => {
      execFileSync('umount', ['-l', mount]);
      await rm(mount, { recursive: true, force: true });
    });
    const server = await startTestServer({ DISK_MIN_FREE_MB: '0' }, join(mount, 'data'));
    t.after(() => server.stop());
    const user = await createUser(server.apiUrl);
    const filler = join(mount, 'filler');
    // What is left after the filler is less than the file.
    await writeFile(filler, Buffer.alloc(5 * 1024 * 1024));
    // 3,600,000 bytes. The 8 MiB mount less the 5 MiB filler leaves at most 3,145,728, so the file
    // cannot fit until the filler is gone.
    const text = 'words '.repeat(600_000);
    const sent = await upload(server.apiUrl, user.token, text, 'text/plain', 'big.txt');
    assert.equal(sent.status, 507, sent.body);
    assert.equal(JSON.parse(sent.body)._error, 'insufficient_storage');
    const ready = await call(server.apiUrl, 'GET', '/readyz');
    assert.equal(ready.status, 200, 'the threshold is off here; the database still answers');

    await rm(filler);
    // Sends to the address from the failed attempt without asking for a new one, which shows that
    // a 507 does not use it up.
    const again = await fetch(sent.url, {
      method: 'PUT',
      headers: {
        'Content-Type': 'text/plain',
        'Content-Disposition': 'attachment; filename="big.txt"',
      },
      body: text,
    });
    assert.equal(again.status, 204, await again.text());
  });
});
