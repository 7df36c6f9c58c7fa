/** The records the backend returns; ids are integers. */

export type User = {
  id: number;
  appleId?: string | null;
  googleId?: string | null;
  locale?: string;
  timezone?: string;
  createdAt?: string;
  updatedAt?: string;
};

export type Chat = {
  id: number;
  title: string;
  updatedAt: string;
  createdAt?: string;
};

export type MessageRole = 'user' | 'assistant' | 'system';

/** An attachment as stored by the backend; documents always carry `meta` with the extracted text. */
export type MessageFile = {
  id: string;
  name: string;
  type: string;
  size?: number;
  meta?: { text: string };
};

/** An uploaded file named in a request that creates a message or a chat. */
export type FileReference = {
  key: string;
  name: string;
};

/** A message; id 0 marks an assistant reply that is still being generated. */
export type Message = {
  id: number;
  chatId: number;
  role: MessageRole;
  content: string;
  createdAt: string | number;
  updatedAt?: string;
  files: MessageFile[];
};

export type ListResult<T> = {
  data: T[];
  count: number;
  /** Where the next page starts; null (or absent) after the last page. */
  nextCursor?: number | null;
};

export type NewMessage = {
  role: MessageRole;
  content: string;
  files?: FileReference[];
};

export type CreateUserBody = { locale: string; timezone: string };
export type UpdateUserBody = Partial<Pick<User, 'locale' | 'timezone'>>;
export type NotificationSettingBody = { expoPushToken: string };
export type OidcBody = { idToken: string };

export type ListQuery = { limit?: number; cursor?: number | string | null };
export type ChatListQuery = ListQuery;
export type SortOrder = 'asc' | 'desc';
export type MessageListQuery = ListQuery & { chatId: number; sortOrder?: SortOrder };

/** A branched chat copies whole messages; a new chat sends role, content and file references. */
export type CreateChatBody = { title: string; messages: (NewMessage | Message)[] };
export type UpdateChatBody = { title: string };
export type CreateMessageBody = NewMessage & { chatId: number };
export type UpdateMessageBody = { content: string };

export type UploadUrlBody = { prefix: 'files' };
export type UploadUrl = { key: string; url: string };
