// Both file stores through the real server: the folder under DATA_DIR and a bucket on s3rver.
// Every check compares bytes, read back through the API and straight from the store, so a
// store that keeps anything but the sent bytes cannot pass.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../db/database.js';
import { loadSettings } from '../settings.js';
import { spawnBackend } from '../../../scripts/spawnBackend.cjs';
import {
  MODEL_HOST_PASSWORD,
  MODEL_HOST_USER,
  startTestServer,
  testDatabaseEnv,
  testDb,
  type TestServer,
} from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createChat, createUser, makeDocx, PNG_BYTES, type TestUser } from '../../test/fixtures.js';
import {
  createBucket,
  s3Env,
  startS3,
  storedBytes,
  storedNames,
  type TestS3,
} from '../../test/s3.js';
import { LocalFileStore } from './localStore.js';
import { S3FileStore } from './s3Store.js';
import { StoredBytesMismatch, StoredFileMissing, type FileStore } from './store.js';

/**
 * Passed to the server as UPLOAD_MAX_BYTES. Every upload meant to succeed stays below these
 * 12,582,912 bytes, and the size refusal goes one byte past them.
 */
const LIMIT = 12 * 1024 * 1024;

/** A PNG head and then noise: accepted as an image, and no two of them alike. */
function picture(bytes: number): Buffer {
  // The result is exactly `bytes` long, so `bytes` must be at least the length of PNG_BYTES: a
  // smaller number makes the count for randomBytes negative, and it throws.
  return Buffer.concat([Buffer.from(PNG_BYTES), randomBytes(bytes - PNG_BYTES.length)]);
}

/**
 * `key` names the upload towards the API and in the uploads table, `url` takes the PUT, and `name`
 * is what the checks look up in the store itself.
 */
type Target = { key: string; url: string; name: string };

async function newTarget(server: TestServer, user: TestUser): Promise<Target> {
  const target = json(
    await call(server.apiUrl, 'POST', '/api/v1/upload-urls', {
      token: user.token,
      body: { prefix: 'files' },
    }),
  ) as { key: string; url: string };
  // The key is files/<the stored file's name>.
  return { ...target, name: target.key.split('/')[1] };
}

/** PUTs `bytes` with a Content-Length, or chunked (no length) in pieces of 64 KiB. */
async function put(url: string, bytes: Buffer, type: string, chunked = false): Promise<Response> {
  const headers = { 'Content-Type': type, 'Content-Disposition': 'attachment; filename="f"' };
  // A body of known size makes fetch send a Content-Length by itself, also 0 for an empty buffer.
  if (!chunked) return fetch(url, { method: 'PUT', headers, body: new Uint8Array(bytes) });
  // The last piece may be short, since subarray stops at the end of the buffer: 300,000 bytes give
  // five pieces, four of 65,536 and one of 37,856. An empty buffer gives no pieces.
  const pieces = Array.from({ length: Math.ceil(bytes.length / 65536) }, (_, i) =>
    bytes.subarray(i * 65536, (i + 1) * 65536),
  );
  // Node's fetch throws on a stream body without `duplex: 'half'`, and the type is widened here to
  // let the field in. A stream has no known length, so the request goes out chunked.
  const init: RequestInit & { duplex: 'half' } = {
    method: 'PUT',
    headers,
    body: Readable.toWeb(Readable.from(pieces)) as ReadableStream,
    duplex: 'half',
  };
  return fetch(url, init);
}

/**
 * Downloads go by file id, not by upload key. So the key is first put into a message of a new
 * chat, and the id is then read from that chat's message list, together with any text taken from
 * the file.
 */
async function attach(server: TestServer, user: TestUser, key: string) {
  const chatId = await createChat(server.apiUrl, user.token, [
    { role: 'user', content: 'attached', files: [{ key, name: 'f' }] },
  ]);
  const listed = json(
    await call(server.apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}`, { token: user.token }),
  );
  const file = (listed.data as { files: { id: string; meta?: { text: string } }[] }[])[0].files[0];
  return { chatId, file };
}

async function download(server: TestServer, user: TestUser, fileId: string) {
  const res = await fetch(`${server.apiUrl}/api/v1/files/${fileId}/attachment`, {
    headers: { Authorization: user.token },
  });
  // The status is returned unchecked, so a caller has to assert it or compare the bytes; an error
  // body would come back as bytes too.
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function uploadStatus(db: Db, key: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('uploads')
    .select('status')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.status;
}

/** Waits (bounded) until the server is done with a cut upload and has made the address usable. */
async function untilPending(db: Db, key: string): Promise<void> {
  // 200 rounds with 25 ms between them give the server at least 5 seconds. The wait ends at the
  // first 'pending', so a quick clean-up costs next to nothing.
  for (let i = 0; i < 200; i++) {
    if ((await uploadStatus(db, key)) === 'pending') return;
    await new Promise((r) => setTimeout(r, 25));
  }
  // The status is read once more, so the message shows the state the upload is stuck in, or
  // undefined when it has no row.
  assert.fail(`upload ${key} is still ${await uploadStatus(db, key)}`);
}

/** Sends the headers and `sent` bytes of a longer body, then drops the connection. */
async function cutUpload(url: string, sent: Buffer, declared?: number): Promise<void> {
  const headers: Record<string, string> = {
    'Content-Type': 'image/png',
    'Content-Disposition': 'attachment; filename="cut.png"',
  };
  // Without a declared length Node sends the body chunked, so the server can tell the cut only by
  // the missing final chunk, not by counting against a header.
  if (declared !== undefined) headers['Content-Length'] = String(declared);
  // `agent: false` gives the request a connection of its own, so destroying it cannot touch a
  // pooled one that another request uses.
  const req = httpRequest(url, { method: 'PUT', headers, agent: false });
  // Dropping the connection may raise 'error' on the request, and an 'error' event without a
  // listener would end the test process.
  req.on('error', () => undefined);
  await new Promise<void>((resolve) => req.write(sent, () => resolve()));
  // Long enough for the bytes to be on their way into the store.
  await new Promise((r) => setTimeout(r, 150));
  // `end()` is never called, so the server sees a body that stops midway, for example 400,000 of
  // 2,000,000 declared bytes.
  req.destroy();
}

/**
 * Assigned only when the `before` hook runs. Code that runs while the suites are being registered
 * must not read it, only hooks and tests may.
 */
let s3: TestS3;
before(async () => {
  s3 = await startS3();
});
after(() => s3.stop());

/**
 * `env` is a function because the endpoint does not exist yet when this array is built. Each suite
 * calls it from its own `before`, after the S3 server is up, and the s3 kind then gets a fresh
 * bucket.
 */
const kinds = [
  { kind: 'local', env: async (): Promise<Record<string, string>> => ({ S3_BUCKET: '' }) },
  { kind: 's3', env: async () => s3Env(s3.endpoint, await createBucket(s3.endpoint)) },
] as const;

for (const { kind, env } of kinds) {
  describe(`files in the ${kind} store`, () => {
    let server: TestServer;
    let db: Db;
    let user: TestUser;
    before(async () => {
      server = await startTestServer({ ...(await env()), UPLOAD_MAX_BYTES: String(LIMIT) });
      db = await testDb(server);
      user = await createUser(server.apiUrl);
      // Guards the suite against running on the wrong store: if the settings did not follow `env`,
      // both suites could pass while testing the same one.
      assert.equal(server.settings.s3.bucket !== '', kind === 's3');
    });
    after(async () => {
      await db.destroy();
      await server.stop();
    });

    // The large sizes stay under LIMIT: 11 MiB goes out as 176 chunks of 64 KiB. Each size is sent
    // either with a length or chunked, as the two reach the server differently.
    const sizes = [
      { name: 'a small file with its length', bytes: 1000, chunked: false },
      { name: 'a large file with its length', bytes: 7 * 1024 * 1024, chunked: false },
      { name: 'a small chunked file', bytes: 300_000, chunked: true },
      { name: 'a large chunked file', bytes: 11 * 1024 * 1024, chunked: true },
      { name: 'an empty document', bytes: 0, chunked: false },
    ];
    for (const c of sizes) {
      test(`${c.name} is stored and served back byte for byte`, async () => {
        // `picture(0)` would throw, and an empty body has no PNG head to be accepted by, so the
        // empty case is sent as plain text.
        const bytes = c.bytes === 0 ? Buffer.alloc(0) : picture(c.bytes);
        const type = c.bytes === 0 ? 'text/plain' : 'image/png';
        const target = await newTarget(server, user);
        const res = await put(target.url, bytes, type, c.chunked);
        assert.equal(res.status, 204, await res.text());
        // Read straight from the store before anything is attached. A fault in writing thus shows
        // here, and one in serving shows in the checks below.
        assert.ok((await storedBytes(server.settings, target.name)).equals(bytes), 'as stored');
        const { file } = await attach(server, user, target.key);
        const served = await download(server, user, file.id);
        assert.equal(served.status, 200);
        // Comparing the lengths first makes a cut or padded file fail with both numbers, where
        // `equals` would only say false.
        assert.equal(served.bytes.length, bytes.length);
        assert.ok(served.bytes.equals(bytes), 'as served');
      });
    }

    test('many slow downloads at once do not hold up the store for others', async () => {
      // More than loopback buffers hold, so that each download keeps its store connection busy.
      const bytes = picture(LIMIT - 1024);
      const target = await newTarget(server, user);
      assert.equal((await put(target.url, bytes, 'image/png')).status, 204);
      const { file } = await attach(server, user, target.key);
      // Readers that take the headers and then stop reading, each holding its file's stream open.
      const stalled = await Promise.all(
        Array.from(
          { length: 64 },
          () =>
            new Promise<ClientRequest>((resolve, reject) => {
              // Each of the 64 readers needs its own connection, hence no shared agent.
              const req = httpRequest(
                `${server.apiUrl}/api/v1/files/${file.id}/attachment`,
                { headers: { Authorization: user.token }, agent: false },
                (res) => {
                  // The promise settles as soon as the headers are in, with the body left unread.
                  // All 64 downloads are therefore open together before the checks below begin.
                  res.pause();
                  resolve(req);
                },
              );
              // This matters only until the headers arrive. Later errors, such as those from the
              // `destroy()` below, reject a promise that is already settled, which does nothing,
              // but the listener still keeps them from being unhandled.
              req.on('error', reject);
              req.end();
            }),
        ),
      );
      try {
        // Both the readiness check and a full download must get through while the 64 are stalled.
        // If they used up the store's connections, these calls would hang or fail.
        const ready = await call(server.apiUrl, 'GET', '/readyz');
        assert.equal(ready.status, 200, ready.text);
        const served = await download(server, user, file.id);
        assert.ok(served.bytes.equals(bytes));
      } finally {
        // Runs on failure too, since open downloads could otherwise keep the server from stopping
        // in `after`.
        for (const req of stalled) req.destroy();
      }
    });

    test('a document is read back from the store for its text, and no copy stays', async () => {
      const docx = Buffer.from(makeDocx(['Stored words', 'Second &amp; last']));
      const target = await newTarget(server, user);
      const type = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
      assert.equal((await put(target.url, docx, type)).status, 204);
      assert.ok((await storedBytes(server.settings, target.name)).equals(docx));
      const { file } = await attach(server, user, target.key);
      // The paragraphs come back joined by a newline and the XML entity decoded: `&amp;` went in
      // and `&` comes out.
      assert.equal(file.meta?.text, 'Stored words\nSecond & last');
      assert.deepEqual(await readdir(join(server.dataDir, 'tmp')), []);
    });

    // With a length, the server can see that 1,600,000 bytes are missing. Chunked, 6 MiB arrive
    // with no hint of how many were to come.
    const cuts = [
      { name: 'with its length', sent: 400_000, declared: 2_000_000 },
      { name: 'chunked', sent: 6 * 1024 * 1024, declared: undefined },
    ];
    for (const c of cuts) {
      test(`an upload cut off ${c.name} leaves no file, and the address takes the retry`, async () => {
        const target = await newTarget(server, user);
        await cutUpload(target.url, picture(c.sent), c.declared);
        // `cutUpload` returns when the client has dropped the connection, not when the server has
        // cleaned up. Looking into the store before this wait would race with that work.
        await untilPending(db, target.key);
        assert.ok(!(await storedNames(server.settings)).includes(target.name), 'no object');
        assert.deepEqual(await readdir(join(server.dataDir, 'tmp')), []);
        const bytes = picture(5000);
        assert.equal((await put(target.url, bytes, 'image/png')).status, 204);
        assert.ok((await storedBytes(server.settings, target.name)).equals(bytes));
      });
    }

    // Both are sent chunked, so no header gives the size away. The first is 192 full chunks plus a
    // 193rd of a single byte, and only that byte crosses the limit. The second is well under the
    // limit but lacks the PNG head its type calls for.
    const refusals = [
      { name: 'past the size limit while streaming', bytes: picture(LIMIT + 1), status: 413 },
      { name: 'whose content is not its type', bytes: randomBytes(70_000), status: 415 },
    ];
    for (const c of refusals) {
      test(`an upload ${c.name} leaves no file`, async () => {
        const target = await newTarget(server, user);
        const res = await put(target.url, c.bytes, 'image/png', true);
        assert.equal(res.status, c.status);
        assert.ok(!(await storedNames(server.settings)).includes(target.name));
      });
    }

    // Three files tell the cases apart: one in the owner's chat, one the owner uploaded but never
    // attached, and one of another account that must outlive both deletions.
    test('deleting a chat and then the account removes their files, and only theirs', async () => {
      const other = await createUser(server.apiUrl);
      const kept = await newTarget(server, other);
      assert.equal((await put(kept.url, picture(2000), 'image/png')).status, 204);
      const owner = await createUser(server.apiUrl);
      const inChat = await newTarget(server, owner);
      assert.equal((await put(inChat.url, picture(2000), 'image/png')).status, 204);
      const unused = await newTarget(server, owner);
      assert.equal((await put(unused.url, picture(2000), 'image/png')).status, 204);
      const { chatId } = await attach(server, owner, inChat.key);

      // A function rather than a value, because each check needs the store's listing as it is at
      // that moment.
      const names = async () => new Set(await storedNames(server.settings));
      assert.ok((await names()).has(inChat.name));
      const deleted = await call(server.apiUrl, 'DELETE', `/api/v1/chats/${chatId}`, {
        token: owner.token,
      });
      assert.equal(deleted.status, 204);
      assert.ok(!(await names()).has(inChat.name), 'the chat file is removed');
      assert.ok((await names()).has(unused.name), 'an unused upload stays until the account goes');

      const gone = await call(server.apiUrl, 'DELETE', '/api/v1/user', { token: owner.token });
      assert.equal(gone.status, 204);
      const left = await names();
      assert.ok(!left.has(unused.name), 'the account files are removed');
      assert.ok(left.has(kept.name), "another account's file stays");
    });
  });
}

describe('the S3 store against a store that fails', () => {
  // With the SDK's default checksums s3rver keeps the chunk framing and the trailing checksum of
  // a streamed body as if they were the file.
  const mangling = async () => ({
    ...s3Env(s3.endpoint, await createBucket(s3.endpoint)),
    S3_REQUEST_CHECKSUM: 'WHEN_SUPPORTED',
  });

  test('a store that mangles the start-up probe stops the start with a message naming S3_REQUEST_CHECKSUM', async () => {
    await assert.rejects(startTestServer(await mangling()), /S3_REQUEST_CHECKSUM=WHEN_REQUIRED/);
  });

  test('a write the store does not keep as sent is refused, and the object removed', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'zorly-mangled-'));
    const env = await mangling();
    // With the probe on, opening could already fail as the start does in the test above, and `put`
    // would never be reached. Turning it off leaves the check on each write to catch the change.
    const store = await S3FileStore.open(loadSettings(env).s3, dir, { probe: false });
    t.after(async () => {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    });
    // Run with the length given and with it left undefined, since a store may write the two in
    // different ways and both must notice the mismatch.
    for (const declared of [true, false]) {
      const name = store.newName();
      const bytes = picture(20_000);
      await assert.rejects(
        store.put(name, Readable.from([bytes]), declared ? bytes.length : undefined),
        StoredBytesMismatch,
      );
      assert.equal(await store.size(name), null, 'nothing of it stays in the store');
    }
  });

  test('readyz fails while the store is down and answers again once it is back', async () => {
    // This test stops its store, so it starts one of its own; the shared one is still needed by
    // the other suites.
    const own = await startS3();
    const bucket = await createBucket(own.endpoint);
    const server = await startTestServer(s3Env(own.endpoint, bucket));
    let again: TestS3 | null = null;
    try {
      const user = await createUser(server.apiUrl);
      assert.deepEqual(json(await call(server.apiUrl, 'GET', '/readyz')), {
        status: 'ok',
        database: 'ok',
        files: 'ok',
        disk: 'ok',
      });
      await own.stop();
      const down = await call(server.apiUrl, 'GET', '/readyz');
      assert.equal(down.status, 503);
      assert.deepEqual(json(down), {
        status: 'unavailable',
        database: 'ok',
        files: 'failed',
        disk: 'ok',
      });
      // An upload into a store that is down is refused, and leaves the address usable.
      const target = await newTarget(server, user);
      const refused = await put(target.url, picture(3000), 'image/png');
      assert.equal(refused.status, 500);
      const db = await testDb(server);
      try {
        // The failed PUT must put the status back to 'pending', because the same address is used
        // again below once the store is back.
        assert.equal(await uploadStatus(db, target.key), 'pending');
      } finally {
        await db.destroy();
      }
      // The store comes back at the same address (empty: its bucket is made again).
      again = await startS3(Number(new URL(own.endpoint).port));
      await createBucket(again.endpoint, bucket);
      assert.equal((await call(server.apiUrl, 'GET', '/readyz')).status, 200);
      const bytes = picture(3000);
      assert.equal((await put(target.url, bytes, 'image/png')).status, 204);
      assert.ok((await storedBytes(server.settings, target.name)).equals(bytes));
    } finally {
      await server.stop();
      // Needed when the test fails before the stop above. On the normal path this is a second call
      // on the same store, so `stop` has to bear that.
      await own.stop();
      await again?.stop();
    }
  });
});

describe('the store credentials', () => {
  test('are never logged, also when the store refuses them', async () => {
    // Random values cannot turn up in the output by chance, so finding one there means that it was
    // really written.
    const keyId = `ZORLYKEY${randomBytes(6).toString('hex').toUpperCase()}`;
    const secret = `zorly-secret-${randomBytes(8).toString('hex')}`;
    const dataDir = await mkdtemp(join(tmpdir(), 'zorly-s3-keys-'));
    // Run as a separate process so that everything it writes to stdout and stderr can be searched
    // afterwards.
    const backend = await spawnBackend({
      env: {
        ...(await testDatabaseEnv(dataDir)),
        ...s3Env(s3.endpoint, await createBucket(s3.endpoint)),
        // An account the store does not know: it refuses every request.
        AWS_ACCESS_KEY_ID: keyId,
        AWS_SECRET_ACCESS_KEY: secret,
        PORT: '0',
        MODEL_HOST_PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: join(dataDir, 'no-web-build'),
        MODEL_HOST_USER,
        MODEL_HOST_PASSWORD,
        LOG_REQUESTS: '1',
      },
    });
    try {
      // The backend starts although the store refuses its keys, and reports itself as not ready.
      // Creating a user still works, as that needs only the database.
      assert.equal((await call(backend.apiUrl, 'GET', '/readyz')).status, 503);
      const user = await createUser(backend.apiUrl);
      const target = json(
        await call(backend.apiUrl, 'POST', '/api/v1/upload-urls', {
          token: user.token,
          body: { prefix: 'files' },
        }),
      );
      const refused = await put(String(target.url), picture(3000), 'image/png');
      assert.equal(refused.status, 500);
    } finally {
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
    // The refusal was logged, without the key.
    assert.match(backend.stderr(), /error PUT \/api\/v1\/uploads/);
    // The match above comes first for a reason: it shows that the refusal did reach the log, so
    // the missing keys are not just the result of an empty output.
    const output = backend.stdout() + backend.stderr();
    assert.ok(!output.includes(secret), 'the secret key is in the output');
    assert.ok(!output.includes(keyId), 'the key id is in the output');
  });
});

describe('store names', () => {
  // The stores are opened directly here, without a server, so that both are held to the same
  // FileStore behaviour.
  const stores: { kind: string; open: (dir: string) => Promise<FileStore> }[] = [
    { kind: 'local', open: (dir) => LocalFileStore.open(dir) },
    {
      kind: 's3',
      open: async (dir) =>
        S3FileStore.open(loadSettings(s3Env(s3.endpoint, await createBucket(s3.endpoint))).s3, dir),
    },
  ];
  for (const { kind, open } of stores) {
    test(`the ${kind} store refuses names it did not give out, reports a missing file and removes many`, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'zorly-store-'));
      const store = await open(dir);
      try {
        // The last name has no dots or slashes, so a store that only looked for path characters
        // would not pass. Matching /invalid/ also tells this refusal from the one for a missing
        // file.
        for (const name of ['../secret.key', 'files/../../x', '', 'z'.repeat(36)]) {
          await assert.rejects(store.put(name, Readable.from([Buffer.from('x')])), /invalid/);
          await assert.rejects(store.read(name), /invalid/);
          await assert.rejects(store.remove(name), /invalid/);
        }
        // `newName` only gives out a name and stores nothing: the size is null, a read fails as
        // missing, and removing it is no error.
        const name = store.newName();
        assert.equal(await store.size(name), null);
        await assert.rejects(store.read(name), StoredFileMissing);
        await store.remove(name);
        // Two chunks and no length given: the store must join them into the 6 bytes checked next.
        await store.put(name, Readable.from([Buffer.from('abc'), Buffer.from('def')]));
        assert.equal(await store.size(name), 6);
        // The extraction's copy holds the stored bytes, and never more than its bound.
        assert.equal(
          await store.withLocalFile(name, 6, (path) => readFile(path, 'utf8')),
          'abcdef',
        );
        // The bound is inclusive: 6 bytes pass with a bound of 6 and are refused with 5. If the
        // callback ran after all, its failure message would not match /exceeds/, so the test would
        // still fail.
        await assert.rejects(
          store.withLocalFile(name, 5, async () => assert.fail('a file past the bound is read')),
          /exceeds/,
        );
        await store.remove(name);
        assert.equal(await store.size(name), null);

        // Many at once: exactly those go, and one that cannot go does not keep the others.
        const names = Array.from({ length: 40 }, () => store.newName());
        // Each file holds its own name, which is why the size expected further down is `n.length`.
        for (const n of names) await store.put(n, Readable.from([Buffer.from(n)]));
        const [going, staying] = [names.slice(0, 30), names.slice(30)];
        // The bad name sits in the middle, with 15 good ones on each side. The call must reject,
        // yet all 30 have to be gone, including those listed after the bad one.
        await assert.rejects(store.removeMany([...going.slice(0, 15), '../x', ...going.slice(15)]));
        for (const n of going) assert.equal(await store.size(n), null, `${n} is still there`);
        // The ten names that were not passed must keep their full size, which shows that the
        // removal went by exact name.
        for (const n of staying) assert.equal(await store.size(n), n.length);
        await store.removeMany(staying);
        for (const n of staying) assert.equal(await store.size(n), null);
      } finally {
        await store.close();
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
