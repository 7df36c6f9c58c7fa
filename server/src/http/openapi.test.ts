/*
 * Checks the served API description against the routes the server really registers. An `onRoute`
 * hook collects the routes while the server starts, and the document is then fetched once over
 * HTTP; the tests share both and change neither. The parsed document is compared with the routes
 * in both directions and schema by schema, while the raw text is searched for strings that must
 * not appear.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RouteOptions } from 'fastify';
import { MODEL_HOST_PASSWORD, startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';

/**
 * Only the parts of a JSON Schema that the comparisons below read.
 */
type Schema = { type?: string; properties?: Record<string, unknown>; required?: string[] };
type Parameter = { in: string; name: string; required?: boolean; schema: unknown };
type Operation = {
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: unknown }> };
  responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
  security?: unknown[];
};
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/**
 * A known value given to the server at its start, so that the last test can search the document
 * for it.
 */
const SECRET = 'a-server-secret-of-this-test-0123456789';
/** Plain JSON, as the document carries it. */
const plain = (schema: unknown) => JSON.parse(JSON.stringify(schema)) as unknown;

describe('the API description', () => {
  let server: TestServer;
  let document: Document;
  let text: string;
  // Empty until `before` has started the server, which is why `described` is a function that the
  // tests call and not a list built here.
  const routes: RouteOptions[] = [];
  before(async () => {
    server = await startTestServer({ SERVER_SECRET: SECRET }, undefined, {
      onRoute: (route) => routes.push(route),
    });
    // Public: asked without a session.
    const reply = await call(server.apiUrl, 'GET', '/api/v1/openapi.json');
    assert.equal(reply.status, 200, reply.text);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    text = reply.text;
    document = json(reply) as unknown as Document;
  });
  after(() => server.stop());

  const described = () =>
    routes.flatMap((route) => {
      // Fastify takes one method or an array of them; each method becomes an entry of its own, as
      // OpenAPI lists operations by method under a path.
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      return methods
        .filter((method) => method !== 'HEAD' && method !== 'OPTIONS')
        .filter(() => route.url.startsWith('/api/v1/') && route.url !== '/api/v1/openapi.json')
        .map((method) => ({ method, route }));
    });

  test('is OpenAPI 3.1 and names every API route, and no other', () => {
    assert.equal(document.openapi, '3.1.0');
    // Fastify's `:name` becomes OpenAPI's `{name}`: `/things/:id` is expected as `/things/{id}`.
    const expected = described().map(
      ({ method, route }) => `${method} ${route.url.replace(/:(\w+)/g, '{$1}')}`,
    );
    const listed = Object.entries(document.paths).flatMap(([path, operations]) =>
      Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Without this floor, a hook that collected nothing would match an empty document and the test
    // would pass.
    assert.ok(expected.length >= 18, expected.join(', '));
    // Both are sorted because the document groups operations by path, while the hook sees routes
    // in the order they are added.
    assert.deepEqual(listed.sort(), expected.sort());
  });

  test("every route's parameters, body and replies are its schemas", () => {
    for (const { method, route } of described()) {
      const name = `${method} ${route.url}`;
      const operation = document.paths[route.url.replace(/:(\w+)/g, '{$1}')][method.toLowerCase()];
      const schema = (route.schema ?? {}) as Record<string, unknown>;
      // Pairs Fastify's name for a schema part with the value OpenAPI uses in a parameter's `in`.
      for (const [part, place] of [
        ['querystring', 'query'],
        ['params', 'path'],
      ] as const) {
        const declared = schema[part] as Schema | undefined;
        const given = (operation.parameters ?? []).filter((p) => p.in === place);
        // Order counts here: parameters must come in the order of the schema's properties. A path
        // parameter is expected to be required whatever the schema says, as OpenAPI demands.
        // `plain` drops symbol and undefined keys, which the strict comparison would otherwise
        // take for differences.
        assert.deepEqual(
          given.map((p) => [p.name, p.required === true, p.schema]),
          Object.entries(declared?.properties ?? {}).map(([key, value]) => [
            key,
            place === 'path' || (declared?.required ?? []).includes(key),
            plain(value),
          ]),
          `${name}: ${part}`,
        );
      }
      if (schema.body !== undefined) {
        assert.deepEqual(
          operation.requestBody?.content['application/json'].schema,
          plain(schema.body),
          `${name}: body`,
        );
      }
      const replies = schema.response as Record<string, Schema>;
      // A route that declares no replies fails here, so a new route needs a response schema to
      // pass.
      assert.ok(replies, `${name} has no reply schema`);
      for (const [status, reply] of Object.entries(replies)) {
        const answer = operation.responses[status];
        assert.ok(answer, `${name}: reply ${status}`);
        // A reply without a body (204, a schema of null) has no content to describe.
        if (reply.type !== 'null' && Object.keys(reply).length > 0) {
          // Missing content gives undefined through the optional chain and so fails the comparison
          // instead of being skipped.
          assert.deepEqual(
            answer.content?.['application/json'].schema,
            plain(reply),
            `${name}: ${status}`,
          );
        }
      }
      // Public routes must carry no `security` at all; the others must ask for exactly the session
      // scheme that `installOpenApi` sets.
      const isPublic = route.config?.public === true;
      assert.deepEqual(operation.security, isPublic ? undefined : [{ session: [] }], name);
    }
  });

  test('holds no setting or secret of the server', () => {
    for (const secret of [SECRET, MODEL_HOST_PASSWORD, server.dataDir]) {
      // Searches the raw text, so a value inside a description, default or example is found as
      // well.
      assert.ok(!text.includes(secret), 'a secret or a path is in the document');
    }
    for (const internal of ['/healthz', '/readyz', 'openapi.json']) {
      assert.ok(!text.includes(internal), `${internal} is in the document`);
    }
  });
});
