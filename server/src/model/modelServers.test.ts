/*
 * Runs the backend against local model servers that speak the Ollama or the OpenAI protocol, and
 * checks both what the client gets and what the upstream was sent. Each suite starts what it needs
 * in a before hook, shares it between its tests and stops the backend ahead of any upstream. Tests
 * steer an upstream by assigning its behave function, which stays in force until it is replaced,
 * and read the received requests from seen. The tests of a suite run one after another, and some
 * build on the state the previous one left, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  MODEL_HOST_USER,
  MODEL_HOST_PASSWORD,
  startTestServer,
  type TestServer,
} from '../../test/server.js';
import { call, json } from '../../test/http.js';
import { createUser, PNG_BYTES, type TestUser } from '../../test/fixtures.js';
import { startStandIn, until, type StandIn } from '../../test/modelServers.js';
import { loadSettings } from '../settings.js';
import { Upstreams } from './upstreams.js';

const CHAT = 'gemma3:4b-it-qat';
const REASONING = 'qwen3:4b';
const KEY = 'sk-test-4f9a1c2e7b3d5a6f8e0c';
const PICTURE = Buffer.from(PNG_BYTES).toString('base64');

/**
 * Chat pieces carry message and generate pieces carry response, so both are optional and textOf
 * reads whichever is there.
 */
type Piece = Record<string, unknown> & {
  message?: { content: string };
  response?: string;
  done: boolean;
};

/** The NDJSON pieces of a streamed reply; raises when the stream breaks off. */
async function piecesOf(res: Response): Promise<Piece[]> {
  const text = await res.text();
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Piece);
}

const textOf = (pieces: Piece[]) =>
  pieces.map((p) => p.message?.content ?? p.response ?? '').join('');

/**
 * The body is spread over the defaults, so a test names just the fields it cares about; a messages
 * array replaces the default one whole.
 */
function chat(
  server: TestServer,
  user: TestUser,
  body: Record<string, unknown>,
  signal?: AbortSignal,
) {
  return fetch(`${server.apiUrl}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: user.token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: CHAT, messages: [{ role: 'user', content: 'hi' }], ...body }),
    signal,
  });
}

/**
 * Sends the three things the guard asks for: the shared Basic credentials, the user id and that
 * user's session token. The base is either the model host's own listener or its prefix on the API.
 */
function modelHost(base: string, user: TestUser, path: string, body: Record<string, unknown>) {
  return fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from(`${MODEL_HOST_USER}:${MODEL_HOST_PASSWORD}`).toString('base64')}`,
      'X-User-Id': String(user.id),
      'X-Session-Token': user.token,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

/**
 * Gives the key to the OpenAI settings alone, which the test on the authorization header relies
 * on.
 */
const envFor = (standIn: StandIn): Record<string, string> =>
  standIn.protocol === 'ollama'
    ? { OLLAMA_URL: standIn.url }
    : { OPENAI_BASE_URL: standIn.url, OPENAI_API_KEY: KEY };

// Registers the same suite once per protocol, so a difference that the client could notice fails
// under one of the two names.
for (const protocol of ['ollama', 'openai'] as const) {
  describe(`an ${protocol} model server under the operator's model names`, () => {
    let upstream: StandIn;
    let server: TestServer;
    let user: TestUser;
    before(async () => {
      upstream = await startStandIn(protocol, {
        models: ['house-chat:8b', 'house-think:14b', 'house-small:1b'],
        key: KEY,
      });
      // Three distinct models make a wrong mapping visible. Checks a minute apart stay out of the
      // way of the tests, and the one-second headers timeout keeps the silent case short.
      server = await startTestServer({
        ...envFor(upstream),
        CHAT_MODEL: 'house-chat:8b',
        REASONING_MODEL: 'house-think:14b',
        TITLE_MODEL: 'house-small:1b',
        UPSTREAM_CHECK_INTERVAL_MS: '60000',
        UPSTREAM_HEADERS_TIMEOUT_MS: '1000',
      });
      user = await createUser(server.apiUrl);
    });
    after(async () => {
      await server.stop();
      await upstream.close();
    });

    const last = () => upstream.seen[upstream.seen.length - 1];

    test('each of the app model names reaches the model behind it, and the reply streams back as pieces', async () => {
      // The entry matters as well as the name: the chat model's name goes to the small title model
      // when it comes in through the model host, while the reasoning name leads to the same model
      // from both.
      const cases = [
        { via: 'chat', model: CHAT, expected: 'house-chat:8b' },
        { via: 'chat', model: REASONING, expected: 'house-think:14b' },
        { via: 'model host', model: CHAT, expected: 'house-small:1b' },
        { via: 'model host', model: REASONING, expected: 'house-think:14b' },
      ];
      for (const c of cases) {
        upstream.behave = () => ({ kind: 'reply', text: ['One', ' two', ' three'] });
        const res =
          c.via === 'chat'
            ? await chat(server, user, { model: c.model })
            : await modelHost(server.modelHostUrl, user, '/api/chat', {
                model: c.model,
                messages: [{ role: 'user', content: 'hi' }],
              });
        assert.equal(res.status, 200, `${c.via} ${c.model}`);
        const pieces = await piecesOf(res);
        assert.equal(textOf(pieces), 'One two three');
        assert.equal(pieces.at(-1)?.done, true);
        assert.ok(pieces.slice(0, -1).every((p) => p.done === false));
        assert.equal(last().body.model, c.expected, `${c.via} ${c.model}`);
      }
    });

    test('a whole answer for the model host, and generate as well as chat', async () => {
      upstream.behave = () => ({ kind: 'reply', text: ['A short', ' title'] });
      const whole = await modelHost(server.modelHostUrl, user, '/api/chat', {
        model: CHAT,
        stream: false,
        messages: [{ role: 'user', content: 'Name this chat' }],
      });
      assert.equal(whole.status, 200);
      const body = (await whole.json()) as Piece;
      assert.equal(body.message?.content, 'A short title');
      assert.equal(body.done, true);
      const generated = await modelHost(server.modelHostUrl, user, '/api/generate', {
        model: CHAT,
        stream: false,
        system: 'Be brief.',
        prompt: 'Say hi',
      });
      assert.equal(generated.status, 200);
      assert.equal(((await generated.json()) as Piece).response, 'A short title');
      // Here generate is carried over chat messages, so the system text must come first and the
      // prompt second.
      if (protocol === 'openai') {
        assert.deepEqual(last().body.messages, [
          { role: 'system', content: 'Be brief.' },
          { role: 'user', content: 'Say hi' },
        ]);
      }
    });

    test('the reasoning comes first, as the leading think section', async () => {
      // The reasoning may arrive under either of these two field names, and both must end up in
      // the same think section.
      for (const field of ['reasoning_content', 'reasoning'] as const) {
        upstream.behave = () => ({
          kind: 'reply',
          reasoning: ['The user', ' greets me.'],
          reasoningField: field,
          text: ['Hi', '!'],
        });
        const pieces = await piecesOf(await chat(server, user, { model: REASONING }));
        // Matched against the joined text, so it does not matter how the pieces are cut. The
        // newlines around the tags may be there or not, but nothing else may stand before or
        // after.
        assert.match(textOf(pieces), /^<think>\n?The user greets me\.\n?<\/think>\n*Hi!$/);
        // The field name makes a difference for the openai protocol alone, so one round is enough
        // here.
        if (protocol === 'ollama') break;
      }
    });

    test('pictures go on to the vision model, and sampling options where they have a field', async () => {
      upstream.behave = () => ({ kind: 'reply', text: ['A red square'] });
      const res = await chat(server, user, {
        model: CHAT,
        messages: [{ role: 'user', content: 'What is this?', images: [PICTURE] }],
        options: { temperature: 0.2, num_predict: 64, num_ctx: 999_999 },
      });
      assert.equal(textOf(await piecesOf(res)), 'A red square');
      const sent = last().body;
      if (protocol === 'ollama') {
        assert.deepEqual(sent.messages, [
          { role: 'user', content: 'What is this?', images: [PICTURE] },
        ]);
        // The client's num_ctx of 999,999 must be dropped, while the other two options pass
        // unchanged.
        assert.deepEqual(sent.options, { temperature: 0.2, num_predict: 64 });
      } else {
        // The same message becomes two content parts, with the picture as a data URL. The request
        // names no image type, so the backend has to supply image/png itself.
        assert.deepEqual(sent.messages, [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'What is this?' },
              { type: 'image_url', image_url: { url: `data:image/png;base64,${PICTURE}` } },
            ],
          },
        ]);
        assert.equal(sent.temperature, 0.2);
        assert.equal(sent.max_tokens, 64);
        assert.equal(sent.stream, true);
        assert.equal('num_ctx' in sent || 'options' in sent, false);
      }
    });

    test('the last piece carries the usage counts and why the reply ended', async () => {
      upstream.behave = () => ({ kind: 'reply', text: ['a', 'b', 'c'], finish: 'length' });
      const pieces = await piecesOf(await chat(server, user, {}));
      const end = pieces.at(-1)!;
      assert.equal(end.done, true);
      assert.equal(end.done_reason, 'length');
      assert.equal(end.eval_count, 3);
      assert.equal(typeof end.prompt_eval_count, 'number');
    });

    test('the key goes to the OpenAI-compatible server only, and never comes back', async () => {
      await chat(server, user, {}).then((r) => r.text());
      const sent = last().headers.authorization;
      // Undefined for ollama also shows that the user's own session token, sent in the same header
      // of the chat call, is not passed on.
      assert.equal(sent, protocol === 'openai' ? `Bearer ${KEY}` : undefined);
    });

    // Each row pairs what the upstream does with what the client must get. A refused key becomes
    // 502, because a 401 would tell the client that its own session had failed. The rate limit
    // keeps its 429 and retry-after, and the bad request its 400 and text, whichever of the two
    // error shapes carried it.
    const failures = [
      {
        name: 'a refused key',
        behaviour: {
          kind: 'error' as const,
          status: 401,
          body: {
            error: {
              message: `Incorrect API key provided: ${KEY}.`,
              type: 'invalid_request_error',
              code: 'invalid_api_key',
            },
          },
        },
        status: 502,
        code: 'upstream_error',
      },
      {
        name: 'a rate limit',
        behaviour: {
          kind: 'error' as const,
          status: 429,
          headers: { 'retry-after': '3' },
          body:
            protocol === 'ollama'
              ? { error: 'too many requests' }
              : {
                  error: {
                    message: 'Rate limit reached for requests',
                    type: 'requests',
                    code: 'rate_limit_exceeded',
                  },
                },
        },
        status: 429,
        code: 'rate_limited',
        retryAfter: '3',
      },
      {
        name: 'a bad request',
        behaviour: {
          kind: 'error' as const,
          status: 400,
          body:
            protocol === 'ollama'
              ? { error: 'invalid input' }
              : {
                  object: 'error',
                  message: 'invalid input',
                  type: 'BadRequestError',
                  param: null,
                  code: 400,
                },
        },
        status: 400,
        code: 'upstream_error',
        message: 'invalid input',
      },
      {
        name: 'no answer in time',
        behaviour: { kind: 'silent' as const },
        status: 504,
        code: 'upstream_timeout',
      },
    ];
    for (const f of failures) {
      test(`${f.name} is answered as with Ollama, with the error text and no key in it`, async () => {
        upstream.behave = () => f.behaviour;
        const res = await chat(server, user, {});
        const text = await res.text();
        assert.equal(res.status, f.status, text);
        const body = JSON.parse(text) as Record<string, string>;
        assert.equal(body._error, f.code);
        assert.equal(typeof body.error, 'string');
        if (f.message) assert.equal(body.message, f.message);
        if (f.retryAfter) assert.equal(res.headers.get('retry-after'), f.retryAfter);
        // The refused-key row matters most here, as its upstream body quotes the key in the
        // message.
        assert.ok(!text.includes(KEY), text);
      });
    }

    test('a stream cut before its end reaches the client broken, never as a short reply', async () => {
      upstream.behave = () => ({ kind: 'reply', text: ['one', ' two', ' three'], cutAfter: 2 });
      const res = await chat(server, user, {});
      // The status has left before the break and cannot be changed any more, so a broken body is
      // the one way left to signal the failure.
      assert.equal(res.status, 200);
      await assert.rejects(res.text());
    });

    test('a model the server does not have is a 404 with its text', async () => {
      // Taken away after the start, so the backend still believes the model is there and asks. The
      // answer is then the upstream's 404, not the 503 that a model known to be absent gives.
      upstream.models = upstream.models.filter((m) => m !== 'house-chat:8b');
      try {
        const res = await chat(server, user, {});
        assert.equal(res.status, 404);
        assert.match(((await res.json()) as { message: string }).message, /house-chat:8b/);
      } finally {
        // Put back even when an assertion fails, so that no later test meets a server without its
        // chat model.
        upstream.models.push('house-chat:8b');
      }
    });
  });
}

describe('a role whose model no server holds', () => {
  let upstream: StandIn;
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    upstream = await startStandIn('openai', { models: ['house-chat:8b'] });
    server = await startTestServer({
      OPENAI_BASE_URL: upstream.url,
      CHAT_MODEL: 'house-chat:8b',
      REASONING_MODEL: 'house-think:14b',
      UPSTREAM_CHECK_INTERVAL_MS: '60000',
    });
    user = await createUser(server.apiUrl);
  });
  after(async () => {
    await server.stop();
    await upstream.close();
  });

  test('is refused with model_unavailable before any upstream is asked, on both entries', async () => {
    // Compared again after both refusals: an equal length proves that neither entry forwarded the
    // request.
    const asked = upstream.seen.length;
    const streamed = await chat(server, user, { model: REASONING });
    assert.equal(streamed.status, 503);
    const body = (await streamed.json()) as Record<string, string>;
    assert.equal(body._error, 'model_unavailable');
    assert.equal(typeof body.error, 'string');
    const titled = await modelHost(server.modelHostUrl, user, '/api/chat', {
      model: REASONING,
      messages: [{ role: 'user', content: 'hi' }],
    });
    assert.equal(titled.status, 503);
    assert.equal(upstream.seen.length, asked);
    // The other role still answers.
    assert.equal((await chat(server, user, { model: CHAT })).status, 200);
  });

  test('makes /readyz say so', async () => {
    const ready = await call(server.apiUrl, 'GET', '/readyz');
    // One role without a model is enough to fail readiness, although chat still works.
    assert.equal(ready.status, 503);
    assert.equal(json(ready).models, 'failed');
  });

  test('is reported at start in one line naming the setting and the model', async () => {
    const said: string[] = [];
    // Built directly rather than through a backend, so the log lines can be collected. The
    // trailing slash on the URL must be accepted too.
    const upstreams = new Upstreams(
      loadSettings({
        OPENAI_BASE_URL: `${upstream.url}/`,
        CHAT_MODEL: 'house-chat:8b',
        REASONING_MODEL: 'house-think:14b',
        OPENAI_API_KEY: KEY,
      }),
      (line) => said.push(line),
    );
    // The first check must be finished when start resolves, since the lines are read right
    // afterwards.
    await upstreams.start();
    upstreams.stop();
    assert.equal(said.length, 1, said.join('\n'));
    assert.match(said[0], /REASONING_MODEL "house-think:14b"/);
    assert.ok(!said[0].includes(KEY));
  });
});

describe('several model servers', () => {
  let a: StandIn;
  let b: StandIn;
  let lacking: StandIn;
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    a = await startStandIn('ollama', { models: [CHAT, REASONING] });
    b = await startStandIn('ollama', { models: [CHAT, REASONING] });
    lacking = await startStandIn('openai', { models: ['something-else'] });
    // Checks 50 ms apart let the tests see a server leave and return after a short wait.
    server = await startTestServer({
      OLLAMA_URL: `${a.url}, ${b.url}`,
      OPENAI_BASE_URL: lacking.url,
      UPSTREAM_CHECK_INTERVAL_MS: '50',
      // The limit applies per user whichever server answers.
      CHAT_RATE_LIMIT: '0',
    });
    user = await createUser(server.apiUrl);
  });
  after(async () => {
    await server.stop();
    await Promise.all([a.close(), b.close(), lacking.close()]);
  });

  /** Starts a reply that stays running until `release` is called; resolves once it runs. */
  async function running(count: number) {
    // The promise executor runs at once, so release is set before it is returned.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    for (const s of [a, b]) s.behave = () => ({ kind: 'reply', text: ['held', ' reply'], gate });
    const before = a.running + b.running;
    const replies = Array.from({ length: count }, () =>
      chat(server, user, {}).then((res) => res.text()),
    );
    // Marks the promises as handled: a reply that breaks before the caller awaits it would
    // otherwise count as an unhandled rejection and fail the run. The caller still sees the
    // rejection.
    for (const r of replies) r.catch(() => undefined);
    await until(() => a.running + b.running === before + count, `${count} running replies`);
    return { replies, release };
  }

  test('spreads running replies evenly and never sends one to a server without the model', async () => {
    const { replies, release } = await running(6);
    assert.equal(a.running, 3);
    assert.equal(b.running, 3);
    release();
    for (const text of await Promise.all(replies)) assert.match(text, /"done":true/);
    assert.equal(lacking.seen.length, 0);
  });

  test('a server killed mid-run: its running replies break, new ones go to the other, and it is put back once it answers', async () => {
    const { replies, release } = await running(4);
    assert.equal(a.running, 2);
    await a.kill();
    // The two on the killed server end broken; the two on the other finish once let go.
    release();
    const settled = await Promise.allSettled(replies);
    assert.deepEqual(settled.map((s) => s.status).sort(), [
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ]);

    // Before the check notices, a request may still pick it: it moves over before any piece.
    b.behave = () => ({ kind: 'reply', text: ['moved', ' over'] });
    const seenOnB = b.seen.length;
    for (let i = 0; i < 4; i++) {
      const res = await chat(server, user, {});
      assert.equal(res.status, 200);
      assert.equal(textOf(await piecesOf(res)), 'moved over');
    }
    // Exactly one request per reply: moving over must not ask the other server twice.
    assert.equal(b.seen.length - seenOnB, 4);
    // Ready with one server down, because the other holds the models for both roles.
    assert.equal((await call(server.apiUrl, 'GET', '/readyz')).status, 200);

    await a.revive();
    a.behave = () => ({ kind: 'reply', text: ['back'] });
    const seenOnA = a.seen.length;
    // Real requests are the probe. The check must first notice the server, and even then a request
    // may go to the other one, so this repeats until one arrives.
    await until(async () => {
      await (await chat(server, user, {})).text();
      return a.seen.length > seenOnA;
    }, 'a request on the revived server');
  });

  test('/readyz is 503 only while no server can serve a role', async () => {
    await b.kill();
    await a.kill();
    await until(
      async () => (await call(server.apiUrl, 'GET', '/readyz')).status === 503,
      'readyz 503 with both down',
    );
    // 502 and not 503: servers for the model are configured but cannot be reached, unlike a role
    // whose model no server holds.
    const down = await chat(server, user, {});
    assert.equal(down.status, 502);
    assert.equal(((await down.json()) as { _error: string })._error, 'upstream_unavailable');
    await b.revive();
    await until(
      async () => (await call(server.apiUrl, 'GET', '/readyz')).status === 200,
      'readyz 200 with one back',
    );
    assert.equal(json(await call(server.apiUrl, 'GET', '/readyz')).models, 'ok');
  });
});

describe('the model host on the API origin', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startTestServer({ MODEL_HOST_RATE_LIMIT: '3' });
    user = await createUser(server.apiUrl);
  });
  after(() => server.stop());

  test('answers under the prefix with the same checks, and one user limit counts both entries', async () => {
    const body = { model: CHAT, stream: false, messages: [{ role: 'user', content: 'Title?' }] };
    const prefixed = `${server.apiUrl}/api/v1/model-host`;
    const first = await modelHost(prefixed, user, '/api/chat', body);
    assert.equal(first.status, 200);
    assert.equal(typeof ((await first.json()) as Piece).message?.content, 'string');
    const generated = await modelHost(prefixed, user, '/api/generate', {
      model: CHAT,
      stream: false,
      prompt: 'hi',
    });
    assert.equal(generated.status, 200);

    // Presents an existing user id but no credentials. It is refused before the per-user count, so
    // it uses up none of the three calls.
    const stranger = await fetch(`${prefixed}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-User-Id': String(user.id) },
      body: JSON.stringify(body),
    });
    assert.equal(stranger.status, 401);
    assert.equal(((await stranger.json()) as { _error: string })._error, 'unauthorized');

    // Two calls made above; the third on the other entry is the last the limit allows.
    assert.equal((await modelHost(server.modelHostUrl, user, '/api/chat', body)).status, 200);
    // The fourth call is over the limit, and the fifth, on the other listener, shows that the
    // count is shared in both directions.
    const over = await modelHost(prefixed, user, '/api/chat', body);
    assert.equal(over.status, 429);
    assert.equal((await modelHost(server.modelHostUrl, user, '/api/chat', body)).status, 429);
  });
});

describe('a server that fails before the first piece of a reply', () => {
  let a: StandIn;
  let b: StandIn;
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    // One server of each protocol, so a request that moves must also be rewritten for the other
    // API.
    a = await startStandIn('openai', { models: [CHAT, REASONING] });
    b = await startStandIn('ollama', { models: [CHAT, REASONING] });
    // Checks far apart: only the failed connections themselves tell the backend.
    server = await startTestServer({
      OPENAI_BASE_URL: a.url,
      OLLAMA_URL: b.url,
      UPSTREAM_CHECK_INTERVAL_MS: '600000',
    });
    user = await createUser(server.apiUrl);
  });
  after(async () => {
    await server.stop();
    await Promise.all([a.close(), b.close()]);
  });

  const replies = async (count: number) => {
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      const res = await chat(server, user, {});
      assert.equal(res.status, 200);
      texts.push(textOf(await piecesOf(res)));
    }
    return texts;
  };

  test('hands the request to the other one, which answers it whole', async () => {
    // Breaks before any piece, so nothing has reached the client and the request can still move.
    // After a first piece it could not, as text already sent cannot be taken back.
    a.behave = () => ({ kind: 'reply', text: ['never'], cutAfter: 0 });
    b.behave = () => ({ kind: 'reply', text: ['from', ' b'] });
    assert.deepEqual(await replies(4), ['from b', 'from b', 'from b', 'from b']);
    // Without this the test would also pass if the backend had never tried the failing server.
    assert.ok(a.seen.length >= 1, 'the failing server was asked');
  });

  test('one that refuses connections is taken out, and the others answer', async () => {
    // Server b still answers with the text the previous test gave it.
    await a.kill();
    const onB = b.seen.length;
    assert.deepEqual(await replies(3), ['from b', 'from b', 'from b']);
    // Three requests for three replies: none is sent twice on its way past the dead server.
    assert.equal(b.seen.length - onB, 3);
  });
});
