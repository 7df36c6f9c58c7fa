/*
 * Drives running servers over HTTP to pin down how a chat keeps several versions of one turn:
 * which one is shown, what follows each, what is refused, what counts toward the quota, and what
 * survives a SIGKILL or a migration. The usual pattern is to read the shown path, change something
 * through a helper, and compare the path again by id or text. Where the API cannot reveal the
 * stored form, checkTrees reads the messages table and verifies the parent links and path marks.
 * Tests in the first suite share a server and mostly one account, but work in chats of their own.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Migrator } from 'kysely';
import { openDatabase, type Db } from '../db/database.js';
import { migrationProvider } from '../db/migrations.js';
import { createChat, createUser, upload, type TestUser } from '../../test/fixtures.js';
import { call, json } from '../../test/http.js';
import { killAfter, killableServer, seeded } from '../../test/killable.js';
import { startTestServer, testDb, type TestServer } from '../../test/server.js';

type Stored = {
  id: number;
  role: string;
  content: string;
  files: { id: string; name: string }[];
  /**
   * Ids of all versions of the turn, oldest first and including this message; absent when the turn
   * has only one.
   */
  versionIds?: number[];
};

/**
 * Reads the chat as a client sees it: the chosen version of each turn along the current path, in
 * order. A status other than 200 fails the test here, so callers can use the list at once.
 */
async function shown(apiUrl: string, token: string, chatId: number): Promise<Stored[]> {
  const list = await call(apiUrl, 'GET', `/api/v1/messages?chatId=${chatId}`, { token });
  assert.equal(list.status, 200, list.text);
  return json(list).data as Stored[];
}

const texts = (messages: Stored[]) => messages.map((m) => m.content);

/** A reply the backend runs and keeps, read to its end; gives the message it was stored as. */
async function keptReply(
  apiUrl: string,
  token: string,
  reply: { chatId: number; messageId?: number; versionOf?: number },
): Promise<{ status: number; messageId: number | undefined; text: string }> {
  // Plain fetch is used because the answer is a stream of JSON lines, not one JSON document.
  const res = await fetch(`${apiUrl}/api/v1/chat`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      model: 'qwen3:4b',
      messages: [{ role: 'user', content: 'Tell me about oak trees' }],
      reply: { id: randomUUID(), ...reply },
    }),
  });
  // Waiting for the whole text means the stream has ended before the caller lists the chat again.
  const text = await res.text();
  // A refusal is returned, not asserted, because callers expect 404 or 413 in some cases.
  if (res.status !== 200) return { status: res.status, messageId: undefined, text };
  // The split leaves an empty piece after a final newline, which JSON.parse would reject, so blank
  // lines are filtered out first.
  const lines = text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { reply?: { messageId: number } });
  // The stored message's id is looked for on the last line only; it is undefined if that line
  // carries none.
  return { status: res.status, messageId: lines.at(-1)?.reply?.messageId, text };
}

/**
 * Hands back the raw answer without checking it, since some callers expect a 404 and the kill test
 * ignores the outcome.
 */
async function showVersion(apiUrl: string, token: string, messageId: number) {
  return call(apiUrl, 'POST', `/api/v1/messages/${messageId}/shown`, { token });
}

/**
 * Insists on 201, so tests that expect a refusal post through call instead. Without versionOf in
 * the body the message goes at the end of the shown path; with it, it becomes another version of
 * that turn.
 */
async function send(apiUrl: string, token: string, body: Record<string, unknown>) {
  const reply = await call(apiUrl, 'POST', '/api/v1/messages', { token, body });
  assert.equal(reply.status, 201, reply.text);
  return json(reply) as unknown as Stored;
}

describe('versions of a turn', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startTestServer();
    user = await createUser(server.apiUrl);
  });
  after(() => server.stop());

  test('regenerate keeps the reply it replaced; going back to it continues from it', async () => {
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'first answer' },
    ]);
    const [question, first] = await shown(server.apiUrl, user.token, chatId);
    assert.equal(first.versionIds, undefined, 'a turn of one version names none');

    // versionOf names the reply to be replaced, so the new one takes the same place after the
    // question instead of following the old answer.
    const again = await keptReply(server.apiUrl, user.token, { chatId, versionOf: first.id });
    assert.equal(again.status, 200, again.text);
    const second = again.messageId!;
    assert.notEqual(second, first.id);
    let path = await shown(server.apiUrl, user.token, chatId);
    assert.deepEqual(
      path.map((m) => m.id),
      [question.id, second],
    );
    assert.deepEqual(path[1].versionIds, [first.id, second]);
    assert.notEqual(path[1].content, '');

    // Back to the first answer, and the chat goes on from there.
    const back = await showVersion(server.apiUrl, user.token, first.id);
    assert.equal(back.status, 200, back.text);
    // The order stays by age even though the older version is the one shown now, so a client can
    // number versions by their position.
    assert.deepEqual(json(back).versionIds, [first.id, second]);
    assert.deepEqual(texts(await shown(server.apiUrl, user.token, chatId)), ['hi', 'first answer']);
    await send(server.apiUrl, user.token, { chatId, role: 'user', content: 'and then?' });
    const later = await keptReply(server.apiUrl, user.token, { chatId });
    path = await shown(server.apiUrl, user.token, chatId);
    // Only the first three texts are compared, because the fourth is whatever the model wrote;
    // that one is checked by id.
    assert.deepEqual(texts(path).slice(0, 3), ['hi', 'first answer', 'and then?']);
    assert.equal(path[3].id, later.messageId);

    // The newer answer has no later turns; the older one keeps its own.
    await showVersion(server.apiUrl, user.token, second);
    assert.deepEqual(
      (await shown(server.apiUrl, user.token, chatId)).map((m) => m.id),
      [question.id, second],
    );
    // Switching away and back must restore the later turns too, as they hang on the first answer
    // and were hidden, not removed.
    await showVersion(server.apiUrl, user.token, first.id);
    assert.deepEqual(texts(await shown(server.apiUrl, user.token, chatId)).slice(0, 3), [
      'hi',
      'first answer',
      'and then?',
    ]);

    // Asked through the second version while the first is shown: any version's id leads to the
    // whole turn.
    const versions = await call(server.apiUrl, 'GET', `/api/v1/messages/${second}/versions`, {
      token: user.token,
    });
    assert.equal(versions.status, 200, versions.text);
    assert.deepEqual(
      (json(versions).data as Stored[]).map((m) => m.id),
      [first.id, second],
    );
  });

  test('an edited question is a new version; the later turns stay with the old one', async () => {
    const doc = await upload(server.apiUrl, user.token, 'notes', 'text/plain', 'notes.txt');
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content: 'q1', files: [{ key: doc.key, name: 'notes.txt' }] },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
    ]);
    const before = await shown(server.apiUrl, user.token, chatId);
    // Index 0 is the system message, so q1 sits at 1, a1 at 2, q2 at 3 and a2 at 4.
    const q1 = before[1];

    const edited = await send(server.apiUrl, user.token, {
      chatId,
      role: 'user',
      content: 'q1 edited',
      versionOf: q1.id,
    });
    // The edit was sent without files, yet the answer must carry the attachment of the version it
    // replaces.
    assert.deepEqual(edited.versionIds, [q1.id, edited.id]);
    assert.deepEqual(
      edited.files.map((f) => f.name),
      ['notes.txt'],
      'the edit keeps its attachments',
    );
    // Nothing has followed the edit yet, so the path ends with it; a1, q2 and a2 still hang on the
    // old question.
    assert.deepEqual(texts(await shown(server.apiUrl, user.token, chatId)), [
      'Be brief.',
      'q1 edited',
    ]);
    await send(server.apiUrl, user.token, { chatId, role: 'assistant', content: 'a1 again' });
    assert.deepEqual(texts(await shown(server.apiUrl, user.token, chatId)), [
      'Be brief.',
      'q1 edited',
      'a1 again',
    ]);

    // Back to the old question: its later turns show again, exactly as they were.
    await showVersion(server.apiUrl, user.token, q1.id);
    const old = await shown(server.apiUrl, user.token, chatId);
    assert.deepEqual(
      old.map((m) => m.id),
      before.map((m) => m.id),
    );
    assert.deepEqual(old[1].versionIds, [q1.id, edited.id]);

    // A message deep in the version not shown brings its whole way with it; twice is once.
    await showVersion(server.apiUrl, user.token, edited.id);
    // before[4] is a2, which hangs on q2, a1 and the old q1. Showing it must therefore choose the
    // old question over the edit as well, and repeating the call must change nothing.
    for (let i = 0; i < 2; i++) {
      const deep = await showVersion(server.apiUrl, user.token, before[4].id);
      assert.equal(deep.status, 200, deep.text);
      assert.deepEqual(
        (await shown(server.apiUrl, user.token, chatId)).map((m) => m.id),
        before.map((m) => m.id),
      );
    }
  });

  test('search finds a version the chat does not show, by its own id', async () => {
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'Tell me about birds' },
      { role: 'assistant', content: 'The kakapoword is a parrot that cannot fly.' },
    ]);
    // The reply is still on show when it is read here; it becomes the hidden one once the owl
    // answer is stored as a newer version.
    const [, hidden] = await shown(server.apiUrl, user.token, chatId);
    await send(server.apiUrl, user.token, {
      chatId,
      role: 'assistant',
      content: 'Owls hunt at night.',
      versionOf: hidden.id,
    });
    // The search word is made up, so no other chat of the shared account can match it.
    const found = await call(server.apiUrl, 'GET', '/api/v1/chats/search?q=kakapoword', {
      token: user.token,
    });
    assert.equal(found.status, 200, found.text);
    const hits = json(found).data as { chat: { id: number }; messageId: number | null }[];
    // Exactly one hit is expected, and it carries the hidden message's own id, not that of the
    // version now shown.
    assert.deepEqual(
      hits.map((h) => [h.chat.id, h.messageId]),
      [[chatId, hidden.id]],
    );
    // Opening it shows its version.
    await showVersion(server.apiUrl, user.token, hidden.id);
    assert.deepEqual(
      (await shown(server.apiUrl, user.token, chatId)).map((m) => m.content),
      ['Tell me about birds', 'The kakapoword is a parrot that cannot fly.'],
    );
  });

  test('what a version may be made of', async () => {
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a' },
    ]);
    const [q, a] = await shown(server.apiUrl, user.token, chatId);
    const otherChat = await createChat(server.apiUrl, user.token);
    // Each body breaks a single rule: the role differs, the chat differs, or the message does not
    // exist. All three must blame versionOf.
    const cases: [string, Record<string, unknown>][] = [
      [
        'a question as a version of a reply',
        { chatId, role: 'user', content: 'x', versionOf: a.id },
      ],
      [
        'a version in another chat',
        { chatId: otherChat, role: 'user', content: 'x', versionOf: q.id },
      ],
      ['a version of no message', { chatId, role: 'user', content: 'x', versionOf: 999_999_999 }],
    ];
    for (const [name, body] of cases) {
      const refused = await call(server.apiUrl, 'POST', '/api/v1/messages', {
        token: user.token,
        body,
      });
      assert.equal(refused.status, 400, `${name}: ${refused.text}`);
      assert.equal(json(refused).field, 'versionOf', name);
    }
    // Regenerating a question is answered with 404, unlike the 400 that posting a mismatched
    // version gets.
    const asQuestion = await keptReply(server.apiUrl, user.token, { chatId, versionOf: q.id });
    assert.equal(asQuestion.status, 404, 'a reply is a version of a reply only');
    // The unchanged path shows that none of the refused attempts left a message on it.
    assert.deepEqual(texts(await shown(server.apiUrl, user.token, chatId)), ['q', 'a']);
  });

  test('deleting a version takes what follows it; deleting a lone message keeps what follows', async () => {
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'a2' },
    ]);
    const [q1, a1, q2] = await shown(server.apiUrl, user.token, chatId);
    const v2 = await send(server.apiUrl, user.token, {
      chatId,
      role: 'user',
      content: 'q1 v2',
      versionOf: q1.id,
    });
    await send(server.apiUrl, user.token, { chatId, role: 'assistant', content: 'a1 v2' });
    // The shown version goes with its reply; the turn shows the version before it.
    const removed = await call(server.apiUrl, 'DELETE', `/api/v1/messages/${v2.id}`, {
      token: user.token,
    });
    assert.equal(removed.status, 204);
    const left = await shown(server.apiUrl, user.token, chatId);
    // With the edit gone the turn falls back to q1, and that brings back a1, q2 and a2, which had
    // followed it all along.
    assert.deepEqual(texts(left), ['q1', 'a1', 'q2', 'a2']);
    // One version is left in the turn, so the list of versions disappears again.
    assert.equal(left[0].versionIds, undefined);

    // A message alone in its turn goes by itself; the turns after it stay in its place.
    await call(server.apiUrl, 'DELETE', `/api/v1/messages/${a1.id}`, { token: user.token });
    // a1 had no other version, so q2 has to be joined to q1 instead of going with its parent.
    assert.deepEqual(texts(await shown(server.apiUrl, user.token, chatId)), ['q1', 'q2', 'a2']);
    await call(server.apiUrl, 'DELETE', `/api/v1/messages/${q1.id}`, { token: user.token });
    const rest = await shown(server.apiUrl, user.token, chatId);
    assert.deepEqual(texts(rest), ['q2', 'a2']);
    // The same id shows that q2 was moved up to be the chat's first message, not copied.
    assert.equal(rest[0].id, q2.id);
    // The chat goes on after what stayed.
    await send(server.apiUrl, user.token, { chatId, role: 'user', content: 'q3' });
    assert.deepEqual(texts(await shown(server.apiUrl, user.token, chatId)), ['q2', 'a2', 'q3']);
  });

  test("another account can never see, show, make or delete this account's versions", async () => {
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'mine' },
      { role: 'assistant', content: 'my answer' },
    ]);
    const [q, a] = await shown(server.apiUrl, user.token, chatId);
    await send(server.apiUrl, user.token, {
      chatId,
      role: 'user',
      content: 'mine v2',
      versionOf: q.id,
    });
    // A snapshot taken before the stranger's attempts, to compare with once they are over.
    const path = texts(await shown(server.apiUrl, user.token, chatId));
    const stranger = await createUser(server.apiUrl);
    const attempts = [
      await showVersion(server.apiUrl, stranger.token, q.id),
      await call(server.apiUrl, 'GET', `/api/v1/messages/${q.id}/versions`, {
        token: stranger.token,
      }),
      await call(server.apiUrl, 'POST', '/api/v1/messages', {
        token: stranger.token,
        body: { chatId, role: 'user', content: 'theirs', versionOf: q.id },
      }),
      await call(server.apiUrl, 'DELETE', `/api/v1/messages/${q.id}`, { token: stranger.token }),
    ];
    // The owner's message must look missing to a stranger: the same 404 is expected at the end of
    // this test for an id that does not exist.
    for (const attempt of attempts) assert.equal(attempt.status, 404, attempt.text);
    const theirChat = await createChat(server.apiUrl, stranger.token);
    const crossed = await call(server.apiUrl, 'POST', '/api/v1/messages', {
      token: stranger.token,
      body: { chatId: theirChat, role: 'user', content: 'theirs', versionOf: q.id },
    });
    // Here the chat is the stranger's own and only versionOf points elsewhere, so the refusal is a
    // 400, as for a version made across two chats of one account.
    assert.equal(crossed.status, 400, crossed.text);
    const regenerated = await keptReply(server.apiUrl, stranger.token, { chatId, versionOf: a.id });
    assert.equal(regenerated.status, 404, regenerated.text);
    assert.deepEqual(texts(await shown(server.apiUrl, user.token, chatId)), path);
    assert.equal((await showVersion(server.apiUrl, user.token, 999_999_999)).status, 404);
  });
});

describe('versions and the storage quota', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ STORAGE_QUOTA_MB: '1' });
  });
  after(() => server.stop());

  test('every version counts; past the quota no new version is made, and the chat stays as it was', async () => {
    const user = await createUser(server.apiUrl);
    // 13 bytes repeated 50,000 times is 650,000 bytes of file.
    const file = await upload(
      server.apiUrl,
      user.token,
      'stored words '.repeat(50_000),
      'text/plain',
      'f.txt',
    );
    assert.equal(file.status, 204, file.body);
    const long = 'kept words '.repeat(16_000); // 176 KB, with the 650 KB file 826 KB of 1 MB
    const chatId = await createChat(server.apiUrl, user.token, [
      { role: 'user', content: 'q', files: [{ key: file.key, name: 'f.txt' }] },
      { role: 'assistant', content: long },
    ]);
    const [q, a] = await shown(server.apiUrl, user.token, chatId);
    // Adds another 176,000 bytes, making 1,002,000 in all, and is still accepted. The next copy
    // would make 1,178,000 and must be refused.
    const copy = await send(server.apiUrl, user.token, {
      chatId,
      role: 'assistant',
      content: long,
      versionOf: a.id,
    });
    const refused = await call(server.apiUrl, 'POST', '/api/v1/messages', {
      token: user.token,
      body: { chatId, role: 'assistant', content: long, versionOf: a.id },
    });
    assert.equal(refused.status, 413, refused.text);
    assert.equal(json(refused)._error, 'storage_quota_exceeded');
    // The refused copy must not disturb the choice made before: the accepted one is still shown.
    assert.deepEqual(
      (await shown(server.apiUrl, user.token, chatId)).map((m) => m.id),
      [q.id, copy.id],
    );
    // The conversation itself goes on past the quota; then no reply is regenerated and no file
    // fits, the kept texts counting as files do.
    const more = await send(server.apiUrl, user.token, { chatId, role: 'user', content: long });
    // The plain message was let in and took the total to 1,178,000 bytes, so versions and files
    // are both refused from here on.
    const regenerated = await keptReply(server.apiUrl, user.token, { chatId, versionOf: copy.id });
    assert.equal(regenerated.status, 413, regenerated.text);
    // 1,000 bytes would be small enough by themselves; it is the texts already kept that leave no
    // room.
    const small = await upload(server.apiUrl, user.token, 'x'.repeat(1000), 'text/plain', 'x.txt');
    assert.equal(small.status, 413, small.body);
    assert.deepEqual(
      (await shown(server.apiUrl, user.token, chatId)).map((m) => m.id),
      [q.id, copy.id, more.id],
    );
    // Deleting versions frees their room.
    for (const id of [more.id, a.id]) {
      // Removing the long message brings the total back to 1,002,000 bytes, and removing the
      // unshown first reply to 826,000, which leaves room for a short regenerated one.
      await call(server.apiUrl, 'DELETE', `/api/v1/messages/${id}`, { token: user.token });
    }
    const fits = await keptReply(server.apiUrl, user.token, { chatId, versionOf: copy.id });
    assert.equal(fits.status, 200, fits.text);
  });
});

type Row = {
  id: number;
  chat_id: number;
  /**
   * Null for a message that opens its chat; otherwise the message it follows.
   */
  parent_id: number | null;
  chosen: number;
  /**
   * Stored as 1 when this message and all its ancestors are chosen, otherwise 0. It repeats what
   * the chosen marks already say, so the two can drift apart and are compared below.
   */
  on_path: number;
};

/** Every chat's tree is whole: parents in the chat and older, one chosen version per turn, the path marked. */
async function checkTrees(db: Db): Promise<number> {
  const rows = (await db
    .selectFrom('messages')
    .select(['id', 'chat_id', 'parent_id', 'chosen', 'on_path'])
    .orderBy('id')
    .execute()) as Row[];
  // Ids pass through Number before being used as keys, because a Map treats 5 and '5' as different
  // and some drivers return large integers as strings.
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  const turns = new Map<string, Row[]>();
  for (const row of rows) {
    // Null means the message opens the chat, undefined that its parent row is missing. The next
    // check therefore looks at parent_id and not at parent, or a lost parent would pass for a
    // first message.
    const parent = row.parent_id === null ? null : byId.get(Number(row.parent_id));
    if (row.parent_id !== null) {
      assert.ok(parent, `message ${row.id} follows a message that is gone`);
      assert.equal(Number(parent.chat_id), Number(row.chat_id));
      // Besides the order, a strictly older parent rules out cycles, so the walk up the tree
      // further down is sure to end.
      assert.ok(Number(parent.id) < Number(row.id));
    }
    // Messages with the same parent are versions of one turn. Those without a parent share the key
    // "<chat>/null", so a chat's opening messages count as versions of each other.
    const key = `${row.chat_id}/${row.parent_id}`;
    turns.set(key, [...(turns.get(key) ?? []), row]);
  }
  for (const [key, versions] of turns) {
    // With none chosen the path would stop at this turn, and with two it would fork.
    assert.equal(versions.filter((v) => v.chosen === 1).length, 1, `turn ${key}: one chosen`);
  }
  for (const row of rows) {
    let onPath = true;
    // Starts at the message itself and climbs to the root; a single unchosen step takes it off the
    // path. A chosen reply below an unchosen edit must thus have on_path 0.
    for (let at: Row | undefined = row; at;) {
      if (at.chosen !== 1) onPath = false;
      at = at.parent_id === null ? undefined : byId.get(Number(at.parent_id));
    }
    assert.equal(row.on_path, onPath ? 1 : 0, `message ${row.id} marked as on the path or not`);
  }
  // The count lets a caller make sure there were rows to check, since an empty table passes all of
  // the above.
  return rows.length;
}

describe('version changes across a kill -9', () => {
  const killable = killableServer('versions-crash', { CHAT_RATE_LIMIT: '0' });

  test('a server killed among regenerates, edits, switches and deletes leaves every tree whole', async () => {
    const ROUNDS = 3;
    const CHATS = 12;
    // Spread over 12 chats this makes 10 requests at once for each, so changes to the same tree
    // compete.
    const IN_FLIGHT = 120;
    let server = await killable.start();
    const owner = await createUser(server.apiUrl);
    const chats: number[] = [];
    for (let i = 0; i < CHATS; i++) {
      chats.push(
        await createChat(server.apiUrl, owner.token, [
          { role: 'user', content: `q${i}` },
          { role: 'assistant', content: `a${i}` },
          { role: 'user', content: `q${i}b` },
          { role: 'assistant', content: `a${i}b` },
        ]),
      );
    }
    // A fixed seed repeats the sequence of draws, though the moment of the kill still depends on
    // timing.
    const random = seeded(0x7e5);
    for (let round = 0; round < ROUNDS; round++) {
      // server is reassigned after the restart; this constant keeps the round's requests tied to
      // the process that gets killed.
      const running = server;
      const paths = await Promise.all(chats.map((c) => shown(running.apiUrl, owner.token, c)));
      // The draw gives 0 to 39 while 120 requests are started, and each of them reports to
      // kill.answered when it settles.
      const kill = killAfter(Math.floor(random() * (IN_FLIGHT / 3)));
      const requests = Array.from({ length: IN_FLIGHT }, (_, i) => {
        const chatId = chats[i % CHATS];
        const path = paths[i % CHATS];
        // Picked from a path read before the burst, so the message may already be deleted or
        // hidden when the request arrives. An empty path gives undefined, and then nothing is
        // sent.
        const pick = path[Math.floor(random() * path.length)];
        // 0 regenerates a reply, 1 stores a new version, 2 switches and 3 deletes. A 0 drawn for a
        // message that is not a reply falls through to storing a version.
        const kind = Math.floor(random() * 4);
        const work = async () => {
          if (!pick) return;
          if (kind === 0 && pick.role === 'assistant') {
            await keptReply(running.apiUrl, owner.token, { chatId, versionOf: pick.id });
          } else if (kind <= 1) {
            await call(running.apiUrl, 'POST', '/api/v1/messages', {
              token: owner.token,
              body: { chatId, role: pick.role, content: `v${round}.${i}`, versionOf: pick.id },
            });
          } else if (kind === 2) {
            // A turn with one version has no versionIds, so the message itself is shown instead,
            // which still exercises the call.
            const other = pick.versionIds?.[Math.floor(random() * pick.versionIds.length)];
            await showVersion(running.apiUrl, owner.token, other ?? pick.id);
          } else {
            await call(running.apiUrl, 'DELETE', `/api/v1/messages/${pick.id}`, {
              token: owner.token,
            });
          }
        };
        // Requests cut off by the kill reject, which is expected, so failures are swallowed. They
        // are still reported as answered, because finally runs either way.
        return work()
          .catch(() => undefined)
          .finally(kill.answered);
      });
      // The second part of the race keeps the round from hanging if all requests settle before the
      // kill falls due.
      await Promise.race([kill.due, Promise.all(requests)]);
      await running.stop('SIGKILL');
      // Waits for the cut requests to settle, so none from this round can overlap with the next
      // server.
      await Promise.all(requests);
      server = await killable.start();
      const db = await openDatabase({
        dataDir: killable.dataDir,
        url: killable.env.DATABASE_URL,
        poolMax: 2,
      });
      try {
        // Asking for more than zero rows keeps the check from passing on an empty table.
        assert.ok((await checkTrees(db)) > 0);
      } finally {
        await db.destroy();
      }
      // Each chat reads as its path, and takes a new message at its end.
      for (const chatId of chats) {
        const path = await shown(server.apiUrl, owner.token, chatId);
        const added = await send(server.apiUrl, owner.token, {
          chatId,
          role: 'user',
          content: `after round ${round}`,
        });
        // The path must be unchanged except for the new id at its end, so the append found the
        // right last message after the restart.
        assert.deepEqual(
          (await shown(server.apiUrl, owner.token, chatId)).map((m) => m.id),
          [...path.map((m) => m.id), added.id],
        );
      }
    }
  });
});

describe('the versions migration', () => {
  test('stored chats become version 1 of everything, in their order', async () => {
    // Both server starts below are given this directory, so the second one finds the data the
    // first left behind.
    const dir = await mkdtemp(join(tmpdir(), 'zorly-versions-'));
    try {
      let old = await startTestServer({}, dir);
      const { token, id: userId } = await createUser(old.apiUrl);
      const db = await testDb(old);
      const chatIds: number[] = [];
      try {
        // The first start has already brought the schema up to date, so it is taken back down
        // here, and the rows that follow are written in the older form.
        const down = await new Migrator({ db, provider: migrationProvider }).migrateTo(
          '0010_title_by_user',
        );
        // Kysely's migrator reports a failed step in its result instead of throwing, so the error
        // has to be looked at.
        assert.equal(down.error, undefined);
        const at = new Date().toISOString();
        // Two chats written interleaved, as a server from before wrote them.
        for (const title of ['one', 'two']) {
          chatIds.push(
            (
              await db
                .insertInto('chats')
                .values({ user_id: userId, title, created_at: at, updated_at: at })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id,
          );
        }
        // Even positions go to the first chat (q1, a1, q1b) and odd ones to the second (q2, a2,
        // q2b). All rows share one timestamp, so only their ids tell the order.
        for (const [i, content] of ['q1', 'q2', 'a1', 'a2', 'q1b', 'q2b'].entries()) {
          // The casts are needed because Db describes the current tables, while these rows leave
          // out the columns the later migration adds.
          await (db as unknown as Db)
            .insertInto('messages')
            .values({
              chat_id: chatIds[i % 2],
              role: content.startsWith('q') ? 'user' : 'assistant',
              content,
              created_at: at,
              updated_at: at,
            } as never)
            .execute();
        }
      } finally {
        await db.destroy();
      }
      await old.stop();
      // Starting on the same directory runs the migration forward over the old rows.
      old = await startTestServer({}, dir);
      try {
        const [one, two] = [
          await shown(old.apiUrl, token, chatIds[0]),
          await shown(old.apiUrl, token, chatIds[1]),
        ];
        // In id order q1 is followed by q2, a message of the other chat; the migration must link
        // q1 to a1 instead, keeping the chats apart.
        assert.deepEqual(texts(one), ['q1', 'a1', 'q1b']);
        assert.deepEqual(texts(two), ['q2', 'a2', 'q2b']);
        assert.ok([...one, ...two].every((m) => m.versionIds === undefined));
        const check = await testDb(old);
        try {
          await checkTrees(check);
        } finally {
          await check.destroy();
        }
        // The old chat takes versions like any other.
        const v2 = await send(old.apiUrl, token, {
          chatId: chatIds[0],
          role: 'user',
          content: 'q1 again',
          versionOf: one[0].id,
        });
        assert.deepEqual(v2.versionIds, [one[0].id, v2.id]);
      } finally {
        // The server stops before the outer finally removes the directory it is using.
        await old.stop();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
