import { randomUUID } from 'node:crypto';
import type { Selectable, Transaction } from 'kysely';
import { Type, type Static } from 'typebox';
import type { Db } from '../db/database.js';
import type { Database, MessagesTable } from '../db/schema.js';
import { now } from '../lifecycle/context.js';
import { invalid, notFound } from '../http/errors.js';
import { toFile, toMessage, type FileRecord, type MessageRecord } from './records.js';
import { sanitizeFileName } from './fileNames.js';
import { isDocumentType } from './mediaTypes.js';
import { pathEnd, versionIdsOf } from './versions.js';

export const MESSAGE_MAX_CHARS = 200_000;
export const FILES_PER_MESSAGE = 20;
export const ROLES = ['user', 'assistant', 'system'] as const;

export const FileInputSchema = Type.Object(
  {
    key: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
    id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
    name: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { additionalProperties: false },
);
export type FileInput = Static<typeof FileInputSchema>;

export const messageInputProperties = {
  role: Type.Enum(ROLES),
  content: Type.String({ maxLength: MESSAGE_MAX_CHARS }),
  files: Type.Optional(Type.Array(FileInputSchema, { maxItems: FILES_PER_MESSAGE })),
};

export const MessageInputSchema = Type.Object(messageInputProperties, {
  additionalProperties: false,
});
export type MessageInput = Static<typeof MessageInputSchema>;

export async function loadOwnedChat(db: Db, userId: number, chatId: number) {
  const chat = await db
    .selectFrom('chats')
    .selectAll()
    .where('id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Someone else's chat answers exactly like a missing one.
  if (!chat) throw notFound('Chat');
  return chat;
}

/**
 * Stores messages in order inside the caller's transaction. Upload keys must be the caller's
 * finished, unused uploads; file ids (a branched chat's records) must be the caller's files.
 */
export async function insertMessages(
  trx: Transaction<Database>,
  userId: number,
  chatId: number,
  inputs: MessageInput[],
  fieldPrefix: (index: number) => string,
  /** The message the first one follows, when the caller knows it (null: a chat just made). */
  after?: number | null,
): Promise<MessageRecord[]> {
  const at = now();
  const stored: MessageRecord[] = [];
  // Each message follows the one before it; the first follows the end of the chat's path.
  let parent = after === undefined ? await pathEnd(trx, chatId) : after;
  for (const [i, input] of inputs.entries()) {
    const message = await trx
      .insertInto('messages')
      .values({
        chat_id: chatId,
        role: input.role,
        content: input.content,
        created_at: at,
        updated_at: at,
        parent_id: parent,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    parent = message.id;
    const files = await attachFiles(
      trx,
      userId,
      message.id,
      input.files ?? [],
      (j) => `${fieldPrefix(i)}files.${j}`,
    );
    stored.push(toMessage(message, files));
  }
  return stored;
}

/** Attaches the files to a stored message, in order. */
export async function attachFiles(
  trx: Transaction<Database>,
  userId: number,
  messageId: number,
  refs: FileInput[],
  fieldOf: (index: number) => string,
): Promise<FileRecord[]> {
  const at = now();
  const files: FileRecord[] = [];
  for (const [j, ref] of refs.entries()) {
    const source = await resolveFile(trx, userId, ref, fieldOf(j));
    const row = {
      id: randomUUID(),
      user_id: userId,
      message_id: messageId,
      position: j,
      blob: source.blob,
      name: sanitizeFileName(ref.name ?? '') || source.name,
      type: source.type,
      size: source.size,
      meta_text: isDocumentType(source.type) ? (source.text ?? '') : null,
      created_at: at,
    };
    await trx.insertInto('files').values(row).execute();
    files.push(toFile(row));
  }
  return files;
}

type FileSource = { blob: string; name: string; type: string; size: number; text: string | null };

async function resolveFile(
  trx: Transaction<Database>,
  userId: number,
  ref: FileInput,
  field: string,
): Promise<FileSource> {
  if (ref.key !== undefined) {
    const upload = await trx
      .selectFrom('uploads')
      .selectAll()
      .where('key', '=', ref.key)
      .where('user_id', '=', userId)
      .where('status', '=', 'uploaded')
      .executeTakeFirst();
    // One answer for unknown, foreign, unfinished and used keys.
    if (!upload || upload.type === null || upload.size === null) {
      throw invalid(`${field}.key`, 'is not a finished, unused upload of this account');
    }
    // Taken only if still unused: on PostgreSQL another transaction may have taken it since the
    // read above, and then this one waits for it and finds it used.
    const taken = await trx
      .updateTable('uploads')
      .set({ status: 'used' })
      .where('key', '=', upload.key)
      .where('status', '=', 'uploaded')
      .executeTakeFirst();
    if (taken.numUpdatedRows !== 1n) {
      throw invalid(`${field}.key`, 'is not a finished, unused upload of this account');
    }
    return {
      blob: upload.blob,
      name: upload.name ?? 'file',
      type: upload.type,
      size: upload.size,
      text: upload.text,
    };
  }
  if (ref.id !== undefined) {
    const file = await trx
      .selectFrom('files')
      .selectAll()
      .where('id', '=', ref.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!file) throw invalid(`${field}.id`, 'is not a file of this account');
    return {
      blob: file.blob,
      name: file.name,
      type: file.type,
      size: file.size,
      text: file.meta_text,
    };
  }
  throw invalid(field, 'needs an upload key or a file id');
}

/** Messages with their files, the state of their replies and their versions, in the given order. */
export async function withFiles(
  db: Db,
  messages: Selectable<MessagesTable>[],
): Promise<MessageRecord[]> {
  const byMessage = new Map<number, FileRecord[]>();
  const replies = new Map<number, NonNullable<MessageRecord['reply']>>();
  const ids = messages.map((m) => m.id);
  const assistant = new Set(messages.filter((m) => m.role === 'assistant').map((m) => m.id));
  // Bounded batches keep the statement under every dialect's parameter limit.
  for (let i = 0; i < ids.length; i += 900) {
    const batch = ids.slice(i, i + 900);
    const rows = await db
      .selectFrom('files')
      .select(['id', 'message_id', 'name', 'type', 'size', 'meta_text'])
      .where('message_id', 'in', batch)
      .orderBy('message_id')
      .orderBy('position')
      .execute();
    for (const row of rows) {
      const list = byMessage.get(row.message_id) ?? [];
      list.push(toFile(row));
      byMessage.set(row.message_id, list);
    }
    const inBatch = batch.filter((id) => assistant.has(id));
    if (inBatch.length > 0) {
      const running = await db
        .selectFrom('replies')
        .select(['id', 'message_id', 'status'])
        .where('message_id', 'in', inBatch)
        .execute();
      for (const row of running) replies.set(row.message_id, { id: row.id, status: row.status });
    }
  }
  const versions = await versionIdsOf(db, messages);
  return messages.map((m) =>
    toMessage(m, byMessage.get(m.id) ?? [], replies.get(m.id), versions.get(m.id)),
  );
}

export async function touchChat(db: Db | Transaction<Database>, chatId: number): Promise<void> {
  await db.updateTable('chats').set({ updated_at: now() }).where('id', '=', chatId).execute();
}
