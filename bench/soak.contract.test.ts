/**
 * Chaos run: the app's real `Api` client talks to the real backend through a loopback proxy
 * that drops connections before and after the request, truncates replies, delays and
 * duplicates requests. After a seeded series of sends (chats, messages created, updated and
 * deleted, uploads, streamed chats) the backend's store is compared with what the client
 * believes it holds. It runs against one backend on SQLite, and against two backends on one
PostgreSQL and one S3-compatible store that take turns behind the proxy (a duplicated request
reaches both at once).
`npm run soak` runs the long version; `npx jest` runs a short one.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type BetterSqlite3Type from 'better-sqlite3';
import pg from 'pg';

import { createDatabase, postgresMissing, startPostgres } from '../server/test/postgres';
import { createBucket, s3Env, startS3 } from '../server/test/s3';
import { spawnBackend, type Backend } from '../scripts/spawnBackend.cjs';
import { readKeptReply } from '../chat/engine/keptReply';
import { openDeviceOutbox, type OutboxSender } from '../chat/engine/outbox';
import { getWholeMessageList } from '../services/queries/messageQueries';
import { Api, type TokenStore } from '../services/api';
import { FAULTS, seeded, startChaosProxy, type ChaosProxy } from './soakProxy';

/**
 * An unset or empty variable takes the default, while the text 0 is kept as zero.
 */
const SENDS = Number(process.env.SOAK_SENDS || 300);
const SEED = Number(process.env.SOAK_SEED || 20261224);
/**
 * Time limit for the sending loop alone. The test also demands the full number of sends, so a run
 * that reaches this limit first fails.
 */
const SECONDS = Number(process.env.SOAK_SECONDS || 120);
const FAULT_RATE = Number(process.env.SOAK_FAULT_RATE || 0.3);

/** `sqlite` or `postgres` runs only that one of the two. */
const ONLY = process.env.SOAK_ONLY || '';

// The extra 90 s cover what lies outside the sending loop: starting the stores and backends, the
// last operation and reading the store. With the default of 120 s the limit is 210 s.
jest.setTimeout((SECONDS + 90) * 1000);

const credentials = {
  username: randomBytes(6).toString('hex'),
  password: randomBytes(6).toString('hex'),
};

function startBackend(publicUrl: string, env: Record<string, string>): Promise<Backend> {
  return spawnBackend({
    env: {
      ...env,
      PORT: '0',
      MODEL_HOST_PORT: '0',
      WEB_DIR: join(tmpdir(), 'zorly-soak-no-web-build'),
      PUBLIC_URL: publicUrl,
      MODEL_HOST_USER: credentials.username,
      MODEL_HOST_PASSWORD: credentials.password,
      DEMO_MODEL_DELAY_MS: '0',
      LOG_REQUESTS: '0',
      // Retries after cuts come in bursts; the per-account limits have tests of their own.
      CHAT_CREATE_RATE_LIMIT: '0',
      MESSAGE_CREATE_RATE_LIMIT: '0',
      UPLOAD_URL_RATE_LIMIT: '0',
    },
  });
}

// ---- what the client believes ----------------------------------------------------------------

type Deleted = 'no' | 'acked' | 'maybe';
/**
 * `acked` and `id` are set together when the create is answered. A `maybe` deletion is one whose
 * call failed: the record may or may not still be there, so it is not picked for further
 * operations.
 */
type ChatBelief = { title: string; id: number | null; acked: boolean; deleted: Deleted };
/**
 * The tag is the first word of every content written for this message, edits included, and is how
 * `compare` finds it in the store.
 */
type MessageBelief = {
  tag: string;
  chat: ChatBelief;
  id: number | null;
  acked: boolean;
  /** Contents the store may hold: the last acknowledged one and any unanswered update after it. */
  contents: Set<string>;
  deleted: Deleted;
  file?: { name: string; text: string };
};

/** A reply the backend keeps, as the client read it through the faults. */
type KeptBelief = {
  id: string;
  chat: ChatBelief;
  question: string;
  text: string;
  /** done: read to its last piece; unknown: the backend never had it; open: given up on. */
  outcome: 'done' | 'unknown' | 'open';
};

type Figures = {
  sends: number;
  failedSends: number;
  faults: number;
  lost: number;
  duplicated: number;
  ackedMissing: number;
  unansweredButStored: number;
  failedButDone: number;
  truncated: number;
};

async function soak(api: Api, proxy: ChaosProxy, random: () => number) {
  const chats: ChatBelief[] = [];
  const messages: MessageBelief[] = [];
  const kept: KeptBelief[] = [];
  let sends = 0;
  let failedSends = 0;
  let serial = 0;
  const deadline = Date.now() + SECONDS * 1000;

  /** One call of the client: counted, and its failure taken as "outcome unknown". */
  async function send<T>(call: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> {
    sends++;
    try {
      return { ok: true, value: await call() };
    } catch {
      failedSends++;
      return { ok: false };
    }
  }
  const pick = <T>(list: T[]): T | undefined =>
    list.length === 0 ? undefined : list[Math.floor(random() * list.length)];
  const liveChats = () => chats.filter((c) => c.acked && c.id !== null && c.deleted === 'no');
  const liveMessages = () =>
    messages.filter(
      (m) => m.acked && m.id !== null && m.deleted === 'no' && m.chat.deleted === 'no',
    );

  async function addMessage(
    chat: ChatBelief,
    role: 'user' | 'assistant',
    content: string,
    file?: { key: string; name: string; text: string },
  ) {
    const tag = `s${SEED}-m${serial++}`;
    const belief: MessageBelief = {
      tag,
      chat,
      id: null,
      acked: false,
      contents: new Set([`${tag} ${content}`]),
      deleted: 'no',
      file: file && { name: file.name, text: file.text },
    };
    messages.push(belief);
    const done = await send(() =>
      api.createMessage({
        chatId: chat.id!,
        role,
        content: `${tag} ${content}`,
        files: file ? [{ key: file.key, name: file.name }] : undefined,
      }),
    );
    if (done.ok) {
      belief.acked = true;
      belief.id = done.value.id;
    }
  }

  const operations: [number, () => Promise<void>][] = [
    [
      15,
      async () => {
        const title = `s${SEED}-c${serial++}`;
        const chat: ChatBelief = { title, id: null, acked: false, deleted: 'no' };
        chats.push(chat);
        const tag = `s${SEED}-m${serial++}`;
        const first: MessageBelief = {
          tag,
          chat,
          id: null,
          acked: false,
          contents: new Set([`${tag} hello`]),
          deleted: 'no',
        };
        messages.push(first);
        const done = await send(() =>
          api.createChat({ title, messages: [{ role: 'user', content: `${tag} hello` }] }),
        );
        if (done.ok) {
          chat.acked = first.acked = true;
          chat.id = done.value.id;
        }
      },
    ],
    [
      25,
      async () => {
        const chat = pick(liveChats());
        if (chat) await addMessage(chat, 'user', 'a message');
      },
    ],
    [
      15,
      async () => {
        const message = pick(liveMessages());
        if (!message) return;
        const content = `${message.tag} edit ${serial++}`;
        const done = await send(() => api.updateMessage(message.id!, { content }));
        if (done.ok) message.contents = new Set([content]);
        else message.contents.add(content);
      },
    ],
    [
      8,
      async () => {
        const message = pick(liveMessages());
        if (!message) return;
        const done = await send(() => api.deleteMessage(message.id!));
        message.deleted = done.ok ? 'acked' : 'maybe';
      },
    ],
    [
      3,
      async () => {
        const chat = pick(liveChats());
        if (!chat) return;
        const done = await send(() => api.deleteChat(chat.id!));
        chat.deleted = done.ok ? 'acked' : 'maybe';
      },
    ],
    [
      17,
      async () => {
        const chat = pick(liveChats());
        if (!chat) return;
        const target = await send(() => api.createUploadURL({ prefix: 'files' }));
        if (!target.ok) return;
        const text = `notes ${serial++} ${randomBytes(8).toString('hex')}`;
        const name = `notes-${serial}.txt`;
        const put = await send(() =>
          api.uploadFile({
            url: target.value.url,
            data: new TextEncoder().encode(text),
            type: 'text/plain',
            name,
          }),
        );
        // A reply lost after the bytes arrived still leaves a finished upload to use.
        void put;
        await addMessage(chat, 'user', 'see the file', { key: target.value.key, name, text });
      },
    ],
    [
      17,
      async () => {
        const chat = pick(liveChats());
        if (!chat) return;
        const stream = await send(async () => {
          let reply = '';
          for await (const chunk of api.chatStream({
            model: 'qwen3:4b',
            messages: [{ role: 'user', content: `question ${serial++}` }],
          })) {
            reply += chunk.message?.content ?? '';
          }
          if (reply === '') throw new Error('empty reply');
          return reply;
        });
        // Only a reply that arrived whole is kept, as the app does.
        if (stream.ok) await addMessage(chat, 'assistant', stream.value.slice(0, 200));
      },
    ],
    [
      12,
      async () => {
        const chat = pick(liveChats());
        if (!chat) return;
        const belief: KeptBelief = {
          id: randomUUID(),
          chat,
          question: `kept question ${serial++}`,
          text: '',
          outcome: 'open',
        };
        kept.push(belief);
        // The client's own way through cuts: follow the reply on from where its text had come to.
        const done = await send(() =>
          readKeptReply(
            {
              replyId: belief.id,
              first: api.chatStream(
                { model: 'qwen3:4b', messages: [{ role: 'user', content: belief.question }] },
                { id: belief.id, chatId: chat.id! },
              ),
              from: 0,
              signal: AbortSignal.timeout(30_000),
              onText: (text) => {
                belief.text += text;
              },
              onStream: () => undefined,
            },
            api,
          ),
        );
        if (done.ok) belief.outcome = done.value === null ? 'unknown' : 'done';
      },
    ],
  ];
  const total = operations.reduce((n, [w]) => n + w, 0);

  while (sends < SENDS && Date.now() < deadline) {
    let roll = random() * total;
    const [, operation] = operations.find(([w]) => (roll -= w) < 0) ?? operations[0];
    await operation();
  }
  return { chats, messages, kept, sends, failedSends };
}

/** What the backend's database holds for the account, read behind the API's back. */
type Stored = {
  /** Replies the backend kept, by the client's id. */
  replies: { id: string; message_id: number; status: string }[];
  chats: { id: number; title: string }[];
  messages: { id: number; content: string }[];
  files: { message_id: number; name: string; meta_text: string | null }[];
};

// The driver the backend uses on this Node (server/src/db/database.ts): 12 on Node 20, 13 on 22 and later.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- chosen at run time
const BetterSqlite3 = require(
  Number(process.versions.node.split('.')[0]) >= 22 ? 'better-sqlite3-napi' : 'better-sqlite3',
) as typeof BetterSqlite3Type;

function readSqlite(dataDir: string, userId: number): Stored {
  const sqlite = new BetterSqlite3(join(dataDir, 'zorly.sqlite'), { readonly: true });
  try {
    return {
      replies: sqlite
        .prepare('select id, message_id, status from replies where user_id = ?')
        .all(userId) as Stored['replies'],
      chats: sqlite
        .prepare('select id, title from chats where user_id = ?')
        .all(userId) as Stored['chats'],
      messages: sqlite
        .prepare(
          'select m.id, m.content from messages m join chats c on c.id = m.chat_id where c.user_id = ?',
        )
        .all(userId) as Stored['messages'],
      files: sqlite
        .prepare('select message_id, name, meta_text from files where user_id = ?')
        .all(userId) as Stored['files'],
    };
  } finally {
    sqlite.close();
  }
}

async function readPostgres(url: string, userId: number): Promise<Stored> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = async <T>(text: string) =>
      (await client.query(text, [userId])).rows.map((row) => ({
        ...row,
        ...('id' in row ? { id: Number(row.id) } : {}),
        ...('message_id' in row ? { message_id: Number(row.message_id) } : {}),
      })) as T;
    return {
      // Reply ids are the clients' UUIDs: kept as text.
      replies: (
        await client.query('select id, message_id, status from replies where user_id = $1', [
          userId,
        ])
      ).rows.map((row) => ({ ...row, message_id: Number(row.message_id) })) as Stored['replies'],
      chats: await rows('select id, title from chats where user_id = $1'),
      messages: await rows(
        'select m.id, m.content from messages m join chats c on c.id = m.chat_id where c.user_id = $1',
      ),
      files: await rows('select message_id, name, meta_text from files where user_id = $1'),
    };
  } finally {
    await client.end();
  }
}

/**
 * The kept replies: each one the backend had is stored once, whole (its status done), as the
 * client read it; one the client gave up on is stored whole all the same.
 */
function compareKept(stored: Stored, kept: KeptBelief[]) {
  let lost = 0;
  let duplicated = 0;
  let truncated = 0;
  const byId = new Map(stored.replies.map((r) => [r.id, r]));
  const content = new Map(stored.messages.map((m) => [m.id, m.content]));
  for (const belief of kept) {
    const row = byId.get(belief.id);
    if (belief.chat.deleted !== 'no') continue;
    if (!row) {
      if (belief.outcome !== 'unknown' && belief.text !== '') lost++;
      continue;
    }
    if (row.status !== 'done') truncated++;
    else if (belief.outcome === 'done' && content.get(row.message_id) !== belief.text.trimEnd()) {
      truncated++;
    }
  }
  // One assistant message per reply: the messages no belief made are the replies' own.
  const replyMessages = new Set(stored.replies.map((r) => r.message_id));
  duplicated += stored.replies.length - replyMessages.size;
  return { lost, duplicated, truncated };
}

function compare(
  stored: Stored,
  chats: ChatBelief[],
  messages: MessageBelief[],
): Omit<Figures, 'sends' | 'failedSends' | 'faults' | 'truncated'> {
  {
    const { chats: storedChats, files: storedFiles } = stored;
    // The kept replies' messages are compared on their own.
    const replyMessages = new Set(stored.replies.map((r) => r.message_id));
    const storedMessages = stored.messages.filter((m) => !replyMessages.has(m.id));

    let lost = 0;
    let duplicated = 0;
    let ackedMissing = 0;
    let unansweredButStored = 0;
    let failedButDone = 0;

    const chatsByTitle = new Map<string, number>();
    for (const c of storedChats) chatsByTitle.set(c.title, (chatsByTitle.get(c.title) ?? 0) + 1);
    const messagesByTag = new Map<string, { id: number; content: string }[]>();
    for (const m of storedMessages) {
      const tag = m.content.split(' ')[0];
      messagesByTag.set(tag, [...(messagesByTag.get(tag) ?? []), m]);
    }
    const known = new Set([...chats.map((c) => c.title), ...messages.map((m) => m.tag)]);
    for (const [title, n] of chatsByTitle) duplicated += known.has(title) ? n - 1 : n;
    for (const [tag, list] of messagesByTag) duplicated += known.has(tag) ? list.length - 1 : 1;

    for (const chat of chats) {
      const stored = chatsByTitle.has(chat.title);
      if (!chat.acked) {
        if (stored && chat.deleted === 'no') unansweredButStored++;
        continue;
      }
      if (chat.deleted === 'no' && !stored) {
        lost++;
        ackedMissing++;
      }
      if (chat.deleted === 'acked' && stored) ackedMissing++;
      if (chat.deleted === 'maybe' && !stored) failedButDone++;
    }
    for (const message of messages) {
      const stored = messagesByTag.get(message.tag)?.[0];
      const gone = message.deleted !== 'no' || message.chat.deleted !== 'no';
      if (!message.acked) {
        if (stored && !gone) unansweredButStored++;
        continue;
      }
      if (message.deleted === 'maybe' && !stored) failedButDone++;
      if (message.deleted === 'acked' || message.chat.deleted === 'acked') {
        if (stored) ackedMissing++;
        continue;
      }
      if (gone) continue;
      if (!stored) {
        lost++;
        ackedMissing++;
        continue;
      }
      if (!message.contents.has(stored.content)) {
        lost++;
        ackedMissing++;
      }
      if (message.file) {
        const file = storedFiles.find((f) => f.message_id === stored.id);
        if (!file || file.name !== message.file.name || file.meta_text !== message.file.text) {
          lost++;
          ackedMissing++;
        }
      }
    }
    return { lost, duplicated, ackedMissing, unansweredButStored, failedButDone };
  }
}

/** The backends behind the proxy, and how to read what they stored. */
type Deployment = {
  apiUrls: string[];
  read(userId: number): Promise<Stored>;
  stop(): Promise<void>;
};

const deployments: {
  name: string;
  only: string;
  skip: string | null;
  start(publicUrl: string): Promise<Deployment>;
}[] = [
  {
    name: 'one backend on SQLite',
    only: 'sqlite',
    skip: null,
    async start(publicUrl) {
      // The folder is made here, not left to the backend, because `read` opens the database inside
      // it and `stop` removes it.
      const dataDir = mkdtempSync(join(tmpdir(), 'zorly-soak-'));
      const backend = await startBackend(publicUrl, { DATA_DIR: dataDir });
      return {
        apiUrls: [backend.apiUrl],
        read: async (userId) => readSqlite(dataDir, userId),
        async stop() {
          await backend.stop();
          rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    // One database, one shared secret and one file store (s3rver on loopback); each backend has
    // an empty data folder of its own, as on two machines.
    name: 'two backends on one PostgreSQL and one S3 store',
    only: 'postgres',
    skip: postgresMissing(),
    async start(publicUrl) {
      const postgres = await startPostgres();
      // Stays undefined until the store is up, so `stop` also works after a start that failed
      // halfway.
      let s3: Awaited<ReturnType<typeof startS3>> | undefined;
      const dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'zorly-soak-pg-')));
      const backends: Backend[] = [];
      const stop = async () => {
        // Backends stop before the file store and database they use, and the folders go last.
        for (const backend of backends) await backend.stop();
        await s3?.stop();
        await postgres.stop();
        for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
      };
      try {
        s3 = await startS3();
        const env = {
          DATABASE_URL: await createDatabase(postgres.adminUrl),
          SERVER_SECRET: randomBytes(32).toString('hex'),
          ...s3Env(s3.endpoint, await createBucket(s3.endpoint)),
        };
        // One after the other, though the migrations' lock would let them start together.
        for (const dir of dataDirs)
          backends.push(await startBackend(publicUrl, { ...env, DATA_DIR: dir }));
        return {
          apiUrls: backends.map((b) => b.apiUrl),
          read: (userId) => readPostgres(env.DATABASE_URL, userId),
          stop,
        };
      } catch (error) {
        // When `start` throws, the test never receives a deployment to stop, so whatever is
        // already running has to be shut down here.
        await stop();
        throw error;
      }
    },
  },
];

// Messages written while the proxy refuses every connection, sent from the app's outbox.
const OUTBOX_SENDS = Math.max(10, Math.round(SENDS / 20));
// Drains at most, each stopping at the first message that cannot go yet.
const OUTBOX_DRAINS_MAX = 2000;

type OutboxFigures = {
  written: number;
  lost: number;
  duplicated: number;
  outOfOrder: boolean;
  /** Chats made for the one new chat written while nothing answered. */
  newChatsMade: number;
};
// Of the sends written while refused, these begin a new chat (the first makes it) and go on in it.
const OUTBOX_NEW_CHAT_SENDS = Math.max(3, Math.round(OUTBOX_SENDS / 2));

/** Every message text of a chat, read through the faults (null if it could not be read). */
async function readTexts(api: Api, chatId: number): Promise<string[] | null> {
  for (let i = 0; i < 50; i++) {
    const texts = await getWholeMessageList(api, chatId).then(
      (list) => list.data.map((message) => message.content),
      () => null,
    );
    if (texts) return texts;
  }
  return null;
}

/** The ids of the account's chats titled `title`, every page read through the faults. */
async function chatsTitled(api: Api, title: string): Promise<number[]> {
  const found: number[] = [];
  let cursor: number | undefined;
  for (let pages = 0; pages < 1000; pages++) {
    let page: Awaited<ReturnType<Api['getChatList']>> | null = null;
    for (let i = 0; i < 50 && page === null; i++) {
      page = await api.getChatList({ limit: 100, cursor }).catch(() => null);
    }
    if (!page) throw new Error('The chat list could not be read through the faults.');
    found.push(...page.data.filter((chat) => chat.title === title).map((chat) => chat.id));
    if (page.data.length < 100) return found;
    cursor = page.data[page.data.length - 1].id;
  }
  throw new Error('The chat list does not end.');
}

/**
 * Sends written while nothing answers (the proxy refuses connections) wait in the outbox; once
 * the proxy lets them through, its faults still on, they are delivered from it: each once, in
 * the order written.
 */
async function outboxPhase(api: Api, proxy: ChaosProxy): Promise<OutboxFigures> {
  let chatId = 0;
  for (let i = 0; i < 20 && chatId === 0; i++) {
    chatId = await api
      .createChat({ title: 'outbox', messages: [{ role: 'user', content: 'outbox chat' }] })
      .then(
        (chat) => chat.id,
        () => 0,
      );
  }
  expect(chatId).toBeGreaterThan(0);
  const outbox = openDeviceOutbox();
  // As the app sends them: a new chat is made with its first message, under that message's key.
  const send: OutboxSender = async (entry, _saveFiles, stored) => {
    const files = entry.files ?? [];
    if (entry.newChat) {
      const { title, opening } = entry.newChat;
      const chat = await api.createChat(
        { title, messages: [...opening, { role: 'user', content: entry.text, files }] },
        { idempotencyKey: entry.key },
      );
      stored(chat.id);
      return;
    }
    await api.createMessage(
      { chatId: entry.chatId, role: 'user', content: entry.text, files },
      { idempotencyKey: entry.key },
    );
    stored(entry.chatId);
  };

  await proxy.refuse();
  const texts = Array.from({ length: OUTBOX_SENDS }, (_, i) => `waited ${i} ${randomUUID()}`);
  const newChatTitle = `waited chat ${randomUUID()}`;
  const newChatTexts = Array.from(
    { length: OUTBOX_NEW_CHAT_SENDS },
    (_, i) => `waited in a new chat ${i} ${randomUUID()}`,
  );
  const localChatId = outbox.newLocalChatId();
  // Written in turns: some to the chat there is, some to the one that waits to be made.
  texts.forEach((text, i) => {
    outbox.add({ key: randomUUID(), chatId, text, attachments: [] });
    const inNew = newChatTexts[i];
    if (inNew === undefined) return;
    outbox.add({
      key: randomUUID(),
      chatId: localChatId,
      text: inNew,
      attachments: [],
      newChat:
        i === 0
          ? { title: newChatTitle, opening: [{ role: 'system', content: 'Be brief.' }] }
          : null,
    });
  });
  const whileRefused = await outbox.drain(send);
  expect(whileRefused).toBe('unreachable');
  expect(outbox.list()).toHaveLength(OUTBOX_SENDS + OUTBOX_NEW_CHAT_SENDS);

  await proxy.accept();
  for (let i = 0; i < OUTBOX_DRAINS_MAX && outbox.list().length > 0; i++) {
    await outbox.drain(send);
  }
  expect(outbox.list().filter((entry) => entry.error !== null)).toEqual([]);

  const made = await chatsTitled(api, newChatTitle);
  const inChat = (await readTexts(api, chatId)) ?? [];
  const inNewChats = (await Promise.all(made.map((id) => readTexts(api, id)))).flatMap(
    (list) => list ?? [],
  );
  const tally = (written: string[], stored: string[]) => {
    const delivered = stored.filter((content) => content.startsWith('waited '));
    return {
      lost: written.filter((text) => !delivered.includes(text)).length,
      duplicated: delivered.length - new Set(delivered).size,
      outOfOrder:
        delivered.join('\n') !== written.filter((text) => delivered.includes(text)).join('\n'),
    };
  };
  const old = tally(texts, inChat);
  const fresh = tally(newChatTexts, inNewChats);
  return {
    written: texts.length + newChatTexts.length,
    lost: old.lost + fresh.lost,
    duplicated: old.duplicated + fresh.duplicated,
    outOfOrder: old.outOfOrder || fresh.outOfOrder,
    newChatsMade: made.length,
  };
}

describe.each(deployments.filter((d) => ONLY === '' || d.only === ONLY))('$name', (setup) => {
  let deployment: Deployment | undefined;
  let proxy: ChaosProxy | undefined;

  afterAll(async () => {
    // Either variable is still undefined if the test was skipped or failed early, hence the
    // optional calls.
    await proxy?.close();
    await deployment?.stop();
  });

  const run = setup.skip ? test.skip : test;
  if (setup.skip) process.stdout.write(`soak on ${setup.name} skipped: ${setup.skip}\n`);

  run(`chaos run of ${SENDS} sends (seed ${SEED}) loses and duplicates nothing`, async () => {
    // The proxy starts first: the backends build their upload addresses on the proxy's address.
    proxy = await startChaosProxy({ seed: SEED, faultRate: FAULT_RATE });
    deployment = await setup.start(proxy.url);
    proxy.setTarget(deployment.apiUrls);

    const tokens: TokenStore & { value?: string } = {
      get: () => tokens.value,
      set: (token) => {
        tokens.value = token;
      },
    };
    const api = new Api({
      baseUrl: proxy.url,
      modelHostUrl: proxy.url,
      modelHostCredentials: credentials,
      defaultHeaders: {
        'X-Platform': 'android',
        'X-Language-Code': 'en',
        'X-Client-Version': '1.0',
      },
      tokenStore: tokens,
      fetch: globalThis.fetch,
      retryDelay: () => 5,
    });
    let userId = 0;
    for (let i = 0; i < 5 && userId === 0; i++) {
      userId = await api.createUser({ locale: 'en', timezone: 'UTC' }).then(
        (u) => u.id,
        () => 0,
      );
    }
    expect(userId).toBeGreaterThan(0);

    const result = await soak(api, proxy, seeded(SEED ^ 0x5eed));
    const faults = FAULTS.reduce((n, f) => n + proxy!.injected[f], 0);
    // Replies whose clients gave up run on to their end at the backend: they are read then.
    let stored = await deployment.read(userId);
    for (let i = 0; i < 300 && stored.replies.some((r) => r.status === 'running'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      stored = await deployment.read(userId);
    }
    const general = compare(stored, result.chats, result.messages);
    const keptFigures = compareKept(stored, result.kept);
    // After the comparison: the outbox's chat is none the run believes in.
    const outboxFigures = await outboxPhase(api, proxy);
    const figures: Figures = {
      sends: result.sends,
      failedSends: result.failedSends,
      faults,
      ...general,
      lost: general.lost + keptFigures.lost,
      duplicated: general.duplicated + keptFigures.duplicated,
      truncated: keptFigures.truncated,
    };
    process.stdout.write(
      [
        `soak on ${setup.name} (seed ${SEED}, fault rate ${FAULT_RATE})`,
        `  sends: ${figures.sends} (${figures.failedSends} failed as the client saw it)`,
        `  requests through the proxy: ${proxy.requests}, reaching the backends: ${proxy.forwarded}`,
        `  faults injected: ${faults} (${FAULTS.map((f) => `${f} ${proxy!.injected[f]}`).join(', ')})`,
        `  records lost: ${figures.lost}`,
        `  records duplicated: ${figures.duplicated}`,
        `  kept replies: ${result.kept.length} started, ${result.kept.filter((k) => k.outcome === 'done').length} read whole through the faults, ${figures.truncated} stored short`,
        `  acknowledged but missing: ${figures.ackedMissing}`,
        `  outbox: ${outboxFigures.written} written while the proxy refused connections (${OUTBOX_NEW_CHAT_SENDS} of them in a new chat, made ${outboxFigures.newChatsMade} time(s)), ${outboxFigures.lost} lost, ${outboxFigures.duplicated} duplicated${outboxFigures.outOfOrder ? ', out of order' : ''} once let through`,
        `  failed as the client saw it, yet stored: ${figures.unansweredButStored} created, ${figures.failedButDone} deleted`,
        '',
      ].join('\n'),
    );

    expect(figures.sends).toBeGreaterThanOrEqual(SENDS);
    for (const fault of FAULTS) expect(proxy.injected[fault]).toBeGreaterThan(0);
    expect({
      lost: figures.lost,
      duplicated: figures.duplicated,
      missing: figures.ackedMissing,
      truncated: figures.truncated,
      outbox: outboxFigures,
    }).toEqual({
      lost: 0,
      duplicated: 0,
      missing: 0,
      truncated: 0,
      outbox: {
        written: OUTBOX_SENDS + OUTBOX_NEW_CHAT_SENDS,
        lost: 0,
        duplicated: 0,
        outOfOrder: false,
        newChatsMade: 1,
      },
    });
  });
});
