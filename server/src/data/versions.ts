import { sql, type ExpressionBuilder, type Selectable, type Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database, MessagesTable } from '../db/schema.js';
import { now } from '../lifecycle/clock.js';

// A chat is a tree of messages. The messages that follow the same parent are the versions of one
// turn; each turn shows its `chosen` version, and the chosen versions make the chat's path, kept
// in `on_path` so the chat reads as a plain list in id order. Every change to the tree runs in one
// transaction that first takes the chat's row, so changes to one chat never interleave and a
// crash between two statements rolls the whole change back.

type Trx = Transaction<Database>;

/**
 * Takes the chat's row for the rest of the transaction (PostgreSQL waits here for any other
 * change to the same chat; SQLite runs one transaction at a time) and marks the chat changed.
 */
export async function lockChat(trx: Trx, chatId: number): Promise<void> {
  await trx.updateTable('chats').set({ updated_at: now() }).where('id', '=', chatId).execute();
}

/** The newest message on the chat's path: what a new message follows; null in an empty chat. */
export async function pathEnd(trx: Trx, chatId: number): Promise<number | null> {
  const row = await trx
    .selectFrom('messages')
    .select('id')
    .where('chat_id', '=', chatId)
    .where('on_path', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** Marks the path the chosen versions make, from the chat's first turn down. */
export async function markPath(trx: Trx, chatId: number): Promise<void> {
  await sql`
    with recursive path(id) as (
      select id from messages where chat_id = ${chatId} and parent_id is null and chosen = 1
      union all
      select m.id from messages m join path on m.parent_id = path.id
      where m.chat_id = ${chatId} and m.chosen = 1
    )
    update messages set on_path = case when id in (select id from path) then 1 else 0 end
    where chat_id = ${chatId}
      and on_path <> case when id in (select id from path) then 1 else 0 end`.execute(trx);
}

/** The messages that follow the same parent as `message` (itself among them). */
function sameTurn(message: Pick<Selectable<MessagesTable>, 'chat_id' | 'parent_id'>) {
  return (eb: ExpressionBuilder<Database, 'messages'>) =>
    eb.and([
      eb('chat_id', '=', message.chat_id),
      message.parent_id === null
        ? eb('parent_id', 'is', null)
        : eb('parent_id', '=', message.parent_id),
    ]);
}

/**
 * Makes `messageId` the version its turn shows, and each message before it on its way too, up to
 * the first that is on the path already (all before that one are chosen). Gives false when the
 * message is not in the chat.
 */
export async function choose(trx: Trx, chatId: number, messageId: number): Promise<boolean> {
  let id: number | null = messageId;
  let found = false;
  // Bounded by the depth of the tree: each step goes one parent up.
  while (id !== null) {
    const row: Selectable<MessagesTable> | undefined = await trx
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', id)
      .where('chat_id', '=', chatId)
      .executeTakeFirst();
    if (!row) break;
    found = true;
    if (row.on_path === 1) break;
    if (row.chosen !== 1) {
      await trx.updateTable('messages').set({ chosen: 0 }).where(sameTurn(row)).execute();
      await trx.updateTable('messages').set({ chosen: 1 }).where('id', '=', row.id).execute();
    }
    id = row.parent_id === null ? null : Number(row.parent_id);
  }
  if (found) await markPath(trx, chatId);
  return found;
}

/**
 * Ids of the versions of each message's turn, oldest first, for the messages whose turn has more
 * than one.
 */
export async function versionIdsOf(
  db: Db,
  messages: Pick<Selectable<MessagesTable>, 'id' | 'chat_id' | 'parent_id'>[],
): Promise<Map<number, number[]>> {
  const byTurn = new Map<string, number[]>();
  const turnOf = (m: { chat_id: number; parent_id: number | null }) =>
    m.parent_id === null ? `chat ${m.chat_id}` : `after ${m.parent_id}`;
  // Every lookup names the chat, so the (chat_id, parent_id) index serves it.
  const parentsByChat = new Map<number, Set<number>>();
  for (const m of messages) {
    if (m.parent_id === null) continue;
    const set = parentsByChat.get(m.chat_id) ?? new Set<number>();
    set.add(m.parent_id);
    parentsByChat.set(m.chat_id, set);
  }
  const firstTurns = [
    ...new Set(messages.filter((m) => m.parent_id === null).map((m) => m.chat_id)),
  ];
  for (const [chatId, parentSet] of parentsByChat) {
    const parents = [...parentSet];
    // Bounded batches keep the statement under every dialect's parameter limit.
    for (let i = 0; i < parents.length; i += 900) {
      const rows = await db
        .selectFrom('messages')
        .select(['id', 'chat_id', 'parent_id'])
        .where('chat_id', '=', chatId)
        .where('parent_id', 'in', parents.slice(i, i + 900))
        .orderBy('id')
        .execute();
      for (const row of rows) {
        const key = turnOf(row);
        byTurn.set(key, [...(byTurn.get(key) ?? []), Number(row.id)]);
      }
    }
  }
  for (const chatId of firstTurns) {
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'chat_id', 'parent_id'])
      .where('chat_id', '=', chatId)
      .where('parent_id', 'is', null)
      .orderBy('id')
      .execute();
    byTurn.set(
      `chat ${chatId}`,
      rows.map((r) => Number(r.id)),
    );
  }
  const result = new Map<number, number[]>();
  for (const m of messages) {
    const ids = byTurn.get(turnOf(m)) ?? [];
    if (ids.length > 1) result.set(m.id, ids);
  }
  return result;
}

/** Every version of the turn `message` belongs to, oldest first. */
export function versionsOf(
  db: Db | Trx,
  message: Pick<Selectable<MessagesTable>, 'chat_id' | 'parent_id'>,
): Promise<Selectable<MessagesTable>[]> {
  return db.selectFrom('messages').selectAll().where(sameTurn(message)).orderBy('id').execute();
}

/** `id` and every message that follows it, in any version. */
export async function subtreeOf(trx: Trx, chatId: number, id: number): Promise<number[]> {
  const rows = await sql<{ id: number }>`
    with recursive below(id) as (
      select id from messages where id = ${id} and chat_id = ${chatId}
      union all
      select m.id from messages m join below on m.parent_id = below.id
      where m.chat_id = ${chatId}
    )
    select id from below`.execute(trx);
  return rows.rows.map((r) => Number(r.id));
}

/**
 * Takes `message` out of the tree. When its turn has other versions, the message goes with all
 * that follows it in its version, and the turn shows the version before it (or after it, for
 * the first). When it is its turn's only version, what follows it takes its place. Gives the ids
 * removed; their rows are deleted by the caller.
 */
export async function detach(trx: Trx, message: Selectable<MessagesTable>): Promise<number[]> {
  const siblings = await versionsOf(trx, message);
  if (siblings.length > 1) {
    const removed = await subtreeOf(trx, message.chat_id, message.id);
    if (message.chosen === 1) {
      const at = siblings.findIndex((s) => s.id === message.id);
      const next = siblings[at > 0 ? at - 1 : 1];
      await trx.updateTable('messages').set({ chosen: 1 }).where('id', '=', next.id).execute();
    }
    return removed;
  }
  await trx
    .updateTable('messages')
    .set({ parent_id: message.parent_id })
    .where('chat_id', '=', message.chat_id)
    .where('parent_id', '=', message.id)
    .execute();
  return [message.id];
}
