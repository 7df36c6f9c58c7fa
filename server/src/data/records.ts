import type { Selectable } from 'kysely';
import { Type, type TSchema } from 'typebox';
import type { ChatsTable, FilesTable, MessagesTable, UsersTable } from '../db/schema.js';
import type {
  ChatRecord,
  FileRecord,
  ListPage as ListPageRecord,
  MessageRecord,
  MessageRole,
  UploadTarget as UploadTargetRecord,
  UserRecord,
  SessionRecord,
} from '../../../contract/records.js';
import { MESSAGE_ROLES, REPLY_STATUSES } from '../../../contract/records.js';
import { isDocumentType } from './mediaTypes.js';
import { matching } from './wire.js';

export type { ChatRecord, FileRecord, MessageRecord, UserRecord };

// What the API answers with: each schema is the reply's response schema, and must describe the
// record the app is written against.

export const UserRecordSchema = matching<UserRecord>()(
  Type.Object({
    id: Type.Integer(),
    googleId: Type.String(),
    appleId: Type.String(),
    locale: Type.String(),
    timezone: Type.String(),
    createdAt: Type.String(),
    updatedAt: Type.String(),
  }),
);

export const SessionRecordSchema = matching<SessionRecord>()(
  Type.Object({
    id: Type.Integer(),
    platform: Type.String(),
    appVersion: Type.String(),
    createdAt: Type.String(),
    lastUsedAt: Type.String(),
    current: Type.Boolean(),
  }),
);

export const ChatRecordSchema = matching<ChatRecord>()(
  Type.Object({
    id: Type.Integer(),
    title: Type.String(),
    titleByUser: Type.Boolean(),
    createdAt: Type.String(),
    updatedAt: Type.String(),
  }),
);

export const FileRecordSchema = matching<FileRecord>()(
  Type.Object({
    id: Type.String(),
    name: Type.String(),
    type: Type.String(),
    size: Type.Integer(),
    // Present on every document, absent on images.
    meta: Type.Optional(Type.Object({ text: Type.String() })),
  }),
);

export const MessageRecordSchema = matching<MessageRecord>()(
  Type.Object({
    id: Type.Integer(),
    chatId: Type.Integer(),
    role: Type.Enum(MESSAGE_ROLES),
    content: Type.String(),
    createdAt: Type.String(),
    updatedAt: Type.String(),
    files: Type.Array(FileRecordSchema),
    reply: Type.Optional(Type.Object({ id: Type.String(), status: Type.Enum(REPLY_STATUSES) })),
    versionIds: Type.Optional(Type.Array(Type.Integer())),
  }),
);

/** One page of a list; `nextCursor` is where the next page starts, null after the last. */
export const ListPage = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    count: Type.Integer(),
    nextCursor: Type.Union([Type.Integer(), Type.Null()]),
  });
// A generic schema cannot be checked as such; one page of it stands for all.
matching<ListPageRecord<ChatRecord>>()(ListPage(ChatRecordSchema));

export const UploadTarget = matching<UploadTargetRecord>()(
  Type.Object({ key: Type.String(), url: Type.String() }),
);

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
  return {
    id: c.id,
    title: c.title,
    titleByUser: c.title_by_user === 1,
    createdAt: c.created_at,
    updatedAt: c.updated_at,
  };
}

export function toFile(
  f: Pick<Selectable<FilesTable>, 'id' | 'name' | 'type' | 'size' | 'meta_text'>,
): FileRecord {
  const file: FileRecord = { id: f.id, name: f.name, type: f.type, size: f.size };
  if (isDocumentType(f.type)) file.meta = { text: f.meta_text ?? '' };
  return file;
}

export function toMessage(
  m: Selectable<MessagesTable>,
  files: FileRecord[],
  reply?: MessageRecord['reply'],
  versionIds?: number[],
): MessageRecord {
  const message: MessageRecord = {
    id: m.id,
    chatId: m.chat_id,
    // Only these roles are ever stored: every message comes in through the same schema.
    role: m.role as MessageRole,
    content: m.content,
    createdAt: m.created_at,
    updatedAt: m.updated_at,
    files,
  };
  if (reply) message.reply = reply;
  if (versionIds) message.versionIds = versionIds;
  return message;
}
