/*
 * Checks that an upload address signed by one server instance is accepted by another exactly when
 * both were given the same secret. Each case starts a first instance, obtains an address from it
 * and stops it, then starts a second on the same data and sends the upload there. The status, and
 * for a refusal the error code, tell the outcome.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { DATABASE_FILE } from '../db/database.js';
import { startTestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createUser } from '../../test/fixtures.js';

const SECRET = 'a-long-shared-secret-for-every-instance-0123456789';

describe('SERVER_SECRET', () => {
  const dirs: string[] = [];
  const newDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorly-secret-'));
    dirs.push(dir);
    return dir;
  };
  // Folders are removed after the last case, since a case still reads the first instance's folder
  // once that instance has stopped.
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  // The second instance has its own data folder holding a copy of the first one's database
  // (on PostgreSQL: the same database), so only the secret decides whether it takes the first
  // one's upload address.
  const cases = [
    { other: SECRET, status: 204, what: 'the same secret' },
    { other: `${SECRET}-but-not-quite`, status: 403, what: 'another secret' },
    { other: '', status: 403, what: 'a generated secret' },
  ];
  // The second case's secret begins with the whole of SECRET, so a key made from just the leading
  // characters would wrongly give 204 there.
  for (const { other, status, what } of cases) {
    test(`an upload address signed by one instance, sent to one with ${what}, answers ${status}`, async () => {
      const first = await startTestServer({ SERVER_SECRET: SECRET }, await newDir());
      const user = await createUser(first.apiUrl);
      const target = json(
        await call(first.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: user.token,
          body: { prefix: 'files' },
        }),
      ) as { key: string; url: string };
      // Stopped before the copy below, which takes the main database file alone while nothing is
      // writing to it.
      await first.stop();
      assert.deepEqual(
        (await readdir(first.dataDir)).filter((name) => name.startsWith('secret')),
        [],
        'a set secret is never written to the data folder',
      );

      const dir = await newDir();
      const database = first.settings.databaseUrl;
      if (!database) await copyFile(join(first.dataDir, DATABASE_FILE), join(dir, DATABASE_FILE));
      const second = await startTestServer(
        { SERVER_SECRET: other, ...(database ? { DATABASE_URL: database } : {}) },
        dir,
      );
      try {
        // Path and signed query are kept but the host is replaced, so the request reaches the
        // second instance. It carries no session token.
        const { pathname, search } = new URL(target.url);
        const res = await fetch(`${second.apiUrl}${pathname}${search}`, {
          method: 'PUT',
          headers: {
            'Content-Type': 'text/plain',
            'Content-Disposition': 'attachment; filename="a.txt"',
          },
          body: 'shared',
        });
        // The body can be read once, so the text is kept for both the failure message and the
        // parse below.
        const text = await res.text();
        assert.equal(res.status, status, text);
        if (status === 403)
          assert.equal((JSON.parse(text) as { _error: string })._error, 'invalid_signature');
      } finally {
        await second.stop();
      }
    });
  }
});
