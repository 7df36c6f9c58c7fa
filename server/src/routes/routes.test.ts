/*
 * Checks rules that hold across the server's routes instead of one endpoint at a time: where they
 * live, which need a token, and that they declare a response schema. An `onRoute` hook collects
 * the routes while the test server starts, and tests filter that list, so a newly registered route
 * is covered without being named here. The last two tests send bad tokens and an unfinished post
 * to see how refusals behave.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { RouteOptions } from 'fastify';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createUser } from '../../test/fixtures.js';

// Sample values for path parameters, so every route pattern can be called.
const PARAM_SAMPLES: Record<string, string> = {
  id: '1',
  prefix: 'files',
  name: '00000000-0000-4000-8000-000000000000',
};

function pathOf(url: string): string {
  // A parameter without a sample becomes `x`. `/api/v1/uploads/:prefix/:name` turns into
  // `/api/v1/uploads/files/00000000-0000-4000-8000-000000000000`.
  return url.replace(/:(\w+)/g, (_m, name: string) => PARAM_SAMPLES[name] ?? 'x');
}

describe('every API route', () => {
  let server: TestServer;
  const routes: RouteOptions[] = [];
  before(async () => {
    server = await startTestServer({}, undefined, { onRoute: (route) => routes.push(route) });
  });
  after(() => server.stop());

  // A function, since `routes` is still empty while the suite is being defined. Fastify allows
  // several methods on one route, so a route with `['GET', 'HEAD']` yields two entries.
  const apiRoutes = () =>
    routes.flatMap((route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      return methods.map((method) => ({ method, url: route.url, isPublic: route.config?.public }));
    });

  test('lives under /api/v1, and only the website and CORS preflights are outside it', () => {
    const outside = apiRoutes().filter((r) => !r.url.startsWith('/api/v1/'));
    // Proves that some route is under `/api/v1/`; with no routes collected, the loop alone would
    // pass.
    assert.ok(apiRoutes().length > outside.length);
    for (const r of outside) {
      assert.ok(!r.url.startsWith('/api'), `${r.method} ${r.url}`);
      assert.ok(['GET', 'HEAD', 'OPTIONS'].includes(r.method), `${r.method} ${r.url}`);
    }
  });

  test('refuses a request without a token unless the route is marked public', async () => {
    const checked = apiRoutes().filter((r) => r.url.startsWith('/api/v1/'));
    assert.ok(checked.length >= 18, `only ${checked.length} routes`);
    const open: string[] = [];
    for (const r of checked) {
      // Writing methods get an empty object, which may not fit a route's schema. A protected route
      // must still answer 401, so the token has to be checked before the body is validated.
      const reply = await call(server.apiUrl, r.method, pathOf(r.url), {
        body: ['GET', 'HEAD', 'DELETE'].includes(r.method) ? undefined : {},
      });
      const name = `${r.method} ${r.url}`;
      if (r.isPublic === true) {
        open.push(name);
        assert.notEqual(reply.status, 401, name);
      } else {
        assert.equal(reply.status, 401, `${name} answered ${reply.status}`);
      }
    }
    // A new public route has to be added here on purpose.
    assert.deepEqual(open.sort(), [
      'DELETE /api/v1/uploads/:prefix/:name',
      'GET /api/v1/openapi.json',
      'POST /api/v1/users',
      'PUT /api/v1/uploads/:prefix/:name',
    ]);
  });

  test('has a response schema, so a reply carries only the fields it lists', () => {
    // A HEAD reply carries no body, so HEAD routes need no schema.
    const missing = routes
      .filter((r) => r.url.startsWith('/api/v1/') && r.method !== 'HEAD')
      .filter((r) => {
        const response = (r.schema as { response?: Record<string, unknown> } | undefined)?.response;
        return !response || Object.keys(response).length === 0;
      })
      .map((r) => `${String(r.method)} ${r.url}`);
    assert.deepEqual(missing, []);
  });

  test('outside /api/v1, only the health checks are marked public, and they answer without a token', async () => {
    const outsidePublic = apiRoutes()
      .filter((r) => !r.url.startsWith('/api/v1/') && r.isPublic === true && r.method === 'GET')
      .map((r) => r.url);
    assert.deepEqual(outsidePublic.sort(), ['/healthz', '/readyz']);
    for (const url of outsidePublic) {
      const reply = await call(server.apiUrl, 'GET', url);
      assert.equal(reply.status, 200, url);
      assert.equal(json(reply).status, 'ok', url);
    }
  });

  test('refuses a forged or ended session the same way', async () => {
    const user = await createUser(server.apiUrl);
    await call(server.apiUrl, 'POST', '/api/v1/auth/logout', { token: user.token });
    // One token ended by logging out, one made up with 64 characters, and one far longer at 500.
    for (const token of [user.token, 'f'.repeat(64), 'x'.repeat(500)]) {
      const reply = await call(server.apiUrl, 'GET', '/api/v1/chats', { token });
      assert.equal(reply.status, 401);
    }
  });

  // The time-out only keeps a server that waits for the body from hanging the run.
  test(
    'answers 401 to a large post without a token before its body has arrived',
    { timeout: 20_000 },
    async () => {
      const { port } = new URL(server.apiUrl);
      const socket = connect(Number(port), '127.0.0.1');
      const declared = 48 * 1024 * 1024;
      const head = Buffer.alloc(64 * 1024, 0x20);
      let answer = '';
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // Without a listener, a connection reset would be thrown as an unhandled `error` event and
      // fail the run. `close` still follows an error, so `closed` resolves either way.
      socket.on('error', () => undefined);
      const firstBytes = new Promise<void>((resolve) =>
        socket.on('data', (chunk) => {
          answer += String(chunk);
          // Headers may arrive split over several chunks, so the blank line that ends them is
          // looked for in the text gathered so far.
          if (answer.includes('\r\n\r\n')) resolve();
        }),
      );
      socket.write(
        'POST /api/v1/chat HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${declared}\r\n\r\n`,
      );
      // Only 64 KB of the 48 MB are ever sent: a server that waited for the body would not answer.
      socket.write(head);
      await firstBytes;
      assert.match(answer, /^HTTP\/1\.1 401 /);
      assert.match(answer, /\r\nconnection: close\r\n/i);
      // The test never ends the socket itself; this waits for the server to do so, as its
      // `connection: close` header announces.
      await closed;
    },
  );
});
