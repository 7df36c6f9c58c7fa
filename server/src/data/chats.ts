import { CompiledQuery, type Selectable, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { ChatsTable, Database } from '../db/schema.js';
import type { RecordClaim } from './recordClaim.js';
import { now } from '../lifecycle/clock.js';
import { noteRemovals } from '../lifecycle/sweeper.js';
import { insertMessages, loadOwnedChat, type MessageInput } from './conversation.js';
import type { Page } from './keysetPage.js';
import { toChat, type ChatRecord } from './records.js';

export type PageOptions = { limit: number; cursor: number; maxBytes: number };

/** Where a page of the list goes on: after a chat's place, or (its chat gone) below an id. */
export type ChatListPlace = { updatedAt: string; id: number } | { belowId: number } | null;

/**
 * The user's chats in list order, the most recently changed first (ties by id), from `place`
 * on. Written as a row comparison, so both databases read it straight off the index on
 * (user_id, updated_at, id) in order, with no sort, however long the list.
 */
export function chatListQuery(db: Db, userId: number, place: ChatListPlace, limit: number) {
  let query = db
    .selectFrom('chats')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit);
  if (place && 'belowId' in place) {
    query = query.where('id', '<', place.belowId);
  } else if (place) {
    const { updatedAt, id } = place;
    query = query.where(({ eb, refTuple, tuple }) =>
      eb(refTuple('updated_at', 'id'), '<', tuple(updatedAt, id)),
    );
  }
  return query;
}

/**
 * One page of the user's chats, the most recently changed first. The cursor is the id of the
 * last chat of the page before; the page goes on after that chat's place in the order (its
 * change time, then its id), so a chat changed while the list is read moves up, not out.
 */
export async function chatPage(
  db: Db,
  userId: number,
  page: PageOptions,
): Promise<Page<ChatRecord>> {
  const owned = db.selectFrom('chats').where('user_id', '=', userId);
  const counted = await owned
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  const count = Number(counted.count);
  let place: ChatListPlace = null;
  if (page.cursor > 0) {
    const row = await owned
      .select(['updated_at', 'id'])
      .where('id', '=', page.cursor)
      .executeTakeFirst();
    // A cursor chat deleted meanwhile: the page goes on below its id.
    place = row ? { updatedAt: row.updated_at, id: row.id } : { belowId: page.cursor };
  }
  const data: ChatRecord[] = [];
  let bytes = ENVELOPE_BYTES;
  for (;;) {
    const want = Math.min(BATCH, page.limit - data.length);
    const rows = await chatListQuery(db, userId, place, want + 1).execute();
    const hasMore = rows.length > want;
    for (const row of rows.slice(0, want)) {
      const record = toChat(row);
      const size = Buffer.byteLength(JSON.stringify(record)) + 1;
      if (data.length > 0 && bytes + size > page.maxBytes) {
        return { data, count, nextCursor: data[data.length - 1].id };
      }
      data.push(record);
      bytes += size;
    }
    const last = rows[Math.min(rows.length, want) - 1];
    if (!hasMore || !last) return { data, count, nextCursor: null };
    place = { updatedAt: last.updated_at, id: last.id };
    if (data.length >= page.limit) return { data, count, nextCursor: last.id };
  }
}

// Read in batches, so a page of large records never sits in memory twice over.
const BATCH = 100;
// Room for the envelope around the records: `{"data":[…],"count":…,"nextCursor":…}`.
const ENVELOPE_BYTES = 64;

/** A chat with its first messages (a branch carries them), in one transaction. */
/** In the caller's transaction, which also stores the request's idempotency record. */
export async function createChat(
  trx: Transaction<Database>,
  userId: number,
  title: string,
  messages: MessageInput[],
): Promise<ChatRecord> {
  const at = now();
  const created = await trx
    .insertInto('chats')
    .values({ user_id: userId, title, created_at: at, updated_at: at })
    .returningAll()
    .executeTakeFirstOrThrow();
  // A chat made just now has no messages for the first one to follow.
  await insertMessages(trx, userId, created.id, messages, (i) => `messages.${i}.`, null);
  return toChat(created);
}

/** At most this many first messages go in the one statement; more take the usual way. */
const AT_ONCE_MESSAGES_MAX = 8;

/**
 * The text of `createChatAtOnce`'s statement for a count of messages, with and without a key:
 * written once for each, so a create builds no query, and each connection prepares it once.
 * Parameters: $1 user, $2 title, $3 time; with a key $4 scope hash, $5 lock class, $6 request
 * hash, $7 the record's body after the chat's id, $8 expiry; then each message's role and text.
 */
const atOnceTexts = new Map<string, string>();
function atOnceText(messages: number, keyed: boolean): string {
  const name = `${messages}${keyed ? 'k' : ''}`;
  let text = atOnceTexts.get(name);
  if (text !== undefined) return text;
  const parts = keyed
    ? [
        `claim as (
      select pg_try_advisory_xact_lock($5::int, hashtext($4::text)) as locked,
        exists (select 1 from idempotency where scope_hash = $4::text) as taken
    )`,
        `chat as (
      insert into chats (user_id, title, created_at, updated_at)
      select $1::bigint, $2::text, $3::text, $3::text from claim where locked and not taken
      returning *
    )`,
      ]
    : [
        `chat as (
      insert into chats (user_id, title, created_at, updated_at)
      values ($1::bigint, $2::text, $3::text, $3::text)
      returning *
    )`,
      ];
  const first = keyed ? 9 : 4;
  for (let i = 0; i < messages; i++) {
    // The first message follows nothing in a chat made just now; each next one the one before.
    const role = `$${first + 2 * i}::text`;
    const content = `$${first + 2 * i + 1}::text`;
    parts.push(`m${i} as (
      insert into messages (chat_id, role, content, created_at, updated_at, parent_id)
      select chat.id, ${role}, ${content}, $3::text, $3::text, ${i === 0 ? 'null::bigint' : `m${i - 1}.id`}
      from chat${i === 0 ? '' : `, m${i - 1}`}
      returning id
    )`);
  }
  if (keyed) {
    parts.push(`record as (
      insert into idempotency
        (scope_hash, user_id, request_hash, status_code, body, sealed_token, expires_at)
      select $4::text, $1::bigint, $6::text, 201, '{"id":' || chat.id || $7::text, null, $8::bigint
      from chat
    )`);
  }
  text = `with ${parts.join(', ')} select * from chat`;
  atOnceTexts.set(name, text);
  return text;
}

/**
 * `createChat` and the request's idempotency record (`claim`, when it has a key) in one
 * PostgreSQL statement, one round trip: the chat, each message following the one before, and the
 * record, whose body is the chat's record with the id the insert gave. Messages with files, and
 * long branches, take the usual way (undefined), as does a key that is held or has a record.
 */
export async function createChatAtOnce(
  db: Db,
  userId: number,
  title: string,
  messages: MessageInput[],
  claim: RecordClaim | null,
): Promise<ChatRecord | undefined> {
  if (messages.length > AT_ONCE_MESSAGES_MAX || messages.some((m) => (m.files ?? []).length > 0)) {
    return undefined;
  }
  const at = now();
  const params: unknown[] = [userId, title, at];
  if (claim) {
    // The record's body is the chat's record as `toChat` gives it; only the id is the insert's.
    const shown = JSON.stringify(
      toChat({ id: 0, user_id: userId, title, title_by_user: 0, created_at: at, updated_at: at }),
    );
    const head = '{"id":0,';
    if (!shown.startsWith(head)) throw new Error('a chat record starts with its id');
    params.push(
      claim.scopeHash,
      claim.lockClass,
      claim.requestHash,
      shown.slice(head.length - 1),
      claim.expiresAt,
    );
  }
  for (const m of messages) params.push(m.role, m.content);
  const { rows } = await db.executeQuery<Selectable<ChatsTable>>(
    CompiledQuery.raw(atOnceText(messages.length, claim !== null), params),
  );
  return rows[0] ? toChat(rows[0]) : undefined;
}

export async function loadChat(db: Db, userId: number, chatId: number): Promise<ChatRecord> {
  return toChat(await loadOwnedChat(db, userId, chatId));
}

/**
 * A title the person chose is stored and marks the chat; the app's own title only replaces a
 * title nobody chose, decided in the same statement, so a rename racing it always wins.
 */
export async function renameChat(
  db: Db,
  userId: number,
  chatId: number,
  title: string,
  byUser: boolean,
): Promise<ChatRecord> {
  await loadOwnedChat(db, userId, chatId);
  let update = db
    .updateTable('chats')
    .set(byUser ? { title, title_by_user: 1, updated_at: now() } : { title, updated_at: now() })
    .where('id', '=', chatId)
    .where('user_id', '=', userId);
  if (!byUser) update = update.where('title_by_user', '=', 0);
  const renamed = await update.returningAll().executeTakeFirst();
  return toChat(renamed ?? (await loadOwnedChat(db, userId, chatId)));
}

/** Deletes the chat and its messages; their files are noted for the sweeper. */
export async function deleteChat(db: Db, userId: number, chatId: number): Promise<void> {
  const chat = await loadOwnedChat(db, userId, chatId);
  await db.transaction().execute(async (trx) => {
    const blobs = await trx
      .selectFrom('files')
      .innerJoin('messages', 'messages.id', 'files.message_id')
      .select('files.blob')
      .where('messages.chat_id', '=', chat.id)
      .execute();
    await noteRemovals(
      trx,
      blobs.map((b) => b.blob),
    );
    await trx.deleteFrom('chats').where('id', '=', chat.id).execute();
  });
}
