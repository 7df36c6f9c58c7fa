// The records the backend answers with, exactly as they travel. Ids are integers; times are
// ISO 8601 strings.

/**
 * An account. `googleId` and `appleId` are always present: the linked identity's subject, or
 * the empty string while none is linked (never null).
 */
export type UserRecord = {
  id: number;
  googleId: string;
  appleId: string;
  locale: string;
  timezone: string;
  createdAt: string;
  updatedAt: string;
};

/** A signed-in session of the account, as its list of devices shows it. */
export type SessionRecord = {
  id: number;
  /** The app's platform ("ios", "android", "web") and version when it signed in; may be empty. */
  platform: string;
  appVersion: string;
  createdAt: string;
  lastUsedAt: string;
  /** The session this request was made with. */
  current: boolean;
};

export type ChatRecord = {
  id: number;
  title: string;
  /** The person named the chat; a generated title no longer replaces it. */
  titleByUser: boolean;
  createdAt: string;
  updatedAt: string;
};

export const MESSAGE_ROLES = ['user', 'assistant', 'system'] as const;
export type MessageRole = (typeof MESSAGE_ROLES)[number];

/** An attachment; every document carries `meta` with its extracted text, images never do. */
export type FileRecord = {
  id: string;
  name: string;
  type: string;
  size: number;
  meta?: { text: string };
};

/** Where a reply the backend runs stands: it runs, ended whole, was stopped, or broke off. */
export const REPLY_STATUSES = ['running', 'done', 'stopped', 'interrupted', 'failed'] as const;
export type ReplyStatus = (typeof REPLY_STATUSES)[number];

/** The reply the backend ran (or runs) for an assistant message. */
export type MessageReply = { id: string; status: ReplyStatus };

export type MessageRecord = {
  id: number;
  chatId: number;
  role: MessageRole;
  content: string;
  createdAt: string;
  updatedAt: string;
  files: FileRecord[];
  /** Present on an assistant message the backend writes; a client follows it while it runs. */
  reply?: MessageReply;
  /**
   * The ids of every version of this message's turn, oldest first, this one among them; present
   * only when the turn has more than one (a regenerated reply, an edited question).
   */
  versionIds?: number[];
};

/** The last piece of a kept reply's stream, and the answer to a stop. */
export type ReplyInfo = { id: string; messageId: number; status: ReplyStatus };

/**
 * Asks the backend to run a reply itself and keep it: written into the message `messageId` names,
 * as a new version of the reply `versionOf` names (the one it had stays), or as a new message.
 */
export type ReplyTarget = { id: string; chatId: number; messageId?: number; versionOf?: number };

/** One page of a list; `nextCursor` is where the next page starts, null after the last. */
export type ListPage<T> = {
  data: T[];
  count: number;
  nextCursor: number | null;
};

/** A stretch of text, `marked` where it matches the words searched for. */
export type MarkedText = { text: string; marked: boolean }[];

/**
 * One chat found by a search: its title, marked where it matches, and the message that matches
 * best with the words around the match (null when only the title matches).
 */
export type ChatSearchHit = {
  chat: ChatRecord;
  title: MarkedText;
  messageId: number | null;
  snippet: MarkedText | null;
};

/** A pre-signed address to PUT one file to, and the key that names the file afterwards. */
export type UploadTarget = { key: string; url: string };

// What the app sends.

/** An uploaded file named in a request that creates a message or a chat. */
export type FileReference = { key: string; name: string };

export type NewMessage = {
  role: MessageRole;
  content: string;
  files?: FileReference[];
};

/**
 * A message to store; with `versionOf`, as a new version of that message's turn (an edited
 * question), which then shows, the later turns staying with the version before. Such a version
 * keeps the attachments of the one it was made from unless `files` is given.
 */
export type CreateMessageBody = NewMessage & { chatId: number; versionOf?: number };

export type CreateUserBody = { locale: string; timezone: string };
export type UpdateUserBody = { locale?: string; timezone?: string };
export type NotificationSettingBody = { expoPushToken: string };
export type OidcBody = { idToken: string };

export const SORT_ORDERS = ['asc', 'desc'] as const;
export type SortOrder = (typeof SORT_ORDERS)[number];

export const UPLOAD_PREFIXES = ['files'] as const;
export type UploadUrlBody = { prefix: (typeof UPLOAD_PREFIXES)[number] };

/**
 * A new title. `byUser` says the person chose it (it must then hold more than white space);
 * without it the title is the app's own, and a chat the person renamed keeps its title.
 */
export type UpdateChatBody = { title: string; byUser?: boolean };
export type UpdateMessageBody = { content: string };
