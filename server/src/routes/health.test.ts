// test-also-on: s3
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { makeStoreUnavailable } from '../../test/s3.js';

describe('health checks', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  test('readyz names each part that answers', async () => {
    const reply = await call(server.apiUrl, 'GET', '/readyz');
    assert.equal(reply.status, 200);
    assert.deepEqual(json(reply), { status: 'ok', database: 'ok', files: 'ok' });
    assert.equal(reply.headers.get('cache-control'), 'no-store');
  });

  test('readyz answers 503 once the file store is gone, while healthz still says the process is up', async () => {
    await makeStoreUnavailable(server.settings);
    const ready = await call(server.apiUrl, 'GET', '/readyz');
    assert.equal(ready.status, 503);
    assert.deepEqual(json(ready), { status: 'unavailable', database: 'ok', files: 'failed' });
    const health = await call(server.apiUrl, 'GET', '/healthz');
    assert.equal(health.status, 200);
    assert.deepEqual(json(health), { status: 'ok' });
  });
});
