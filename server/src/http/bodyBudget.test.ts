/*
 * Runs a test server with a small body budget and checks how parallel large JSON posts are
 * admitted, refused and admitted again. Two raw requests declare a body and never finish it, so
 * their bytes stay counted while complete posts are measured against the bounds. The test shares
 * one budget object with the server and reads its count to know when the held bodies have been
 * charged. The held connections are dropped after the refusals are checked, which frees the bytes
 * for the last round.
 */
import assert from 'node:assert/strict';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createUser, type TestUser } from '../../test/fixtures.js';
import { BodyBudget } from './bodyBudget.js';

/**
 * Two of these pass a user's 1,048,576 bytes; two fit the process's 2,097,152, but three,
 * 2,700,000, do not.
 */
const BODY = 900_000;

/** A POST whose headers declare `length` bytes; the body is written by the caller (or never). */
function open(server: TestServer, user: TestUser, length: number) {
  const url = new URL(`${server.apiUrl}/api/v1/chats`);
  const req: ClientRequest = httpRequest({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      authorization: user.token,
      'content-type': 'application/json',
      'content-length': String(length),
    },
  });
  // Destroying an unfinished request can emit 'error', which would be thrown if nobody listened.
  req.on('error', () => undefined);
  const response = new Promise<IncomingMessage>((resolve) => req.once('response', resolve));
  // Node otherwise keeps the headers until the first write or end, so a body never started would
  // not reach the server at all.
  req.flushHeaders();
  return { req, response };
}

/** A valid chat body of about `length` bytes, in messages of 100,000 characters. */
function chatBody(length: number): string {
  // 900,000 gives nine messages; with the JSON around them the body is slightly over the asked
  // length.
  const messages = Array.from({ length: Math.ceil(length / 100_000) }, () => ({
    role: 'user',
    content: 'a'.repeat(100_000),
  }));
  return JSON.stringify({ title: 't', messages });
}

describe('bytes of request bodies held at once', () => {
  let server: TestServer;
  let users: TestUser[];
  // What BODY_MEMORY_MB=2 and BODY_MEMORY_PER_USER_MB=1 make, watched here.
  const budget = new BodyBudget(2, 1);
  before(async () => {
    server = await startTestServer({}, undefined, { bodyBudget: budget });
    users = [];
    for (let i = 0; i < 3; i++) users.push(await createUser(server.apiUrl));
  });
  after(() => server.stop());

  test(
    'past the bound of a user (429) or of the process (503) a body is refused with Retry-After, and taken again once the first has gone',
    { timeout: 60_000 },
    async () => {
      const [a, b, c] = users;
      const post = (user: TestUser) =>
        call(server.apiUrl, 'POST', '/api/v1/chats', { token: user.token, body: chatBody(BODY) });
      const held = [open(server, a, BODY), open(server, b, BODY)];
      // The declared length is never reached, so the server keeps waiting and the bytes stay
      // taken.
      for (const h of held) h.req.write('{"title":');
      // Until both are counted (their sessions are looked up first).
      while (budget.held < 2 * BODY) await new Promise((resolve) => setTimeout(resolve, 5));
      // The total would pass the process's bound here too, but the user's bound is tested first,
      // hence 429 and not 503.
      const first = { held: held[0], second: await post(a) };
      const other = { held: held[1], second: await post(b) };
      const cases = [
        {
          name: "the same user's second body",
          reply: first.second,
          status: 429,
          code: 'rate_limited',
        },
        {
          name: "another user's second body",
          reply: other.second,
          status: 429,
          code: 'rate_limited',
        },
        {
          name: "a third user's body, with the process's bound reached",
          reply: await post(c),
          status: 503,
          code: 'unavailable',
        },
      ];
      for (const k of cases) {
        assert.equal(k.reply.status, k.status, `${k.name}: ${k.reply.text}`);
        assert.equal(json(k.reply)._error, k.code, k.name);
        assert.ok(
          Number(k.reply.headers.get('retry-after')) > 0,
          `${k.name} says when to come again`,
        );
      }
      assert.equal((await call(server.apiUrl, 'GET', '/healthz')).status, 200, 'still answering');

      // The held bodies go away; their bytes come back, and the same senders are served.
      first.held.req.destroy();
      other.held.req.destroy();
      for (const user of [a, c]) {
        let status = 0;
        // The close reaches the server a little later, so some attempts may still get 429 or 503;
        // another failure status ends the test at once.
        for (let attempt = 0; attempt < 200 && status !== 201; attempt++) {
          const sent = await call(server.apiUrl, 'POST', '/api/v1/chats', {
            token: user.token,
            body: chatBody(BODY),
          });
          status = sent.status;
          if (status !== 201) {
            assert.ok([429, 503].includes(status), sent.text);
            await new Promise((resolve) => setImmediate(resolve));
          }
        }
        assert.equal(status, 201);
      }
    },
  );
});
