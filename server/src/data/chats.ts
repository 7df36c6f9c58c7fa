import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { now } from '../lifecycle/clock.js';
import { noteRemovals } from '../lifecycle/sweeper.js';
import { insertMessages, loadOwnedChat, type MessageInput } from './conversation.js';
import { keysetPage, type Page } from './keysetPage.js';
import { toChat, type ChatRecord } from './records.js';

export type PageOptions = { limit: number; cursor: number; maxBytes: number };

/** One page of the user's chats, newest first. */
export function chatPage(db: Db, userId: number, page: PageOptions): Promise<Page<ChatRecord>> {
  return keysetPage(
    db.selectFrom('chats').selectAll().where('user_id', '=', userId),
    { ...page, order: 'desc' },
    async (rows) => rows.map(toChat),
  );
}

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
  await insertMessages(trx, userId, created.id, messages, (i) => `messages.${i}.`);
  return toChat(created);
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
