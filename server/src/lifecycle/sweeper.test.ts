// Deleting an account whose files are many, with the server process killed (SIGKILL) at
// seeded random moments of the delete: after a restart, either the account is gone with
// every one of its files, or it is still there with all of them, and no one else's file is
// touched.
// test-also-on: s3
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { spawnBackend } from '../../../scripts/spawnBackend.cjs';
import { FILES_PER_MESSAGE } from '../data/conversation.js';
import { processEnv } from '../../test/server.js';
import { storedNames, testFileStoreEnv } from '../../test/s3.js';
import { loadSettings } from '../settings.js';
import { call } from '../../test/http.js';
import { createChat, createUser, upload, type TestUser } from '../../test/fixtures.js';

const ROUNDS = 4;
/**
 * The sweeper takes 200 notes at a time, so 400 files need two full batches, which leaves room for
 * a kill between them. It is also a multiple of 16, which the chat test below relies on when it
 * uploads in fixed groups of 16.
 */
const VICTIM_FILES = 400;

/**
 * A seeded generator of numbers from 0 up to, but not including, 1. The state `a` lives in the
 * closure, so the same seed gives the same row of delays in every run, and a failing round can be
 * tried again with the same timing.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise operators give signed 32-bit results; `>>> 0` makes this one unsigned, or some
    // draws would be negative. Dividing by 2^32 then keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `stored` lists the file store from the test process, not through the API, so it shows what is
 * really there and not what the rows say.
 */
type Backend = { url: string; killHard(): Promise<unknown>; stored(): Promise<Set<string>> };

/** The real server process on loopback, as `npm run server` starts it. */
async function startBackend(dataDir: string): Promise<Backend> {
  // One environment serves both the child process and `loadSettings` below, so the listing looks
  // at the very store the server writes to. A restart with the same `dataDir` builds it anew.
  const env = await processEnv(dataDir, {
    LOG_REQUESTS: '0',
    ...(await testFileStoreEnv(dataDir)),
  });
  const backend = await spawnBackend({ env });
  return {
    url: backend.apiUrl,
    killHard: () => backend.stop('SIGKILL'),
    stored: async () => new Set(await storedNames(loadSettings(env))),
  };
}

const killHard = (backend: Backend) => backend.killHard();

/** `count` uploads of the user, every other one attached to a message, the rest left unused. */
async function filesOf(base: string, user: TestUser, count: number): Promise<void> {
  const keys: string[] = [];
  // Sixteen uploads run at once and the last group is cut to what is left: a count of 10 is one
  // group of 10, a count of 400 is 25 groups of 16.
  for (let i = 0; i < count; i += 16) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(16, count - i) }, (_, j) =>
        upload(base, user.token, `file ${i + j} of ${user.id}`, 'text/plain', `f${i + j}.txt`),
      ),
    );
    for (const sent of batch) assert.equal(sent.status, 204, sent.body);
    // `Promise.all` keeps the order of its input, so `keys[n]` is the key of upload n whichever
    // finished first.
    keys.push(...batch.map((b) => b.key));
  }
  // Even positions are attached: of 10 files 5 go into messages and 5 stay unused, so a delete has
  // to find both kinds.
  const attached = keys.filter((_, i) => i % 2 === 0);
  for (let i = 0; i < attached.length; i += FILES_PER_MESSAGE) {
    // Each group becomes a chat of its own with a single message, as one message takes at most
    // `FILES_PER_MESSAGE` files.
    const files = attached.slice(i, i + FILES_PER_MESSAGE).map((key) => ({ key, name: 'f.txt' }));
    await createChat(base, user.token, [{ role: 'user', content: 'files', files }]);
  }
}

describe('account deletion against SIGKILL', () => {
  it(`keeps files and rows together over ${ROUNDS} kills at random moments`, async (t) => {
    // Made once, outside the loop: a generator made anew in each round would repeat the first
    // delay.
    const random = mulberry32(20261224);
    const outcomes: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = await mkdtemp(join(tmpdir(), 'zorly-kill-'));
      // Reassigned after the restart, so the `finally` below stops whichever process is current.
      let backend = await startBackend(dataDir);
      try {
        const bystander = await createUser(backend.url);
        await filesOf(backend.url, bystander, 10);
        // Taken before the victim uploads anything, so that the later difference between two
        // listings is the victim's files alone.
        const theirs = await backend.stored();
        const victim = await createUser(backend.url);
        await filesOf(backend.url, victim, VICTIM_FILES);
        const victims = [...(await backend.stored())].filter((f) => !theirs.has(f));
        assert.equal(victims.length, VICTIM_FILES);

        // Spread over the whole delete: before the commit, during the removal, after it.
        const delayMs = Math.floor(random() * 400);
        // Not awaited, since the kill has to land while the request is under way. The `catch` is
        // attached at once because the kill may break the connection; `null` then stands for "no
        // answer came".
        const sent = call(backend.url, 'DELETE', '/api/v1/user', { token: victim.token }).catch(
          () => null,
        );
        await new Promise((r) => setTimeout(r, delayMs));
        await killHard(backend);
        const answer = await sent;

        // The listing follows the restart with no waiting or polling, so removals left over from
        // the killed process must be finished by the time the new one counts as started.
        backend = await startBackend(dataDir);
        const after = await backend.stored();
        const status = (await call(backend.url, 'GET', '/api/v1/user', { token: victim.token }))
          .status;
        const deleted = status === 401;
        // The reverse is not asked for: the delete may have been committed and the process killed
        // before the answer went out, so a deleted account with no answer is fine.
        if (answer?.status === 204) assert.ok(deleted, 'an acknowledged delete holds');
        outcomes.push(`${delayMs} ms: ${deleted ? 'deleted' : 'kept'}`);
        const left = victims.filter((f) => after.has(f)).length;
        // All or nothing: 0 of the 400 files are left after a delete, or all 400 without one. Any
        // number in between fails.
        assert.equal(left, deleted ? 0 : VICTIM_FILES, `round ${round}, ${outcomes.at(-1)}`);
        for (const f of theirs) assert.ok(after.has(f), `a bystander's file is gone (${f})`);
        // Comparing the total as well catches files that belong to neither set: with 10 files of
        // the bystander it must be exactly 10 or 410.
        assert.equal(after.size, theirs.size + (deleted ? 0 : VICTIM_FILES));
        // The bystander's account reads as before.
        const list = await call(backend.url, 'GET', '/api/v1/chats', { token: bystander.token });
        assert.equal(list.status, 200);
      } finally {
        await killHard(backend);
        await rm(dataDir, { recursive: true, force: true });
      }
    }
    t.diagnostic(outcomes.join(', '));
    // The seed spreads the kills so that some land after the commit, where files were lost.
    assert.ok(
      outcomes.some((o) => o.endsWith('deleted')),
      `no kill after a commit: ${outcomes.join(', ')}`,
    );
  });
});

describe('chat deletion against SIGKILL', () => {
  it('removes the files of a deleted chat, and only those, over 3 kills at random moments', async () => {
    const random = mulberry32(20261225);
    for (let round = 0; round < 3; round++) {
      const dataDir = await mkdtemp(join(tmpdir(), 'zorly-kill-chat-'));
      let backend = await startBackend(dataDir);
      try {
        const user = await createUser(backend.url);
        // One chat keeps its files; the other, with many, is deleted.
        await filesOf(backend.url, user, 10);
        const kept = await backend.stored();
        const keys: string[] = [];
        for (let i = 0; i < VICTIM_FILES; i += 16) {
          const batch = await Promise.all(
            Array.from({ length: 16 }, (_, j) =>
              upload(backend.url, user.token, `in chat ${i + j}`, 'text/plain', 'c.txt'),
            ),
          );
          keys.push(...batch.map((b) => b.key));
        }
        const messages = [];
        for (let i = 0; i < keys.length; i += FILES_PER_MESSAGE) {
          const files = keys.slice(i, i + FILES_PER_MESSAGE).map((key) => ({ key, name: 'c.txt' }));
          // All messages go into one chat, unlike in `filesOf`, so that a single delete has to
          // take every one of these files.
          messages.push({ role: 'user', content: 'files', files });
        }
        const chatId = await createChat(backend.url, user.token, messages);
        const inChat = [...(await backend.stored())].filter((f) => !kept.has(f));
        // The uploads above are not checked one by one; one that stored nothing would make this
        // count fall short.
        assert.equal(inChat.length, keys.length);

        // A chat's delete is quicker than an account's: the kills come sooner.
        const delayMs = Math.floor(random() * 80);
        const sent = call(backend.url, 'DELETE', `/api/v1/chats/${chatId}`, {
          token: user.token,
        }).catch(() => null);
        await new Promise((r) => setTimeout(r, delayMs));
        await killHard(backend);
        const answer = await sent;

        backend = await startBackend(dataDir);
        const after = await backend.stored();
        const read = await call(backend.url, 'GET', `/api/v1/chats/${chatId}`, {
          token: user.token,
        });
        // The user is not deleted here and the token stays good, so a 404 speaks of the chat
        // alone.
        const deleted = read.status === 404;
        if (answer?.status === 204) assert.ok(deleted, 'an acknowledged delete holds');
        const left = inChat.filter((f) => after.has(f)).length;
        assert.equal(left, deleted ? 0 : inChat.length, `round ${round}, ${delayMs} ms`);
        for (const f of kept) assert.ok(after.has(f), `a file of the other chat is gone (${f})`);
      } finally {
        await killHard(backend);
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  });
});
