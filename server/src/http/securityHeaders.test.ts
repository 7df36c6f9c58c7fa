/*
 * Starts real servers and checks the headers that tell a browser what it may cache, load, run or
 * frame. The suite shares one server among its tests, which look at API replies, a model host
 * reply and a web page. The last test starts a server of its own because the policy it reads
 * depends on settings given at start. Both policy tests split the header into directives first, so
 * the order of directives and sources does not matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call } from '../../test/http.js';

describe('security headers', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Statuses are not asserted here: whichever part of the server answers, the two headers have to
  // be on the reply.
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
    // "frame-src a b; object-src c" becomes frame-src with [a, b] and object-src with [c].
    // Splitting at runs of whitespace also separates sources that were joined into one string, as
    // the connect origins are.
    const directives = new Map(
      policy.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(directives.get('object-src'), ["'none'"]);
    assert.ok(directives.get('script-src')?.includes("'self'"));
    // The check above shows that script-src exists; without it this negative check would also pass
    // on a policy that lacks the directive.
    assert.ok(!directives.get('script-src')?.includes("'unsafe-inline'"));
    assert.ok(!directives.has('upgrade-insecure-requests'));
    // The page reads back the files it picked; no script text is evaluated.
    for (const source of ['blob:', 'data:']) {
      assert.ok(directives.get('connect-src')?.includes(source), `connect-src ${source}`);
      assert.ok(directives.get('img-src')?.includes(source), `img-src ${source}`);
    }
    assert.ok(!directives.get('script-src')?.includes("'unsafe-eval'"));
    assert.ok(directives.get('worker-src')?.includes('blob:'));
    // The web app calls the model host on its own port.
    const { port } = new URL(server.modelHostUrl);
    assert.ok(directives.get('connect-src')?.includes(`http://127.0.0.1:${port}`), policy);
    // Uploads read the picked file back from the address the page made for it.
    for (const source of ['blob:', 'data:'])
      assert.ok(directives.get('connect-src')?.includes(source));
    // Browsers that support frame-ancestors go by that directive and ignore this older header.
    assert.equal(res.headers.get('x-frame-options'), 'SAMEORIGIN');
  });
});

test('the origins the web build calls, from its own settings, are allowed by the page policy', async () => {
  const server = await startTestServer({
    EXPO_PUBLIC_CRASH_REPORTING_DSN: 'https://public-key@o1.ingest.example.io/42',
    EXPO_PUBLIC_GOOGLE_SCRIPT_URL: 'http://127.0.0.1:4555/gsi/client',
    CSP_CONNECT_SRC: 'https://cdn.example.com',
  });
  try {
    const policy = (await fetch(`${server.apiUrl}/terms/`)).headers.get('content-security-policy');
    // A missing header or directive gives an empty list, so the checks below fail as assertions
    // and do not throw on null.
    const sources = (name: string) =>
      (policy ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find(([directive]) => directive === name)
        ?.slice(1) ?? [];
    const connect = sources('connect-src');
    const script = sources('script-src');
    // Sources are expected as bare origins: the DSN loses its user part and /42, and the script
    // address below loses /gsi/client but keeps port 4555.
    assert.ok(connect.includes('https://o1.ingest.example.io'), policy ?? '');
    assert.ok(connect.includes('https://cdn.example.com'));
    assert.ok(!connect.some((s) => s.includes('public-key')), 'the DSN key stays out');
    assert.ok(script.includes('http://127.0.0.1:4555'));
  } finally {
    await server.stop();
  }
});
