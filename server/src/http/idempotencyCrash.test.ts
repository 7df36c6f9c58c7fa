/*
 * Proves that a creating request takes effect once even when the server dies in the middle of it.
 * Each round sends a batch of chats and messages, kills and restarts the server, then retries
 * whatever has no reply; the `answered` field carries that state from the first sending to the
 * retries. Only after the last round are the users' chats and messages read back through the API
 * and counted by mark.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { killAfter, killableServer, seeded } from '../../test/killable.js';
import { call, json, type Reply } from '../../test/http.js';
import { createChat, createUser, type TestUser } from '../../test/fixtures.js';

// The server is killed (SIGKILL) while keyed creating requests are in flight; every request
// without an answer is then sent again, with its key, to the restarted server. Each must end
// stored exactly once, and a retry must not wait on what the dead process had begun.

type Keyed = {
  key: string;
  token: string;
  path: string;
  body: Record<string, unknown>;
  /** What marks the stored record as this request's. */
  mark: string;
  /**
   * Set only on a 201, so its absence is what selects a request for a retry and keeps the retry
   * loop going.
   */
  answered?: Reply;
};

const ROUNDS = 6;
const IN_FLIGHT = 200;
const USERS = 10;
/** A retry may meet the dead process's leftovers this long after the restart, no longer. */
const RETRY_GRACE_MS = 3_000;

describe('keyed creating requests across a kill -9', () => {
  const server = killableServer('crash');

  test('no request is stored twice or lost, and retries are answered at once', async () => {
    let running = await server.start();
    const users: (TestUser & { chatId: number })[] = [];
    for (let i = 0; i < USERS; i++) {
      const user = await createUser(running.apiUrl);
      users.push({ ...user, chatId: await createChat(running.apiUrl, user.token, []) });
    }

    const all: Keyed[] = [];
    let late503 = 0;
    let retried = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const random = seeded(0x5eed + round);
      // With 200 requests over 10 users, each user has 20 in flight per round, and about a quarter
      // of the batch creates chats instead of messages.
      const batch: Keyed[] = Array.from({ length: IN_FLIGHT }, (_, i) => {
        const user = users[i % USERS];
        const mark = `round ${round} request ${i}`;
        const asChat = random() < 0.25;
        // Round and index make each key unique. The first is `crash-0-0-0123456789abcdef`, 26
        // characters, within the 16 to 255 that `KEY_PATTERN` accepts.
        return {
          key: `crash-${round}-${i}-0123456789abcdef`,
          token: user.token,
          mark,
          path: asChat ? '/api/v1/chats' : '/api/v1/messages',
          body: asChat
            ? { title: mark, messages: [{ role: 'user', content: mark }] }
            : { chatId: user.chatId, role: 'user', content: mark },
        };
      });
      all.push(...batch);

      // The kill comes once a seeded number of answers has arrived (0: right after sending).
      const kill = killAfter(Math.floor(random() * (IN_FLIGHT / 2)));
      // All are started before any is awaited, and each reads `running.apiUrl` at once, so they go
      // to the server about to be killed.
      const sent = batch.map(async (r) => {
        try {
          const reply = await call(running.apiUrl, 'POST', r.path, {
            token: r.token,
            body: r.body,
            headers: { 'Idempotency-Key': r.key },
          });
          if (reply.status === 201) r.answered = reply;
          else assert.fail(`${r.mark}: ${reply.status} ${reply.text}`);
        } catch (error) {
          // The `assert.fail` above throws inside this same `try`; without the rethrow an
          // unexpected status would pass for a cut connection.
          if (error instanceof assert.AssertionError) throw error;
          // Cut by the kill: no answer.
        }
        kill.answered();
      });
      await Promise.race([kill.due, Promise.all(sent)]);
      await running.stop('SIGKILL');
      // Waits until every sending has settled, so that `answered` is final before the unanswered
      // are picked.
      await Promise.all(sent);

      running = await server.start();
      const restarted = Date.now();
      // These may have been stored with the reply lost, or never have run: the first kind must
      // replay, the second must run now.
      const unanswered = batch.filter((r) => !r.answered);
      retried += unanswered.length;
      await Promise.all(
        unanswered.map(async (r) => {
          for (let attempt = 0; attempt < 100 && !r.answered; attempt++) {
            const reply = await call(running.apiUrl, 'POST', r.path, {
              token: r.token,
              body: r.body,
              headers: { 'Idempotency-Key': r.key },
            });
            if (reply.status === 201) r.answered = reply;
            else if (reply.status === 503) {
              // A 503 after an expired lock wait takes `LOCK_WAIT_MS`, 10 s, so it falls past the
              // 3 s grace and is counted.
              if (Date.now() - restarted > RETRY_GRACE_MS) late503++;
              await new Promise((resolve) => setImmediate(resolve));
            } else assert.fail(`${r.mark} on retry: ${reply.status} ${reply.text}`);
          }
          assert.ok(r.answered, `${r.mark} was never answered`);
        }),
      );
    }

    // What was answered before the kill replays alike after it.
    for (const r of all.filter((_, i) => i % 17 === 0)) {
      // Every 17th of the 1200 requests makes 71 replays; as 17 shares no factor with the 10
      // users, the sample reaches all of them.
      const again = await call(running.apiUrl, 'POST', r.path, {
        token: r.token,
        body: r.body,
        headers: { 'Idempotency-Key': r.key },
      });
      assert.equal(again.status, 201, again.text);
      // The same id shows that the stored result came back, not a second record with equal
      // content.
      assert.equal(json(again).id, json(r.answered!).id, r.mark);
    }

    const stored = new Map<string, number>();
    const count = (mark: string) => stored.set(mark, (stored.get(mark) ?? 0) + 1);
    for (const user of users) {
      const chats = json(
        await call(running.apiUrl, 'GET', '/api/v1/chats?limit=1000', { token: user.token }),
      ).data as { id: number; title: string }[];
      for (const chat of chats) {
        const messages = json(
          await call(running.apiUrl, 'GET', `/api/v1/messages?chatId=${chat.id}`, {
            token: user.token,
          }),
        ).data as { content: string }[];
        // In the user's first chat each message is one request. Any other chat is itself the
        // request, and its opening message bears the same mark, so counting both would report it
        // as stored twice.
        if (chat.id === user.chatId) for (const m of messages) count(m.content);
        else count(chat.title);
      }
    }
    const twice = all.filter((r) => (stored.get(r.mark) ?? 0) > 1).length;
    const lost = all.filter((r) => !stored.has(r.mark)).length;
    // Printed before the assertions, so the totals are there when one of them fails.
    console.log(
      `crash rounds: ${ROUNDS} × ${IN_FLIGHT} in flight, ${retried} retried; stored twice ${twice}, lost ${lost}, 503 after ${RETRY_GRACE_MS} ms ${late503}`,
    );
    assert.equal(twice, 0, 'requests stored twice');
    assert.equal(lost, 0, 'requests lost');
    assert.equal(late503, 0, 'retries still refused after the restart');
  });
});
