// test-also-on: s3
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { makeStoreUnavailable } from '../../test/s3.js';

// The first two tests share one server and rely on running in order: the second takes the file
// store away and does not bring it back, so a check that expects `files: 'ok'` from this server
// has to come before it.
describe('health checks', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('readyz names each part that answers', async () => {
    const reply = await call(server.apiUrl, 'GET', '/readyz');
    assert.equal(reply.status, 200);
    // Strict deep equality also proves that `models` is left out, which the route does when
    // `upstreams.isDemo` holds.
    assert.deepEqual(json(reply), { status: 'ok', database: 'ok', files: 'ok', disk: 'ok' });
    assert.equal(reply.headers.get('cache-control'), 'no-store');
  });

  test('readyz answers 503 once the file store is gone, while healthz still says the process is up', async () => {
    await makeStoreUnavailable(server.settings);
    const ready = await call(server.apiUrl, 'GET', '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(json(ready), {
      status: 'unavailable',
      database: 'ok',
      files: 'failed',
      disk: 'ok',
    });
    const health = await call(server.apiUrl, 'GET', '/healthz');
    assert.equal(health.status, 200);
    assert.deepEqual(json(health), { status: 'ok' });
  });

  test('readyz answers 503 naming the disk when the data folder has less room than required', async (t) => {
    // More free space asked for than any disk here has.
    const full = await startTestServer({ DISK_MIN_FREE_MB: String(1024 * 1024 * 1024) });
    // 1024³ MB is 2^50 bytes, or 1 PiB. This server is the test's own, and the hook stops it even
    // when an assertion fails.
    t.after(() => full.stop());
    const ready = await call(full.apiUrl, 'GET', '/readyz');
    assert.equal(ready.status, 503);
    assert.equal(json(ready).disk, 'failed');
    assert.equal(json(ready).database, 'ok');
  });
});
