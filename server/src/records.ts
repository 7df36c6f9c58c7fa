/*
 * Turns database rows into the records used outside the database code, with camelCase names and
 * without nulls in the columns that may hold them. `toMessage` takes files that the caller has
 * already converted with `toFile`.
 */
import type { Selectable } from 'kysely';
import type { ChatsTable, FilesTable, MessagesTable, UsersTable } from './db/schema.js';
import { isDocumentType } from './mediaTypes.js';

export type UserRecord = {
  id: number;
  googleId: string;
  appleId: string;
  locale: string;
  timezone: string;
  createdAt: string;
  updatedAt: string;
};

export type ChatRecord = { id: number; title: string; createdAt: string; updatedAt: string };

export type FileRecord = {
  id: string;
  name: string;
  type: string;
  size: number;
  meta?: { text: string };
};

export type MessageRecord = {
  id: number;
  chatId: number;
  role: string;
  content: string;
  createdAt: string;
  updatedAt: string;
  files: FileRecord[];
};

/**
 * An account id that is null in the row becomes an empty string, so readers test for emptiness and
 * not for null.
 */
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

/**
 * Needs just these five columns, so a query may leave out the rest of the row.
 */
export function toFile(
  f: Pick<Selectable<FilesTable>, 'id' | 'name' | 'type' | 'size' | 'meta_text'>,
): FileRecord {
  const file: FileRecord = { id: f.id, name: f.name, type: f.type, size: f.size };
  // A document without text still gets `meta` with an empty text; other types have no `meta` key
  // at all.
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
