/*
 * Checks the caching, sniffing and page-policy headers of replies fetched over HTTP. One test
 * server is started before the tests, shared by them and stopped at the end; both of its
 * addresses, the API's and the model host's, are called. The policy test turns one header into a
 * map from directive name to sources, so each assertion looks at a single directive.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../test/server.js';
import { call } from '../test/http.js';

describe('security headers', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  const apiCases = [
    { name: 'the reply that carries a new token', method: 'POST', path: '/api/v1/users', body: {} },
    { name: 'a refusal', method: 'GET', path: '/api/v1/chats' },
    { name: 'an unknown API path', method: 'GET', path: '/api/v1/nothing-here' },
  ];
  for (const c of apiCases) {
    test(`${c.name} is neither cached nor sniffed`, async () => {
      const reply = await call(server.apiUrl, c.method, c.path, { body: c.body });
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
    });
  }

  test('model host replies are neither cached nor sniffed', async () => {
    const reply = await call(server.modelHostUrl, 'POST', '/api/chat', { body: {} });
    assert.equal(reply.status, 401);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
  });

  test('web pages may not be framed and load only what the app needs', async () => {
    const res = await fetch(`${server.apiUrl}/faq/`);
    const policy = res.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      policy.split(';').map((d) => {
        // `script-src 'self' blob:` would give the name `script-src` and the values `'self'` and
        // `blob:`; the single quotes stay part of a keyword. A missing header leaves one entry
        // with an empty name, so the first assertion fails.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(directives.get('object-src'), ["'none'"]);
    assert.ok(directives.get('script-src')?.includes("'self'"));
    // `!undefined` is true, so a policy without `script-src` would pass here; the assertion above
    // rules that out.
    assert.ok(!directives.get('script-src')?.includes("'unsafe-inline'"));
    assert.ok(!directives.has('upgrade-insecure-requests'));
    // The web app calls the model host on its own port.
    const { port } = new URL(server.modelHostUrl);
    assert.ok(directives.get('connect-src')?.includes(`http://127.0.0.1:${port}`), policy);
    // Uploads read the picked file back from the address the page made for it.
    for (const source of ['blob:', 'data:'])
      assert.ok(directives.get('connect-src')?.includes(source));
    assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN');
  });
});
