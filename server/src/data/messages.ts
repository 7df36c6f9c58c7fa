import type { Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { ApiError, notFound } from '../http/errors.js';
import { now } from '../lifecycle/clock.js';
import { noteRemovals } from '../lifecycle/sweeper.js';
import {
  insertMessages,
  loadOwnedChat,
  touchChat,
  withFiles,
  type MessageInput,
} from './conversation.js';
import { keysetPage, type Page, type SortOrder } from './keysetPage.js';
import type { MessageRecord } from './records.js';

async function loadOwnedMessage(db: Db, userId: number, messageId: number) {
  const message = await db
    .selectFrom('messages')
    .innerJoin('chats', 'chats.id', 'messages.chat_id')
    .selectAll('messages')
    .where('messages.id', '=', messageId)
    .where('chats.user_id', '=', userId)
    .executeTakeFirst();
  if (!message) throw notFound('Message');
  return message;
}

export type MessagePageOptions = {
  limit: number;
  cursor: number;
  order: SortOrder;
  maxBytes: number;
};

/** One page of a chat of the user's, with the messages' files. */
export async function messagePage(
  db: Db,
  userId: number,
  chatId: number,
  page: MessagePageOptions,
): Promise<Page<MessageRecord>> {
  await loadOwnedChat(db, userId, chatId);
  return keysetPage(
    db.selectFrom('messages').selectAll().where('chat_id', '=', chatId),
    page,
    (rows) => withFiles(db, rows),
  );
}

/** Appends a message to a chat of the user's; the chat counts as changed. */
/** In the caller's transaction, which also stores the request's idempotency record. */
export async function createMessage(
  trx: Transaction<Database>,
  userId: number,
  chatId: number,
  input: MessageInput,
): Promise<MessageRecord> {
  await loadOwnedChat(trx, userId, chatId);
  const [stored] = await insertMessages(trx, userId, chatId, [input], () => '');
  await touchChat(trx, chatId);
  return stored;
}

export async function editMessage(
  db: Db,
  userId: number,
  messageId: number,
  content: string,
): Promise<MessageRecord> {
  const existing = await loadOwnedMessage(db, userId, messageId);
  // The backend writes a running reply's text itself; a client's copy may be behind it.
  const running = await db
    .selectFrom('replies')
    .select('id')
    .where('message_id', '=', existing.id)
    .where('status', '=', 'running')
    .where('alive_until', '>=', Date.now())
    .executeTakeFirst();
  if (running) throw new ApiError(409, 'reply_running', 'A reply to this message is running.');
  const updated = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('messages')
      .set({ content, updated_at: now() })
      .where('id', '=', existing.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    await touchChat(trx, existing.chat_id);
    return row;
  });
  const [message] = await withFiles(db, [updated]);
  return message;
}

/** Deletes the message; its files are noted for the sweeper. */
export async function deleteMessage(db: Db, userId: number, messageId: number): Promise<void> {
  const existing = await loadOwnedMessage(db, userId, messageId);
  await db.transaction().execute(async (trx) => {
    const blobs = await trx
      .selectFrom('files')
      .select('blob')
      .where('message_id', '=', existing.id)
      .execute();
    await noteRemovals(
      trx,
      blobs.map((b) => b.blob),
    );
    await trx.deleteFrom('messages').where('id', '=', existing.id).execute();
    await touchChat(trx, existing.chat_id);
  });
}
