import type { Selectable, Transaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database, MessagesTable } from '../db/schema.js';
import { ApiError, invalid, notFound } from '../http/errors.js';
import { now } from '../lifecycle/clock.js';
import { noteRemovals } from '../lifecycle/sweeper.js';
import {
  attachFiles,
  insertMessages,
  loadOwnedChat,
  touchChat,
  withFiles,
  type MessageInput,
} from './conversation.js';
import { choose, detach, lockChat, markPath, versionsOf } from './versions.js';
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
  // The chat as shown: the path of the chosen versions, which runs in id order.
  return keysetPage(
    db.selectFrom('messages').selectAll().where('chat_id', '=', chatId).where('on_path', '=', 1),
    page,
    (rows) => withFiles(db, rows),
  );
}

/**
 * Appends a message to a chat of the user's; the chat counts as changed. With `versionOf`, the
 * message is a new version of that message's turn instead, and the chat shows it.
 * In the caller's transaction, which also stores the request's idempotency record.
 */
export async function createMessage(
  trx: Transaction<Database>,
  userId: number,
  chatId: number,
  input: MessageInput & { versionOf?: number },
  quota: QuotaCheck,
): Promise<MessageRecord> {
  await loadOwnedChat(trx, userId, chatId);
  await lockChat(trx, chatId);
  if (input.versionOf === undefined) {
    const [stored] = await insertMessages(trx, userId, chatId, [input], () => '');
    return stored;
  }
  const of = await trx
    .selectFrom('messages')
    .selectAll()
    .where('id', '=', input.versionOf)
    .where('chat_id', '=', chatId)
    .executeTakeFirst();
  if (!of) throw invalid('versionOf', 'is not a message of this chat');
  if (of.role !== input.role) throw invalid('versionOf', `is not a message of role ${input.role}`);
  await quota(trx);
  const message = await insertVersion(trx, of, input.content);
  const refs =
    input.files ??
    (
      await trx
        .selectFrom('files')
        .select(['id', 'name'])
        .where('message_id', '=', of.id)
        .orderBy('position')
        .execute()
    ).map((file) => ({ id: file.id, name: file.name }));
  const files = await attachFiles(trx, userId, message.id, refs, (j) => `files.${j}`);
  const [record] = await withFiles(trx, [message]);
  return { ...record, files };
}

/** Refuses, inside the transaction, what would take the account past its storage quota. */
export type QuotaCheck = (trx: Transaction<Database>) => Promise<void>;

/** A new version of `of`'s turn, shown from now on; the versions before it keep what follows them. */
export async function insertVersion(
  trx: Transaction<Database>,
  of: Selectable<MessagesTable>,
  content: string,
) {
  const at = now();
  const message = await trx
    .insertInto('messages')
    .values({
      chat_id: of.chat_id,
      role: of.role,
      content,
      created_at: at,
      updated_at: at,
      parent_id: of.parent_id,
      chosen: 0,
      on_path: 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await choose(trx, of.chat_id, message.id);
  return { ...message, chosen: 1, on_path: of.on_path };
}

/** Shows this version of the message's turn (and the versions on its way): the chat goes on from it. */
export async function showVersion(
  db: Db,
  userId: number,
  messageId: number,
): Promise<MessageRecord> {
  const existing = await loadOwnedMessage(db, userId, messageId);
  const row = await db.transaction().execute(async (trx) => {
    await lockChat(trx, existing.chat_id);
    // Deleted meanwhile by another request, which had the chat first.
    if (!(await choose(trx, existing.chat_id, existing.id))) throw notFound('Message');
    return trx
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', existing.id)
      .executeTakeFirstOrThrow();
  });
  const [message] = await withFiles(db, [row]);
  return message;
}

/** Every version of the message's turn, oldest first. */
export async function messageVersions(
  db: Db,
  userId: number,
  messageId: number,
): Promise<MessageRecord[]> {
  const existing = await loadOwnedMessage(db, userId, messageId);
  return withFiles(db, await versionsOf(db, existing));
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

/**
 * Deletes the message; its files are noted for the sweeper. When its turn has other versions,
 * what follows it in its version goes with it and the turn shows a neighbouring version; when it
 * is the turn's only version, what follows it stays, in its place.
 */
export async function deleteMessage(db: Db, userId: number, messageId: number): Promise<void> {
  const existing = await loadOwnedMessage(db, userId, messageId);
  await db.transaction().execute(async (trx) => {
    await lockChat(trx, existing.chat_id);
    // Read again under the chat's lock: another change may have moved it or taken it.
    const message = await trx
      .selectFrom('messages')
      .selectAll()
      .where('id', '=', existing.id)
      .executeTakeFirst();
    if (!message) return;
    const removed = await detach(trx, message);
    for (let i = 0; i < removed.length; i += 900) {
      const batch = removed.slice(i, i + 900);
      const blobs = await trx
        .selectFrom('files')
        .select('blob')
        .where('message_id', 'in', batch)
        .execute();
      await noteRemovals(
        trx,
        blobs.map((b) => b.blob),
      );
    }
    for (let i = 0; i < removed.length; i += 900) {
      await trx
        .deleteFrom('messages')
        .where('id', 'in', removed.slice(i, i + 900))
        .execute();
    }
    await markPath(trx, existing.chat_id);
  });
}
