/*
 * Runs a real backend between `fetch` and a fake model server, and checks over HTTP what each side
 * sees of a chat. A test assigns `script` to decide how the fake upstream answers, sends a request
 * through `chat`, then asserts on the client's reply or on what the script recorded. The upstream,
 * the server and the user are shared, so the tests have to run one after another; `beforeEach`
 * puts back a script that answers whole. For requests that must be refused, the script serves only
 * to show that it was not called.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  MODEL_HOST_PASSWORD,
  MODEL_HOST_USER,
  startTestServer,
  type TestServer,
} from '../../test/server.js';
import { call, json, readBody, startLocalServer, type LocalServer } from '../../test/http.js';
import { createUser, type TestUser } from '../../test/fixtures.js';
import { upstreamLine } from '../../test/stream.js';

/**
 * Plays the model server for one request. The body comes already parsed, so a script can check
 * what the backend forwarded.
 */
type Script = (
  req: IncomingMessage,
  res: ServerResponse,
  body: Record<string, unknown>,
) => void | Promise<void>;

/**
 * Looked up when a request arrives, so assigning it takes effect without restarting the upstream.
 */
let script: Script;
let upstream: LocalServer;
let server: TestServer;
let user: TestUser;

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so `resolve` is
 * assigned before the function returns, which is what the `!` tells the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Turns a hang into a failure that names what was awaited. The timer is left running when
 * `promise` wins; its late rejection has no effect on a settled race.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_r, reject) =>
      setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms),
    ),
  ]);
}

// The order matters: the server is given the upstream's URL, and the user is created through the
// server.
before(async () => {
  upstream = await startLocalServer((req, res) => {
    readBody(req).then((text) => script(req, res, JSON.parse(text) as Record<string, unknown>));
  });
  // The limit of 1000 characters is what the refusal case with 1001 relies on.
  server = await startTestServer({ OLLAMA_URL: upstream.url, CONTEXT_MAX_CHARS: '1000' });
  user = await createUser(server.apiUrl);
});
// The backend stops first, while the upstream it talks to is still there.
after(async () => {
  await server.stop();
  await upstream.close();
});
beforeEach(() => {
  script = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    res.end(upstreamLine('ok', true));
  };
});

/**
 * The default token is read at each call, after `before` has set `user`. Passing undefined also
 * selects it, so a refusal case without a token runs with a valid session.
 */
function chat(body: unknown, token = user.token, signal?: AbortSignal) {
  return fetch(`${server.apiUrl}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
}

/**
 * `extra` is spread last, so it can replace the other fields as well as add new ones.
 */
const request = (content = 'hello', extra: Record<string, unknown> = {}) => ({
  model: 'qwen3:4b',
  messages: [{ role: 'user', content }],
  stream: true,
  ...extra,
});

/** Reads NDJSON objects from a streamed response, handing each to `onLine`. */
async function readLines(
  res: Response,
  onLine: (value: Record<string, unknown>) => void,
): Promise<void> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // `stream: true` keeps a character split between two reads until its remaining bytes arrive.
    buffered += decoder.decode(value, { stream: true });
    let at: number;
    // Network chunks do not follow lines: one read may hold several or end inside one. After
    // `{"a":1}\n{"b"`, the first object is handed on and `{"b"` waits for the next read. Text
    // without a closing newline is never handed on.
    while ((at = buffered.indexOf('\n')) >= 0) {
      onLine(JSON.parse(buffered.slice(0, at)) as Record<string, unknown>);
      buffered = buffered.slice(at + 1);
    }
  }
}

describe('streamed chat through the backend', () => {
  test('chunks arrive in order, and only the protocol fields are forwarded', async () => {
    let forwarded: Record<string, unknown> = {};
    script = async (_req, res, body) => {
      forwarded = body;
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      for (const word of ['one ', 'two ', 'three']) {
        res.write(upstreamLine(word));
        // The pauses spread the words over several writes. The backend may still join them, so the
        // test compares lines and not chunks.
        await new Promise((r) => setTimeout(r, 5));
      }
      res.end(upstreamLine('', true));
    };
    // Neither `num_ctx` nor `keep_alive` is in the request schema. Once `num_ctx` is gone
    // `options` is empty, and `forwardedBody` leaves an empty one out, so the expected body has no
    // `options` key.
    const res = await chat(request('count', { options: { num_ctx: 999999 }, keep_alive: -1 }));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/x-ndjson');
    const pieces: string[] = [];
    await readLines(res, (v) => pieces.push((v.message as { content: string }).content));
    // The last, empty piece is the content of the closing line.
    assert.deepEqual(pieces, ['one ', 'two ', 'three', '']);
    assert.deepEqual(forwarded, {
      model: 'qwen3:4b',
      messages: [{ role: 'user', content: 'count' }],
      stream: true,
    });
  });

  test('the first chunk reaches the client before the upstream has finished (no buffering)', async () => {
    const release = deferred();
    script = async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write(upstreamLine('first'));
      // The upstream stays open until the client has read the first chunk. A backend waiting for
      // the whole body would never deliver it, and `within` would fail the test after 3 seconds.
      await release.promise;
      res.end(upstreamLine('', true));
    };
    const res = await chat(request());
    const reader = res.body!.getReader();
    const first = await within(reader.read(), 3000, 'the first chunk while upstream is still open');
    assert.match(new TextDecoder().decode(first.value), /"first"/);
    release.resolve();
    let rest = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    assert.match(rest, /"done":true/);
  });

  test('a client that goes away aborts the upstream request', async () => {
    const upstreamClosed = deferred();
    script = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write(upstreamLine('thinking'));
      // The upstream never ends by itself, so its `close` event can only come from the connection
      // being dropped.
      const timer = setInterval(() => res.write(upstreamLine('.')), 20);
      res.on('close', () => {
        clearInterval(timer);
        upstreamClosed.resolve();
      });
      void req;
    };
    const controller = new AbortController();
    const res = await chat(request(), user.token, controller.signal);
    const reader = res.body!.getReader();
    // Reading one chunk first makes sure the abort lands in the middle of a reply.
    await reader.read();
    controller.abort();
    await within(upstreamClosed.promise, 3000, 'the upstream request to close');
  });

  // The unread body fills the client's connection, the relay's `push` returns false and it stops
  // reading, and in the end the upstream's own `write` returns false.
  test('a client that reads slowly holds the upstream back instead of filling memory', async () => {
    const blocked = deferred<number>();
    script = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      let written = 0;
      const piece = upstreamLine('x'.repeat(1000));
      // Writes until the connection stays full for a while; a relay that buffered without
      // limit would keep draining until the cap.
      const pump = () => {
        while (written < 256 * 1024 * 1024) {
          written += piece.length;
          if (!res.write(piece)) {
            // A single false from `write` is normal while buffers empty. Only a full second
            // without `drain` counts as held back; an earlier `drain` cancels the timer and
            // writing goes on.
            const stuck = setTimeout(() => blocked.resolve(written), 1000);
            res.once('drain', () => {
              clearTimeout(stuck);
              pump();
            });
            return;
          }
        }
        // Reached when the cap was written without a lasting stall; that total then fails the
        // assertion below.
        blocked.resolve(written);
      };
      pump();
      res.on('close', () => blocked.resolve(written));
    };
    const controller = new AbortController();
    await chat(request(), user.token, controller.signal);
    // The body is never read: the upstream must feel the back-pressure.
    const written = await within(blocked.promise, 10_000, 'the upstream to be held back');
    // The bound is far above the relay's own 256 KiB, leaving room for the socket buffers along
    // the way, and far below the 256 MiB cap.
    assert.ok(
      written < 32 * 1024 * 1024,
      `${written} bytes went out before the upstream was held back`,
    );
    controller.abort();
  });

  test('an upstream that drops mid-stream gives the client a broken reply, not a clean end', async () => {
    script = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write(upstreamLine('partial'));
      setTimeout(() => req.socket.destroy(), 30);
    };
    const res = await chat(request());
    // The 200 status has already gone out, so the break can only show as a body that fails while
    // being read.
    await assert.rejects(readLines(res, () => undefined));
  });

  // `text` and `retryAfter` are checked only where a row gives them. `expected` differs from
  // `status` only for the 401.
  const failures: {
    name: string;
    status: number;
    body: string;
    expected: number;
    text?: string;
    retryAfter?: string;
  }[] = [
    {
      name: 'unknown model',
      status: 404,
      body: '{"error":"model \\"qwen3:4b\\" not found"}',
      expected: 404,
      text: 'model "qwen3:4b" not found',
    },
    {
      name: 'bad request',
      status: 400,
      body: '{"error":"invalid options"}',
      expected: 400,
      text: 'invalid options',
    },
    {
      name: 'crash',
      status: 500,
      body: 'internal failure',
      expected: 500,
      text: 'internal failure',
    },
    {
      name: 'overloaded',
      status: 503,
      body: '{"error":"server busy"}',
      expected: 503,
      text: 'server busy',
    },
    {
      name: 'rate limited',
      status: 429,
      body: '{"error":"slow down"}',
      expected: 429,
      retryAfter: '7',
    },
    // Our clients would read a 401 as their own session ending.
    { name: 'upstream auth failure', status: 401, body: '{"error":"unauthorized"}', expected: 502 },
  ];
  for (const f of failures) {
    test(`upstream ${f.status} (${f.name}) -> ${f.expected} with an error text`, async () => {
      script = (_req, res) => {
        const headers: Record<string, string> = {
          'content-type': f.body.startsWith('{') ? 'application/json' : 'text/plain',
        };
        if (f.retryAfter) headers['retry-after'] = f.retryAfter;
        res.writeHead(f.status, headers);
        res.end(f.body);
      };
      const res = await chat(request());
      assert.equal(res.status, f.expected);
      const body = (await res.json()) as Record<string, string>;
      assert.equal(body._error, f.expected === 429 ? 'rate_limited' : 'upstream_error');
      assert.equal(typeof body.error, 'string');
      // The upstream's error text reaches the client as `message`, whether it came as JSON or as
      // plain text.
      if (f.text) assert.equal(body.message, f.text);
      if (f.retryAfter) assert.equal(res.headers.get('retry-after'), f.retryAfter);
    });
  }

  test('an unreachable upstream is 502', async () => {
    // Needs a server of its own, as the shared one points at a working upstream. The connection
    // fails before any answer, and with no other upstream to pick, `connect` throws that failure.
    const offline = await startTestServer({ OLLAMA_URL: 'http://127.0.0.1:1' });
    try {
      const other = await createUser(offline.apiUrl);
      const res = await fetch(`${offline.apiUrl}/api/v1/chat`, {
        method: 'POST',
        headers: { Authorization: other.token, 'Content-Type': 'application/json' },
        body: JSON.stringify(request()),
      });
      assert.equal(res.status, 502);
      assert.equal(((await res.json()) as { _error: string })._error, 'upstream_unavailable');
    } finally {
      await offline.stop();
    }
  });
});

describe('requests refused before the model is asked', () => {
  // `field` is the path of the refused value. The text-only model refuses the whole list,
  // `messages.0.images`, while a string that breaks the Base64 pattern is named by its index,
  // `messages.0.images.0`.
  const cases: {
    name: string;
    body: unknown;
    token?: string;
    status: number;
    code: string;
    field?: string;
  }[] = [
    { name: 'no session', body: request(), token: 'nope', status: 401, code: 'unauthorized' },
    {
      name: 'a model that is not offered',
      body: { ...request(), model: 'llama3' },
      status: 400,
      code: 'invalid_request',
      field: 'model',
    },
    {
      name: 'no messages',
      body: { model: 'qwen3:4b', messages: [] },
      status: 400,
      code: 'invalid_request',
      field: 'messages',
    },
    {
      name: 'images for the text-only model',
      body: { model: 'qwen3:4b', messages: [{ role: 'user', content: 'x', images: ['aGk='] }] },
      status: 400,
      code: 'invalid_request',
      field: 'messages.0.images',
    },
    {
      name: 'images that are not Base64',
      body: {
        model: 'gemma3:4b-it-qat',
        messages: [{ role: 'user', content: 'x', images: ['not base64!'] }],
      },
      status: 400,
      code: 'invalid_request',
      field: 'messages.0.images.0',
    },
    {
      name: 'a conversation over the context size',
      body: request('x'.repeat(1001)),
      status: 400,
      code: 'max_context_length',
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      let asked = false;
      script = (_req, res) => {
        asked = true;
        // Ends the answer even here, so a request that wrongly got through fails an assertion
        // instead of hanging.
        res.end();
      };
      const res = await chat(c.body, c.token);
      assert.equal(res.status, c.status);
      const body = (await res.json()) as Record<string, string>;
      assert.equal(body._error, c.code);
      if (c.field) assert.equal(body.field, c.field);
      assert.equal(asked, false);
    });
  }

  test('pictures go to the vision model', async () => {
    let images: unknown;
    script = (_req, res, body) => {
      images = (body.messages as { images?: string[] }[])[0].images;
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.end(upstreamLine('seen', true));
    };
    const res = await chat({
      model: 'gemma3:4b-it-qat',
      messages: [{ role: 'user', content: 'x', images: ['aGk='] }],
    });
    assert.equal(res.status, 200);
    await res.text();
    assert.deepEqual(images, ['aGk=']);
  });
});

// With `stream: false` the upstream answers with one JSON object instead of lines. The recorded
// path shows that a generate request keeps its own endpoint and is not turned into a chat.
test('the model host forwards non-streamed requests to the upstream', async () => {
  let path = '';
  script = (req, res, body) => {
    path = req.url ?? '';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ model: body.model, response: 'generated', done: true }));
  };
  const reply = await call(server.modelHostUrl, 'POST', '/api/generate', {
    headers: {
      Authorization: `Basic ${Buffer.from(`${MODEL_HOST_USER}:${MODEL_HOST_PASSWORD}`).toString('base64')}`,
      'X-User-Id': String(user.id),
      'X-Session-Token': user.token,
    },
    body: { model: 'gemma3:4b-it-qat', prompt: 'hi', stream: false },
  });
  assert.equal(reply.status, 200);
  assert.equal(json(reply).response, 'generated');
  assert.equal(path, '/api/generate');
});
