import type { Selectable } from 'kysely';
import { Type, type Static, type TSchema } from 'typebox';
import type { ChatsTable, FilesTable, MessagesTable, UsersTable } from '../db/schema.js';
import { isDocumentType } from './mediaTypes.js';

// What the API answers with: each schema is the reply's response schema and gives its type.

export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  googleId: Type.String(),
  appleId: Type.String(),
  locale: Type.String(),
  timezone: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type UserRecord = Static<typeof UserRecordSchema>;

export const ChatRecordSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type ChatRecord = Static<typeof ChatRecordSchema>;

export const FileRecordSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  type: Type.String(),
  size: Type.Integer(),
  // Present on every document, absent on images.
  meta: Type.Optional(Type.Object({ text: Type.String() })),
});
export type FileRecord = Static<typeof FileRecordSchema>;

export const MessageRecordSchema = Type.Object({
  id: Type.Integer(),
  chatId: Type.Integer(),
  role: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  files: Type.Array(FileRecordSchema),
});
export type MessageRecord = Static<typeof MessageRecordSchema>;

/** One page of a list; `nextCursor` is where the next page starts, null after the last. */
export const ListPage = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    count: Type.Integer(),
    nextCursor: Type.Union([Type.Integer(), Type.Null()]),
  });

export const UploadTarget = Type.Object({ key: Type.String(), url: Type.String() });

/** A reply without a body. */
export const NoContent = Type.Null();

export function toUser(u: Selectable<UsersTable>): UserRecord {
  return {
    id: u.id,
    googleId: u.google_id ?? '',
    appleId: u.apple_id ?? '',
    locale: u.locale,
    timezone: u.timezone,
    createdAt: u.created_at,
    updatedAt: u.updated_at,
  };
}

export function toChat(c: Selectable<ChatsTable>): ChatRecord {
  return { id: c.id, title: c.title, createdAt: c.created_at, updatedAt: c.updated_at };
}

export function toFile(
  f: Pick<Selectable<FilesTable>, 'id' | 'name' | 'type' | 'size' | 'meta_text'>,
): FileRecord {
  const file: FileRecord = { id: f.id, name: f.name, type: f.type, size: f.size };
  if (isDocumentType(f.type)) file.meta = { text: f.meta_text ?? '' };
  return file;
}

export function toMessage(m: Selectable<MessagesTable>, files: FileRecord[]): MessageRecord {
  return {
    id: m.id,
    chatId: m.chat_id,
    role: m.role,
    content: m.content,
    createdAt: m.created_at,
    updatedAt: m.updated_at,
    files,
  };
}
