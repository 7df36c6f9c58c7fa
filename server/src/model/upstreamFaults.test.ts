/*
 * Runs a backend against a local upstream that misbehaves, and checks what the backend's own
 * client gets to see. The upstream reads the whole request and then calls `script`, which each
 * test replaces before it calls `chat`. The tests share one upstream, one server and one user, so
 * `script` holds for one test at a time. The faults go from no headers at all, over a 200 with a
 * useless body, to garbage after a good first line.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { json, readBody, startLocalServer, type LocalServer } from '../../test/http.js';
import { createUser, type TestUser } from '../../test/fixtures.js';
import { upstreamLine } from '../../test/stream.js';

type Script = (req: IncomingMessage, res: ServerResponse) => void;

describe('an upstream that breaks the protocol', () => {
  let script: Script;
  let upstream: LocalServer;
  let server: TestServer;
  let user: TestUser;
  // Responses left open on purpose. `after` destroys them before it stops the servers, so no
  // unanswered request is still hanging then.
  const held: ServerResponse[] = [];
  before(async () => {
    upstream = await startLocalServer((req, res) => {
      void readBody(req).then(() => script(req, res));
    });
    server = await startTestServer({
      OLLAMA_URL: upstream.url,
      UPSTREAM_HEADERS_TIMEOUT_MS: '300',
    });
    user = await createUser(server.apiUrl);
  });
  after(async () => {
    for (const res of held) res.destroy();
    await server.stop();
    await upstream.close();
  });

  const chat = (stream: boolean) =>
    fetch(`${server.apiUrl}/api/v1/chat`, {
      method: 'POST',
      headers: { Authorization: user.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: 'qwen3:4b',
        stream,
        messages: [{ role: 'user', content: 'hi' }],
      }),
    });

  test('sending no headers in time ends with 504', async () => {
    // Holding the response without writing to it means no headers go out, so the 300 ms limit set
    // in `before` ends the wait and not the idle limit of ten minutes.
    script = (_req, res) => held.push(res);
    const res = await chat(true);
    assert.equal(res.status, 504);
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(body._error, 'upstream_timeout');
    assert.equal(typeof body.error, 'string');
  });

  const garbage = [
    { name: 'an HTML page', type: 'text/html', body: '<html><body>Welcome to nginx</body></html>' },
    { name: 'text labelled as JSON', type: 'application/json', body: 'Service temporarily moved' },
    { name: 'an empty reply', type: 'application/x-ndjson', body: '' },
  ];
  // Three bodies, each with and without streaming, make six tests.
  for (const g of garbage) {
    for (const stream of [true, false]) {
      test(`a 200 with ${g.name} is an error, not passed on (stream ${stream})`, async () => {
        script = (_req, res) => {
          res.writeHead(200, { 'content-type': g.type });
          res.end(g.body);
        };
        const res = await chat(stream);
        const text = await res.text();
        assert.equal(res.status, 502);
        // Any text includes the empty string, so an empty body is exempt here and judged by status
        // and error code alone.
        assert.ok(!text.includes(g.body) || g.body === '', text);
        assert.equal(
          json({ status: res.status, body: JSON.parse(text), headers: res.headers, text })._error,
          'upstream_error',
        );
      });
    }
  }

  test('garbage in the middle of a stream ends the reply broken', async () => {
    script = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write(upstreamLine('fine so far'));
      // The pause lets the good line reach the client first. By then status 200 is sent, so the
      // failure can only show as a broken body.
      setTimeout(() => res.end('<html>proxy error</html>\n'), 20);
    };
    const res = await chat(true);
    assert.equal(res.status, 200);
    let text = '';
    // `text` lives outside the callback, so what was read before the rejection can still be
    // checked.
    await assert.rejects(async () => {
      const reader = res.body!.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += new TextDecoder().decode(value);
      }
    });
    assert.match(text, /fine so far/);
    assert.ok(!text.includes('proxy error'));
  });
});
