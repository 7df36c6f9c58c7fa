import type {
  ChatRecord,
  FileRecord,
  ListPage,
  MessageRecord,
  NewMessage,
  SortOrder,
  UserRecord,
} from '@/contract/records';

export type {
  ChatSearchHit,
  CreateMessageBody,
  CreateUserBody,
  MarkedText,
  FileReference,
  MessageRole,
  NewMessage,
  NotificationSettingBody,
  OidcBody,
  SortOrder,
  UpdateChatBody,
  UpdateMessageBody,
  UpdateUserBody,
  UploadTarget as UploadUrl,
  UploadUrlBody,
} from '@/contract/records';

// The app's view of the backend's records. It also holds records it made itself before the
// backend answered (a reply still being generated, a chat just opened), so some fields the wire
// always carries may be missing here.

/** `T` with the fields `K` optional. */
type Partly<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;

export type User = Partly<UserRecord, Exclude<keyof UserRecord, 'id'>>;

export type Chat = Partly<ChatRecord, 'createdAt' | 'titleByUser'>;

/** An attachment as stored by the backend; documents always carry `meta` with the extracted text. */
export type MessageFile = Partly<FileRecord, 'size'>;

/** A message; id 0 marks an assistant reply that is still being generated. */
export type Message = Omit<MessageRecord, 'createdAt' | 'updatedAt' | 'files'> & {
  /** A reply made here starts with the device's clock in milliseconds. */
  createdAt: string | number;
  updatedAt?: string;
  files: MessageFile[];
};

export type ListResult<T> = Partly<ListPage<T>, 'nextCursor'>;

export type ListQuery = { limit?: number; cursor?: number | string | null };
export type ChatListQuery = ListQuery;
export type ChatSearchQuery = ListQuery & { q: string };
export type MessageListQuery = ListQuery & { chatId: number; sortOrder?: SortOrder };

/** A branched chat copies whole messages; a new chat sends role, content and file references. */
export type CreateChatBody = { title: string; messages: (NewMessage | Message)[] };
