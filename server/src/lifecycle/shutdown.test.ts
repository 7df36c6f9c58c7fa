// test-also-on: s3
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { spawnBackend, type Backend } from '../../../scripts/spawnBackend.cjs';
import { processEnv, testDb } from '../../test/server.js';
import { loadSettings } from '../settings.js';
import {
  call,
  json,
  readBody,
  startLocalServer,
  type LocalServer,
  connectionRefused,
} from '../../test/http.js';
import { createChat, createUser } from '../../test/fixtures.js';
import { testFileStoreEnv } from '../../test/s3.js';
import { upstreamLine } from '../../test/stream.js';

/**
 * Splits a promise from its resolver, so one side can wait while another lets it go on. The
 * executor runs synchronously, so `resolve` is set before the return; resolving a second time does
 * nothing.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * `grace` is in milliseconds, as text like every environment value. The file store's entries are
 * spread last, so they win over an equal name above them.
 */
async function env(
  dataDir: string,
  upstream: string,
  grace: string,
): Promise<Record<string, string>> {
  return processEnv(dataDir, {
    OLLAMA_URL: upstream,
    LOG_REQUESTS: '0',
    SIGNUP_RATE_LIMIT: '0',
    SHUTDOWN_GRACE_MS: grace,
    ...(await testFileStoreEnv(dataDir)),
  });
}

/**
 * Waits until the backend's stderr matches. It never rejects: if the pattern does not appear, the
 * time-out of the test ends the wait.
 */
function untilOutput(backend: Backend, pattern: RegExp): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (pattern.test(backend.stderr())) {
        backend.child.stderr?.off('data', check);
        resolve();
      }
    };
    backend.child.stderr?.on('data', check);
    // The line may have been printed before the listener was attached, and then no further data
    // need come.
    check();
  });
}

/** A streamed chat whose text is gathered line by line; `first` resolves on the first line. */
function streamChat(apiUrl: string, token: string) {
  const first = deferred();
  // Reading starts at once and is not awaited here, so a caller can act between the first line and
  // the last.
  const whole = (async () => {
    const res = await fetch(`${apiUrl}/api/v1/chat`, {
      method: 'POST',
      headers: { Authorization: token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'qwen3:4b',
        messages: [{ role: 'user', content: 'count' }],
        stream: true,
      }),
    });
    assert.equal(res.status, 200);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    const lines: { content: string; done: boolean }[] = [];
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      // `stream: true` keeps back a character whose bytes are split between two chunks.
      buffered += decoder.decode(value, { stream: true });
      let at: number;
      // Chunks need not end where lines do: from two records of which the second is half there,
      // the first is parsed and the rest stays in `buffered` for the next chunk.
      while ((at = buffered.indexOf('\n')) >= 0) {
        const record = JSON.parse(buffered.slice(0, at)) as {
          message: { content: string };
          done: boolean;
        };
        lines.push({ content: record.message.content, done: record.done });
        buffered = buffered.slice(at + 1);
        first.resolve();
      }
    }
    return lines;
  })();
  return { first: first.promise, whole };
}

describe('SIGTERM', () => {
  let upstream: LocalServer;
  // Each streamed reply waits here after its first line until the test lets it go on.
  let release = deferred();
  const dirs: string[] = [];
  before(async () => {
    upstream = await startLocalServer((req, res) => {
      void readBody(req).then(async () => {
        res.writeHead(200, { 'content-type': 'application/x-ndjson' });
        res.write(upstreamLine('one '));
        // `release` is read when a request gets this far, so a test must put its own deferred in
        // place before it starts a stream.
        await release.promise;
        res.write(upstreamLine('two '));
        res.end(upstreamLine('three', true));
      });
    });
  });
  after(async () => {
    // Lets go any reply still held, so that none stays open while the upstream closes.
    release.resolve();
    await upstream.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  test(
    'lets running streamed replies and uploads finish, keeps what it acknowledged, refuses new connections and exits 0',
    { timeout: 60_000 },
    async () => {
      // A deferred resolved by an earlier test would let the replies run straight through.
      release = deferred();
      const dataDir = await mkdtemp(join(tmpdir(), 'zorly-shutdown-'));
      dirs.push(dataDir);
      const backend = await spawnBackend({ env: await env(dataDir, upstream.url, '60000') });
      const user = await createUser(backend.apiUrl);

      const streams = [
        streamChat(backend.apiUrl, user.token),
        streamChat(backend.apiUrl, user.token),
      ];
      // Both replies must be under way before the signal, or they would count as new connections
      // and be refused.
      await Promise.all(streams.map((s) => s.first));

      // An upload whose first half is in when the signal comes.
      const target = json(
        await call(backend.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: user.token,
          body: { prefix: 'files' },
        }),
      ) as { key: string; url: string };
      // 200,007 bytes in all: 100,000 go out before the signal and 100,007 after it, while
      // Content-Length announces the whole from the start.
      const bytes = Buffer.from('x'.repeat(200_000) + 'the end');
      const uploadReply = deferred<IncomingMessage>();
      const put = httpRequest(target.url, {
        method: 'PUT',
        agent: false,
        headers: {
          'Content-Type': 'text/plain',
          'Content-Disposition': 'attachment; filename="late.txt"',
          'Content-Length': String(bytes.length),
        },
      });
      // Attached before any of the body is sent, so the response cannot be missed.
      put.on('response', (res) => uploadReply.resolve(res));
      await new Promise<void>((resolve) => put.write(bytes.subarray(0, 100_000), () => resolve()));
      // Sent is not yet received: the signal must come once the server has taken the upload.
      const db = await testDb({
        settings: loadSettings(await env(dataDir, upstream.url, '60000')),
      });
      try {
        // At most 200 looks 25 ms apart, about five seconds.
        for (let i = 0; i < 200; i++) {
          const row = await db
            .selectFrom('uploads')
            .select('status')
            .where('key', '=', target.key)
            .executeTakeFirst();
          if (row?.status === 'receiving') break;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      } finally {
        await db.destroy();
      }

      const stopped = untilOutput(backend, /no longer taking connections/);
      backend.child.kill('SIGTERM');
      await stopped;
      // The awaited log line is written once no listener accepts, so these checks do not race with
      // the closing.
      assert.equal(
        await connectionRefused(backend.apiUrl),
        true,
        'the API still accepts connections',
      );
      assert.equal(
        await connectionRefused(backend.modelHostUrl),
        true,
        'the model host still accepts',
      );

      // The listeners are closed by now; the rest travels on the connection that was already open.
      put.end(bytes.subarray(100_000));
      const res = await uploadReply.promise;
      assert.equal(res.statusCode, 204);
      // The reply starts after draining began, so the `onSend` hook of `drainOnClose` adds this
      // header.
      assert.equal(res.headers.connection, 'close');
      // An unread response would keep its socket from finishing.
      res.resume();

      // Held until now, so the streams were still running during the refusals and the upload.
      release.resolve();
      for (const stream of streams) {
        assert.deepEqual(await stream.whole, [
          { content: 'one ', done: false },
          { content: 'two ', done: false },
          { content: 'three', done: true },
        ]);
      }
      // `main` exits 0 only if `close` resolved; a rejected close gives 1.
      assert.equal(await backend.exited, 0);

      // The next start on the same data finds the upload and serves its bytes.
      const next = await spawnBackend({ env: await env(dataDir, upstream.url, '60000') });
      try {
        const chatId = await createChat(next.apiUrl, user.token);
        // Attaching the file by its key needs the upload's record as well as its bytes to have
        // outlived the stop.
        const message = await call(next.apiUrl, 'POST', '/api/v1/messages', {
          token: user.token,
          body: { chatId, role: 'user', content: 'x', files: [{ key: target.key }] },
        });
        assert.equal(message.status, 201, message.text);
        const file = (json(message).files as { id: string }[])[0];
        const download = await fetch(`${next.apiUrl}/api/v1/files/${file.id}/attachment`, {
          headers: { Authorization: user.token },
        });
        assert.equal(download.status, 200);
        // Compares the whole body, so a loss in either half, or at the seam between them, shows.
        assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes);
      } finally {
        // In `finally`, so a failed assertion does not leave the second backend running.
        assert.equal(await next.stop(), 0);
      }
    },
  );

  test(
    'cuts a reply still running at the end of the grace, and still exits 0',
    { timeout: 60_000 },
    async () => {
      release = deferred();
      const dataDir = await mkdtemp(join(tmpdir(), 'zorly-shutdown-'));
      dirs.push(dataDir);
      // With 200 ms of grace and `release` unresolved, the reply cannot end by itself before the
      // cut.
      const backend = await spawnBackend({ env: await env(dataDir, upstream.url, '200') });
      const user = await createUser(backend.apiUrl);
      const stream = streamChat(backend.apiUrl, user.token);
      await stream.first;
      // Both handlers are attached before the signal: the cut makes the pending read reject, which
      // would otherwise be an unhandled rejection while the exit is awaited.
      const outcome = stream.whole.then(
        () => 'finished',
        () => 'cut',
      );
      backend.child.kill('SIGTERM');
      // Cutting connections is part of a normal close: `closeGracefully` still resolves
      // afterwards.
      assert.equal(await backend.exited, 0);
      assert.equal(await outcome, 'cut');
      // The upstream's handler is still waiting, though its reader is gone.
      release.resolve();
    },
  );
});
