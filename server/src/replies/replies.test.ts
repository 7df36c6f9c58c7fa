/*
 * Checks replies that the backend stores and carries on without the connection that asked for
 * them. `puppetUpstream` plays the model server and holds each request until the test sends its
 * pieces; `keptChat` starts a reply, `follow` views one by its id, and both read through
 * `readStream`. The tests then compare the streamed text with the stored messages. The first group
 * shares one server, user and puppet queue, so each test must take the puppets its own requests
 * cause. Later groups cover vanished clients, a killed process and two instances on one database.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { spawnBackend } from '../../../scripts/spawnBackend.cjs';
import { createChat, createUser, type TestUser } from '../../test/fixtures.js';
import { call, json, readBody, startLocalServer, type LocalServer } from '../../test/http.js';
import {
  MODEL_HOST_PASSWORD,
  MODEL_HOST_USER,
  startTestServer,
  testDatabaseEnv,
  testDb,
  type TestServer,
} from '../../test/server.js';

/** An upstream the test drives piece by piece: every request waits for the test's lines. */
type Puppet = {
  req: IncomingMessage;
  body: Record<string, unknown>;
  send(content: string): void;
  end(): void;
  /** Resolves when the backend drops the upstream request. */
  closed: Promise<void>;
};

/**
 * Pairs upstream requests with calls of `next()` in order, whichever comes first: an early request
 * waits in `arrived`, an early call in `waiting`. One of the two queues is therefore empty at any
 * time. A puppet that a test does not take would be handed to the test after it.
 */
function puppetUpstream() {
  const waiting: ((p: Puppet) => void)[] = [];
  const arrived: Puppet[] = [];
  let count = 0;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    void readBody(req).then((text) => {
      count += 1;
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // `writeHead` alone sends nothing until the first write. Flushing lets the backend see the
      // answer begin while the test still holds back the text.
      res.flushHeaders();
      // The promise's executor runs at once and fills this in before anything can call it, which
      // the `!` tells the compiler.
      let closed!: () => void;
      const puppet: Puppet = {
        req,
        body: JSON.parse(text) as Record<string, unknown>,
        send: (content) =>
          res.write(
            `${JSON.stringify({ model: 'qwen3:4b', message: { role: 'assistant', content }, done: false })}\n`,
          ),
        // The closing line has empty content, so it ends the reply without adding to its text.
        end: () =>
          res.end(
            `${JSON.stringify({ model: 'qwen3:4b', message: { role: 'assistant', content: '' }, done: true, eval_count: 3 })}\n`,
          ),
        closed: new Promise((resolve) => (closed = resolve)),
      };
      // `close` also fires after a normal end. Tests that wait for `closed` to see the request
      // dropped therefore do not call `end()` first.
      res.on('close', () => closed());
      const next = waiting.shift();
      if (next) next(puppet);
      else arrived.push(puppet);
    });
  };
  return {
    handler,
    // A getter, so that callers read the current number; a plain property would keep the zero it
    // was built with.
    get count() {
      return count;
    },
    next(): Promise<Puppet> {
      const ready = arrived.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * One shape for all lines of a stream, hence the optional fields: pieces carry `message`, and the
 * last line carries `done` with the reply's final status.
 */
type Line = {
  message?: { content?: string };
  done?: boolean;
  error?: string;
  reply?: { id: string; messageId: number; status: string };
};

/** A streamed response read line by line; `text` grows as pieces arrive. */
function readStream(res: Promise<Response>, abort?: AbortController) {
  // Filled in while the stream runs, so a test can look at it even when `whole` rejects. `status`
  // stays 0 until the response headers are in.
  const state = { text: '', lines: [] as Line[], status: 0 };
  const listeners = new Set<() => void>();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const whole = (async () => {
    const response = await res;
    state.status = response.status;
    if (!response.body) return state;
    reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) break;
      // A chunk may end inside a character or a line. The decoder keeps the partial character and
      // `buffered` the partial line: `{"done":fa` followed by `lse}` and a newline is parsed once,
      // as one line.
      buffered += decoder.decode(chunk.value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffered.slice(0, end)) as Line;
        buffered = buffered.slice(end + 1);
        state.lines.push(line);
        state.text += line.message?.content ?? '';
        // A listener may remove itself while this loop runs; a Set allows that without skipping
        // the others.
        for (const listener of listeners) listener();
      }
    }
    return state;
  })();
  // Marks a rejection as handled, so that a stream cut on purpose does not fail the run. Whoever
  // awaits `whole` still gets the error.
  whole.catch(() => undefined);
  return {
    state,
    whole,
    /** Drops the connection, as a closed tab or a lost network does. */
    abort: () => {
      // Aborting ends the fetch even before a response is there; cancelling the reader covers a
      // body already being read. The cancel may reject because the stream has failed by then,
      // which does not matter here.
      abort?.abort();
      reader?.cancel().catch(() => undefined);
    },
    /** Resolves once the text holds `part`. */
    until(part: string): Promise<void> {
      // The text is checked at once, because a piece that has already arrived will not call a
      // listener again. The promise settles only on a match, so a stream that ends without `part`
      // leaves it pending.
      if (state.text.includes(part)) return Promise.resolve();
      return new Promise((resolve) => {
        const check = () => {
          if (state.text.includes(part)) {
            listeners.delete(check);
            resolve();
          }
        };
        listeners.add(check);
      });
    },
  };
}

/**
 * Starts a reply under an id chosen by the client; `messageId` names an existing message to write
 * into. It returns before the response has come, so the test can take the puppet and feed it.
 * Waiting for `whole` first would hang, as the puppet sends nothing by itself.
 */
function keptChat(
  apiUrl: string,
  token: string,
  reply: { id: string; chatId: number; messageId?: number },
  content = 'Tell me about oak trees',
) {
  const abort = new AbortController();
  const res = fetch(`${apiUrl}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'qwen3:4b', messages: [{ role: 'user', content }], reply }),
    signal: abort.signal,
  });
  return readStream(res, abort);
}

/**
 * `from` is the number of characters to leave out at the start; 0 gives the reply from its
 * beginning.
 */
function follow(apiUrl: string, token: string, id: string, from = 0) {
  const abort = new AbortController();
  const res = fetch(`${apiUrl}/api/v1/replies/${id}?from=${from}`, {
    headers: { Authorization: token },
    signal: abort.signal,
  });
  return readStream(res, abort);
}

type StoredMessage = {
  id: number;
  role: string;
  content: string;
  reply?: { id: string; status: string };
};

async function messagesOf(apiUrl: string, token: string, chatId: number) {
  const list = await call(apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}`, { token });
  assert.equal(list.status, 200, list.text);
  return json(list).data as StoredMessage[];
}

/** Polls the stored chat until `check` holds; the reply is written by the backend in steps. */
async function storedWhen(
  apiUrl: string,
  token: string,
  chatId: number,
  check: (messages: StoredMessage[]) => boolean,
): Promise<StoredMessage[]> {
  // Has no limit of its own: it asks again 50 ms after each answer until `check` holds or the list
  // request fails.
  for (;;) {
    const messages = await messagesOf(apiUrl, token, chatId);
    if (check(messages)) return messages;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Gives undefined while no message carries this reply, so a comparison with a status simply fails
 * until one does.
 */
const statusOf = (messages: StoredMessage[], replyId: string) =>
  messages.find((m) => m.reply?.id === replyId)?.reply?.status;

describe('replies the backend keeps', () => {
  let upstream: LocalServer;
  let puppets: ReturnType<typeof puppetUpstream>;
  let server: TestServer;
  let user: TestUser;

  before(async () => {
    puppets = puppetUpstream();
    upstream = await startLocalServer(puppets.handler);
    // A minute keeps the time limit out of the way of these tests; the test of the limit itself
    // starts a server with one second.
    server = await startTestServer({ OLLAMA_URL: upstream.url, REPLY_MAX_SECONDS: '60' });
    user = await createUser(server.apiUrl);
  });
  after(async () => {
    await server.stop();
    await upstream.close();
  });

  test('a kept reply is stored once, as the assistant message of its chat, as it streamed', async () => {
    const chatId = await createChat(server.apiUrl, user.token);
    const id = randomUUID();
    const stream = keptChat(server.apiUrl, user.token, { id, chatId });
    const puppet = await puppets.next();
    assert.equal(puppet.body.reply, undefined, 'the reply target is not forwarded upstream');
    // The outer spaces show where trimming happens. Leading ones are already gone from the stream,
    // while trailing ones are streamed and missing only from the stored text.
    puppet.send('  Oaks live');
    puppet.send(' for centuries.  ');
    puppet.end();
    const { text, lines, status } = await stream.whole;
    assert.equal(status, 200);
    assert.equal(text, 'Oaks live for centuries.  ');
    const last = lines.at(-1)!;
    assert.equal(last.done, true);
    assert.equal(last.reply?.status, 'done');
    // Read without polling, so the finished text must be stored before the stream ends. The user
    // message is still the chat's own `hi`: the question sent with the request is not added to the
    // chat.
    const messages = await messagesOf(server.apiUrl, user.token, chatId);
    assert.deepEqual(
      messages.map((m) => [m.role, m.content]),
      [
        ['user', 'hi'],
        ['assistant', 'Oaks live for centuries.'],
      ],
    );
    assert.equal(messages[1].id, last.reply?.messageId);
    assert.deepEqual(messages[1].reply, { id, status: 'done' });
  });

  test('the reply goes on without its connection, and a view from an offset gives the rest', async () => {
    const chatId = await createChat(server.apiUrl, user.token);
    const id = randomUUID();
    const stream = keptChat(server.apiUrl, user.token, { id, chatId });
    const puppet = await puppets.next();
    puppet.send('Part one. ');
    await stream.until('Part one.');
    stream.abort();
    await stream.whole.catch(() => undefined);
    // The last line seen is not a closing one, which shows that the connection was cut in the
    // middle of the reply.
    assert.notEqual(stream.state.lines.at(-1)?.done, true);
    // Still running upstream: the rest arrives and is stored.
    const running = await storedWhen(server.apiUrl, user.token, chatId, (m) =>
      m.some((x) => x.reply?.id === id),
    );
    assert.equal(statusOf(running, id), 'running');
    // `Part one. ` has 10 characters, so the view starts at the eleventh. The piece sent next may
    // arrive before or after the view is attached; the offset gives the same text either way.
    const view = follow(server.apiUrl, user.token, id, 'Part one. '.length);
    puppet.send('Part two.');
    await view.until('Part two.');
    puppet.end();
    const followed = await view.whole;
    assert.equal(followed.text, 'Part two.');
    assert.equal(followed.lines.at(-1)?.reply?.status, 'done');
    const stored = await storedWhen(
      server.apiUrl,
      user.token,
      chatId,
      (m) => statusOf(m, id) === 'done',
    );
    assert.equal(stored.at(-1)?.content, 'Part one. Part two.');
    // The question and one answer: the row seen as running was completed, not joined by a second
    // one.
    assert.equal(stored.length, 2);
  });

  test('the same id again follows the running reply; it never makes a second generation', async () => {
    const chatId = await createChat(server.apiUrl, user.token);
    const id = randomUUID();
    // The puppet upstream is shared and its count is not reset between tests, so only the
    // difference says something.
    const before = puppets.count;
    const first = keptChat(server.apiUrl, user.token, { id, chatId });
    const puppet = await puppets.next();
    puppet.send('Once ');
    await first.until('Once');
    // Posts the same id while the first reply runs. There is no second `puppets.next()`, as it
    // would wait for a request that must not come. The second stream still gets the text from its
    // start.
    const again = keptChat(server.apiUrl, user.token, { id, chatId });
    await again.until('Once');
    puppet.send('only.');
    puppet.end();
    const [a, b] = await Promise.all([first.whole, again.whole]);
    assert.equal(a.text, 'Once only.');
    assert.equal(b.text, 'Once only.');
    assert.equal(puppets.count, before + 1);
    const stored = await messagesOf(server.apiUrl, user.token, chatId);
    assert.equal(stored.filter((m) => m.role === 'assistant').length, 1);
  });

  test('stop ends the upstream request and keeps the text said so far', async () => {
    const chatId = await createChat(server.apiUrl, user.token);
    const id = randomUUID();
    const stream = keptChat(server.apiUrl, user.token, { id, chatId });
    const puppet = await puppets.next();
    puppet.send('Said so far.');
    await stream.until('Said so far.');
    // The puppet does not end its answer, so the stop has to end it. Without `keepChars` in the
    // body, all the text so far is kept.
    const stopped = await call(server.apiUrl, 'POST', `/api/v1/replies/${id}/stop`, {
      token: user.token,
      body: {},
    });
    assert.equal(stopped.status, 200, stopped.text);
    assert.equal(json(stopped).status, 'stopped');
    // Waits for the upstream side to close, which shows that generation was given up and not just
    // the client's view of it.
    await puppet.closed;
    const { lines } = await stream.whole;
    assert.equal(lines.at(-1)?.reply?.status, 'stopped');
    const stored = await messagesOf(server.apiUrl, user.token, chatId);
    assert.equal(stored.at(-1)?.content, 'Said so far.');
    assert.equal(statusOf(stored, id), 'stopped');
  });

  test('a stop keeps what the stopping screen showed, not what came after it', async () => {
    const chatId = await createChat(server.apiUrl, user.token);
    const id = randomUUID();
    const stream = keptChat(server.apiUrl, user.token, { id, chatId });
    const puppet = await puppets.next();
    puppet.send('Shown. ');
    puppet.send('Not yet shown.');
    await stream.until('Not yet shown.');
    // Both pieces have been streamed, but the screen reports only the first 7 characters, `Shown.
    // `. The stored text is cut there and loses its trailing space, which leaves `Shown.`.
    const stopped = await call(server.apiUrl, 'POST', `/api/v1/replies/${id}/stop`, {
      token: user.token,
      body: { keepChars: 'Shown. '.length },
    });
    assert.equal(json(stopped).status, 'stopped');
    await puppet.closed;
    await stream.whole;
    assert.equal((await messagesOf(server.apiUrl, user.token, chatId)).at(-1)?.content, 'Shown.');
  });

  test('regenerating a message writes the new reply into it and refuses edits while it runs', async () => {
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'old answer' },
    ]);
    const [, old] = await messagesOf(server.apiUrl, user.token, chatId);
    const id = randomUUID();
    // Naming the old assistant message makes the reply take over its row and not add one.
    const stream = keptChat(server.apiUrl, user.token, { id, chatId, messageId: old.id });
    const puppet = await puppets.next();
    puppet.send('new answer');
    await stream.until('new answer');
    // Sent while the puppet is still open, so the reply is surely running when the edit arrives.
    const edit = await call(server.apiUrl, 'PATCH', `/api/v1/messages/${old.id}`, {
      token: user.token,
      body: { content: 'short' },
    });
    assert.equal(edit.status, 409);
    assert.equal(json(edit)._error, 'reply_running');
    puppet.end();
    await stream.whole;
    const stored = await messagesOf(server.apiUrl, user.token, chatId);
    // Same ids and still two rows: the old answer was replaced in place, and the refused edit left
    // no trace.
    assert.deepEqual(
      stored.map((m) => [m.id, m.content]),
      [
        [stored[0].id, 'hi'],
        [old.id, 'new answer'],
      ],
    );
  });

  test('deleting the message under a running reply ends the reply', async () => {
    const chatId = await createChat(server.apiUrl, user.token);
    const id = randomUUID();
    const stream = keptChat(server.apiUrl, user.token, { id, chatId });
    const puppet = await puppets.next();
    puppet.send('Going');
    await stream.until('Going');
    // Text can be streamed before its message shows up in the list, so this waits for the second
    // row to learn its id.
    const messageId = (
      await storedWhen(server.apiUrl, user.token, chatId, (m) => m.length === 2)
    )[1].id;
    const removed = await call(server.apiUrl, 'DELETE', `/api/v1/messages/${messageId}`, {
      token: user.token,
    });
    assert.equal(removed.status, 204);
    // Its next step finds the message gone and gives up the upstream.
    puppet.send(' on');
    await puppet.closed;
    // How the stream ends is left open here, so an error is accepted as well as a normal end.
    await stream.whole.catch(() => undefined);
    // The message stays deleted: the ending reply must not write its row back.
    assert.deepEqual(
      (await messagesOf(server.apiUrl, user.token, chatId)).map((m) => m.role),
      ['user'],
    );
  });

  test("only the chat's owner can start, follow or stop its replies", async () => {
    const chatId = await createChat(server.apiUrl, user.token);
    const other = await createUser(server.apiUrl);
    const foreign = keptChat(server.apiUrl, other.token, { id: randomUUID(), chatId });
    // The refusal has to come before any upstream request. Otherwise the puppet taken below would
    // belong to this request and not to the owner's.
    assert.equal((await foreign.whole).status, 404);

    const id = randomUUID();
    const stream = keptChat(server.apiUrl, user.token, { id, chatId });
    const puppet = await puppets.next();
    puppet.send('Mine.');
    await stream.until('Mine.');
    // Kept as functions so that each request starts in its turn. A stranger gets the same 404 for
    // a reply that exists as the owner gets for an unknown id, so the answer does not tell whether
    // it exists. The third case reuses the running id in a new chat request.
    const cases = [
      () => call(server.apiUrl, 'GET', `/api/v1/replies/${id}`, { token: other.token }),
      () =>
        call(server.apiUrl, 'POST', `/api/v1/replies/${id}/stop`, {
          token: other.token,
          body: {},
        }),
      () =>
        call(server.apiUrl, 'POST', '/api/v1/chat', {
          token: other.token,
          body: {
            model: 'qwen3:4b',
            messages: [{ role: 'user', content: 'x' }],
            reply: { id, chatId: 1 },
          },
        }),
      () => call(server.apiUrl, 'GET', `/api/v1/replies/${randomUUID()}`, { token: user.token }),
    ];
    for (const attempt of cases) assert.equal((await attempt()).status, 404);
    // An id of the wrong form is refused as invalid input, before the question whether such a
    // reply exists.
    assert.equal(
      (await call(server.apiUrl, 'GET', `/api/v1/replies/not-a-uuid`, { token: user.token }))
        .status,
      400,
    );
    assert.equal((await call(server.apiUrl, 'GET', `/api/v1/replies/${id}`)).status, 401);
    puppet.end();
    // The reply finishes with its full text, so none of the refused attempts stopped or changed
    // it.
    assert.equal((await stream.whole).text, 'Mine.');
  });

  test('a reply nobody stops ends at its time limit', async () => {
    // A server of its own, for the limit of one second. It uses the shared upstream, so its
    // request still arrives through `puppets.next()`.
    const limited = await startTestServer({ OLLAMA_URL: upstream.url, REPLY_MAX_SECONDS: '1' });
    try {
      const owner = await createUser(limited.apiUrl);
      const chatId = await createChat(limited.apiUrl, owner.token);
      const id = randomUUID();
      const stream = keptChat(limited.apiUrl, owner.token, { id, chatId });
      const puppet = await puppets.next();
      puppet.send('Endless');
      // Nobody ends or stops this reply, so the close can only come from the limit. It leaves the
      // same status and kept text as a stop by the user.
      await puppet.closed;
      const { lines } = await stream.whole;
      assert.equal(lines.at(-1)?.reply?.status, 'stopped');
      assert.equal(
        (await messagesOf(limited.apiUrl, owner.token, chatId)).at(-1)?.content,
        'Endless',
      );
    } finally {
      await limited.stop();
    }
  });
});

/** Starts a kept reply on a connection of its own and drops it once the first text is in. */
function startAndVanish(apiUrl: string, token: string, reply: { id: string; chatId: number }) {
  // Resolves at the first data, at the end or on an error, whichever is first; later calls change
  // nothing. A status other than 200 rejects. With `agent: false` each request has its own socket,
  // so destroying one touches no other and no idle pooled socket adds to the handle count.
  return new Promise<void>((resolve, reject) => {
    const body = JSON.stringify({
      model: 'qwen3:4b',
      messages: [{ role: 'user', content: 'Hello there' }],
      reply,
    });
    const req = httpRequest(`${apiUrl}/api/v1/chat`, {
      method: 'POST',
      agent: false,
      headers: { Authorization: token, 'Content-Type': 'application/json', Connection: 'close' },
    });
    req.on('response', (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.once('data', () => {
        req.destroy();
        resolve();
      });
      res.on('end', resolve);
    });
    // Destroying the request can itself raise an error, which counts as having vanished. A request
    // that failed to arrive at all shows later, when the stored replies are counted against the
    // ids.
    req.on('error', () => resolve());
    req.end(body);
  });
}

describe('replies whose clients vanish', () => {
  test('a thousand of them end, stored whole, leaving no handles or running replies behind', async () => {
    // The demo model answers here, without delay. One user sends all the requests, so the chat
    // limit is turned off with 0.
    const server = await startTestServer({ DEMO_MODEL_DELAY_MS: '0', CHAT_RATE_LIMIT: '0' });
    try {
      const owner = await createUser(server.apiUrl);
      const chatId = await createChat(server.apiUrl, owner.token);
      // Counts the resources that keep this process's event loop alive, such as open sockets and
      // timers.
      const handles = () => process.getActiveResourcesInfo().length;
      const ids: string[] = [];
      const round = () =>
        Promise.all(
          Array.from({ length: 50 }, async () => {
            const id = randomUUID();
            ids.push(id);
            await startAndVanish(server.apiUrl, owner.token, { id, chatId });
          }),
        );
      // Taken after the user and chat are set up, so that only what the rounds leave behind can
      // raise it.
      const baseline = handles();
      const rssBefore = process.memoryUsage().rss;
      // 20 rounds of 50 make the thousand, with at most 50 requests started at the same time.
      for (let i = 0; i < 20; i++) await round();
      // The chat is larger than one page of the message list: its rows are read directly.
      const db = await testDb(server);
      try {
        // The clients are gone, but their replies run on, so the checks wait until none is marked
        // running.
        for (;;) {
          const left = await db
            .selectFrom('replies')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', 'running')
            .executeTakeFirstOrThrow();
          // A PostgreSQL driver may give a count as a string, whatever the type parameter says;
          // `Number` covers both forms.
          if (Number(left.n) === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const replies = await db.selectFrom('replies').select('status').execute();
        // One row for each id: a lost request or a doubled reply would make the numbers differ.
        assert.equal(replies.length, ids.length);
        assert.ok(replies.every((r) => r.status === 'done'));
        // The question is the same each time, so a reply cut short would appear as a second
        // distinct text. The length check below rules out that all were cut at the same early
        // point.
        const texts = await db
          .selectFrom('messages')
          .select('content')
          .distinct()
          .where('role', '=', 'assistant')
          .execute();
        assert.equal(texts.length, 1, 'every reply to the same question is stored whole and alike');
        assert.ok(texts[0].content.length > 100);
      } finally {
        await db.destroy();
      }
      // Closed sockets leave the list a little after their requests end.
      for (let i = 0; handles() > baseline && i < 500; i++) {
        // At most 500 waits of 20 ms, about ten seconds, before the count is judged as it stands.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(handles() <= baseline, `${handles()} handles against ${baseline} before`);
      // Bytes to megabytes. The growth is printed for the reader and not asserted.
      const grown = (process.memoryUsage().rss - rssBefore) / 1024 / 1024;
      process.stdout.write(
        `# resident memory after 1000 vanished replies: ${grown.toFixed(1)} MB more\n`,
      );
    } finally {
      await server.stop();
    }
  });
});

describe('a backend that dies mid-reply', () => {
  test('keeps the text up to its last step and marks the reply interrupted', async () => {
    const puppets = puppetUpstream();
    const upstream = await startLocalServer(puppets.handler);
    // Made by the test and not by a server, because the directory has to outlive the killed
    // process and be opened again by the next one.
    const dataDir = await mkdtemp(join(tmpdir(), 'zorly-replies-'));
    try {
      // A real child process, since the kill below would otherwise hit the test run itself. Port 0
      // lets the system choose free ports.
      const child = await spawnBackend({
        env: {
          HOST: '127.0.0.1',
          PORT: '0',
          MODEL_HOST_PORT: '0',
          DATA_DIR: dataDir,
          WEB_DIR: '/nonexistent-web-build',
          MODEL_HOST_USER,
          MODEL_HOST_PASSWORD,
          LOG_REQUESTS: '0',
          OLLAMA_URL: upstream.url,
          // The puppet answers replies only, not the model list checks.
          UPSTREAM_CHECK_INTERVAL_MS: '0',
          ...(await testDatabaseEnv(dataDir)),
        },
      });
      const owner = await createUser(child.apiUrl);
      const chatId = await createChat(child.apiUrl, owner.token);
      const id = randomUUID();
      const stream = keptChat(child.apiUrl, owner.token, { id, chatId });
      const puppet = await puppets.next();
      puppet.send('Kept before the crash.');
      // Text that has been streamed need not be stored yet, so the kill waits until it is in the
      // message list.
      await storedWhen(child.apiUrl, owner.token, chatId, (m) =>
        m.some((x) => x.content === 'Kept before the crash.'),
      );
      // SIGKILL cannot be caught, so no shutdown code gets to finish or mark the reply. The puppet
      // is still open at this point.
      await child.stop('SIGKILL');
      await stream.whole.catch(() => undefined);

      const again = await startTestServer({ OLLAMA_URL: upstream.url }, dataDir);
      try {
        // On SQLite the new process knows at once; on PostgreSQL once the old word runs out.
        const stored = await storedWhen(
          again.apiUrl,
          owner.token,
          chatId,
          (m) => statusOf(m, id) === 'interrupted',
        );
        assert.equal(stored.at(-1)?.content, 'Kept before the crash.');
        // The whole reply is asked for, from offset 0. The new process has no running generation
        // for it, so it must answer from what was stored and close with the status and an error
        // text.
        const view = await follow(again.apiUrl, owner.token, id).whole;
        assert.equal(view.text, 'Kept before the crash.');
        assert.equal(view.lines.at(-1)?.reply?.status, 'interrupted');
        assert.ok(view.lines.at(-1)?.error);
      } finally {
        await again.stop();
      }
    } finally {
      await upstream.close();
      // Removed last, after the second server has stopped using it.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// With the variable set, `skip` is false and the group runs; without it, `skip` becomes the text,
// which the runner shows as the reason.
describe(
  'two instances on one PostgreSQL',
  { skip: !process.env.ZORLY_TEST_POSTGRES && 'needs PostgreSQL' },
  () => {
    test('a reply started on one is followed and stopped from the other', async () => {
      const puppets = puppetUpstream();
      const upstream = await startLocalServer(puppets.handler);
      const a = await startTestServer({ OLLAMA_URL: upstream.url });
      // The second instance gets the first one's database address, so both see the same users,
      // chats and replies.
      const b = await startTestServer({
        OLLAMA_URL: upstream.url,
        DATABASE_URL: a.settings.databaseUrl,
      });
      try {
        const owner = await createUser(a.apiUrl);
        const chatId = await createChat(a.apiUrl, owner.token);
        const id = randomUUID();
        const stream = keptChat(a.apiUrl, owner.token, { id, chatId });
        const puppet = await puppets.next();
        puppet.send('Seen ');
        await stream.until('Seen');
        // Opened on B while A holds the upstream request, so the text has to travel between the
        // instances. The first piece was sent before this view existed and must still appear in
        // it.
        const view = follow(b.apiUrl, owner.token, id);
        await view.until('Seen');
        puppet.send('from B.');
        await view.until('from B.');
        // Sent to B, though the upstream request belongs to A. `Seen from B.` has 12 characters,
        // all of them shown, so nothing is cut.
        const stopped = await call(b.apiUrl, 'POST', `/api/v1/replies/${id}/stop`, {
          token: owner.token,
          body: { keepChars: 'Seen from B.'.length },
        });
        assert.equal(json(stopped).status, 'stopped');
        // Shows that the stop given to B reached A and ended the generation there.
        await puppet.closed;
        const [ours, theirs] = await Promise.all([stream.whole, view.whole]);
        assert.equal(ours.text, 'Seen from B.');
        assert.equal(theirs.text, 'Seen from B.');
        assert.equal(theirs.lines.at(-1)?.reply?.status, 'stopped');
      } finally {
        await b.stop();
        await a.stop();
        await upstream.close();
      }
    });
  },
);
