/*
 * Runs the backend as a child process with several workers and watches it from outside, through
 * HTTP, its stderr, signals and /proc. Without PostgreSQL it checks only that bad WORKERS settings
 * are refused. With it, one test kills a worker in the middle of replies and another shuts the
 * whole backend down under load, then starts it again on the same data. Backends and folders are
 * noted in shared lists as they are created, and the after hook clears them before it stops the
 * database server.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import { spawnBackend, type Backend, type SpawnError } from '../../../scripts/spawnBackend.cjs';
import { createChat, createUser } from '../../test/fixtures.js';
import { call, json, connectionRefused } from '../../test/http.js';
import {
  instanceEnv,
  noPostgres,
  sharedPostgres,
  type SharedPostgres,
} from '../../test/instances.js';
import { streamChat } from '../../test/stream.js';

/** The worker processes of a primary (Linux keeps each thread's children in /proc). */
function workersOf(primary: number): number[] {
  const text = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim();
  // Splitting an empty string gives one empty entry, which Number turns into 0, so a primary
  // without children would seem to have a worker with pid 0.
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/**
 * Checks at once, then every 25 ms up to 400 times, which is about 10 seconds. The check must be
 * synchronous: a returned promise would count as true.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('WORKERS', () => {
  // Refused before anything starts, with a message that says what to set.
  const refusals = [
    { env: { WORKERS: '2' }, message: /WORKERS=2 needs DATABASE_URL \(PostgreSQL\)/ },
    { env: { WORKERS: 'two' }, message: /WORKERS must be a non-negative integer/ },
  ];
  for (const { env, message } of refusals) {
    test(`WORKERS=${env.WORKERS} on SQLite does not start`, async () => {
      // The empty DATABASE_URL is spread last, so it wins over whatever instanceEnv put there.
      const started = spawnBackend({
        env: { ...instanceEnv(''), ...env, DATABASE_URL: '' },
        tempDataDir: 'zorly-workers-',
      });
      // Both handlers go to the same then, so the failure raised by an unexpected start is not
      // caught by the second one and mistaken for the refusal.
      const error = (await started.then(
        () => assert.fail('started'),
        (e: unknown) => e,
      )) as SpawnError;
      assert.equal(error.exitCode, 1);
      assert.match(error.stderr, message);
    });
  }

  describe('on PostgreSQL', { skip: noPostgres() }, () => {
    let postgres: SharedPostgres;
    const running: Backend[] = [];
    before(async () => {
      postgres = await sharedPostgres();
    });
    const dirs: string[] = [];
    after(async () => {
      // A test that failed halfway leaves its backend running, so they are killed here, before the
      // folders and the database they use are taken away.
      for (const backend of running) await backend.stop('SIGKILL');
      for (const dir of dirs) await rm(dir, { recursive: true, force: true });
      await postgres.stop();
    });
    // Gives each caller an empty database. The model delay stretches replies so that a signal can
    // land in the middle of one.
    const start = async () => {
      const backend = await spawnBackend({
        env: instanceEnv(await postgres.newDatabase(), {
          WORKERS: '2',
          DEMO_MODEL_DELAY_MS: '25',
          SHUTDOWN_GRACE_MS: '20000',
        }),
        tempDataDir: 'zorly-workers-',
      });
      running.push(backend);
      return backend;
    };

    test('both workers serve one port, and a crashed one is started again', async () => {
      const backend = await start();
      const workers = workersOf(backend.child.pid!);
      assert.equal(workers.length, 2);
      const user = await createUser(backend.apiUrl);

      // Each reply on a connection of its own: the primary hands connections out in turn.
      const streams = Array.from({ length: 6 }, () => streamChat(backend.apiUrl, user.token));
      // Once the first part of every reply is in, all six are known to be running when the worker
      // is killed.
      await Promise.all(streams.map((s) => s.first));
      // SIGKILL cannot be caught, so the worker gets no chance to finish its replies and their
      // connections break.
      process.kill(workers[0], 'SIGKILL');
      // Rejections are expected here, and Promise.all would stop at the first. Handed out in turn,
      // six connections come to about three per worker, but the checks ask only for one reply cut
      // and one finished.
      const outcomes = await Promise.allSettled(streams.map((s) => s.whole));
      const cut = outcomes.filter((o) => o.status === 'rejected').length;
      const finished = outcomes.filter((o) => o.status === 'fulfilled' && o.value.done).length;
      assert.ok(cut > 0, 'some replies ran on the killed worker');
      assert.ok(finished > 0, 'some replies ran on the other one and finished');

      await until(
        () => /worker \d exited with signal SIGKILL; starting it again/.test(backend.stderr()),
        'the restart',
      );
      // The count alone is not enough, since two children could still include the killed one; its
      // pid must be gone as well.
      await until(() => {
        const now = workersOf(backend.child.pid!);
        return now.length === 2 && !now.includes(workers[0]);
      }, 'a new worker');
      const again = await Promise.all(
        Array.from({ length: 4 }, () => streamChat(backend.apiUrl, user.token).whole),
      );
      for (const reply of again) assert.equal(reply.done, true);
    });

    test('SIGTERM lets the running replies and uploads of every worker finish, keeps what it acknowledged, then exits 0', async () => {
      // Made by the test itself because a second backend has to start on the same folder later.
      const dataDir = await mkdtemp(join(tmpdir(), 'zorly-workers-'));
      dirs.push(dataDir);
      const url = await postgres.newDatabase();
      const env = instanceEnv(url, {
        WORKERS: '2',
        DEMO_MODEL_DELAY_MS: '25',
        SHUTDOWN_GRACE_MS: '20000',
        DATA_DIR: dataDir,
      });
      const backend = await spawnBackend({ env });
      running.push(backend);
      const user = await createUser(backend.apiUrl);
      const streams = Array.from({ length: 4 }, () => streamChat(backend.apiUrl, user.token));
      await Promise.all(streams.map((s) => s.first));

      // An upload whose first half is in when the signal comes.
      const target = json(
        await call(backend.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: user.token,
          body: { prefix: 'files' },
        }),
      ) as { key: string; url: string };
      // 200,007 bytes, of which 100,000 go out before the signal and 100,007 after it. The
      // distinct ending makes a lost tail show in the final comparison.
      const bytes = Buffer.concat([Buffer.from('z'.repeat(200_000)), Buffer.from('the end')]);
      const put = httpRequest(target.url, {
        method: 'PUT',
        agent: false,
        headers: {
          'Content-Type': 'text/plain',
          'Content-Disposition': 'attachment; filename="late.txt"',
          'Content-Length': String(bytes.length),
        },
      });
      // The listeners are attached before the first write, so an early connection error rejects
      // this promise and is not thrown as an unhandled event.
      const uploaded = new Promise<IncomingMessage>((resolve, reject) => {
        put.on('response', resolve);
        put.on('error', reject);
      });
      put.write(bytes.subarray(0, 100_000));
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        // The client cannot tell from its own side when the server has begun to take the upload,
        // so the row's status is polled. The query is asynchronous, which `until` does not
        // support.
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

      backend.child.kill('SIGTERM');
      // The signal goes to the primary alone. Two such lines mean that both workers have stopped
      // listening; with only one, the connection attempt below could still reach the other.
      await until(
        () => (backend.stderr().match(/no longer taking connections/g) ?? []).length === 2,
        'both workers to stop listening',
      );
      assert.equal(await connectionRefused(backend.apiUrl), true, 'new connections are refused');
      // The second half goes out on the connection opened before the signal, which must still be
      // served although new ones are refused.
      put.end(bytes.subarray(100_000));
      const res = await uploaded;
      // Discards the reply's body; left unread, it would keep the response from ending.
      res.resume();
      assert.equal(res.statusCode, 204);
      for (const stream of streams) {
        const reply = await stream.whole;
        assert.equal(reply.done, true);
        assert.match(reply.text, /oak trees/);
      }
      assert.equal(await backend.exited, 0);
      const ready = await call(backend.apiUrl, 'GET', '/healthz').catch(() => null);
      assert.equal(ready, null, 'nothing answers once it has exited');

      // The next start on the same database and folder has the acknowledged upload's bytes.
      const next = await spawnBackend({ env: { ...env, WORKERS: '1' } });
      running.push(next);
      const chatId = await createChat(next.apiUrl, user.token);
      const message = await call(next.apiUrl, 'POST', '/api/v1/messages', {
        token: user.token,
        body: { chatId, role: 'user', content: 'x', files: [{ key: target.key }] },
      });
      assert.equal(message.status, 201, message.text);
      // An upload is addressed by key until a message takes it; the download path needs the file
      // id found in that message's reply.
      const fileId = (json(message).files as { id: string }[])[0].id;
      const download = await fetch(`${next.apiUrl}/api/v1/files/${fileId}/attachment`, {
        headers: { Authorization: user.token },
      });
      // Comparing every byte covers both halves, the one sent before the signal and the one sent
      // after.
      assert.ok(Buffer.from(await download.arrayBuffer()).equals(bytes));
    });
  });
});
