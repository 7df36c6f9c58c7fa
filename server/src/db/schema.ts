import type { Generated } from 'kysely';
import type { ReplyStatus } from '../../../contract/records.js';

export type UsersTable = {
  id: Generated<number>;
  google_id: string | null;
  apple_id: string | null;
  locale: string;
  timezone: string;
  expo_push_token: string | null;
  created_at: string;
  updated_at: string;
};

export type SessionsTable = {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  /** Epoch milliseconds of the last request; a session idle past the setting ends. */
  last_used_at: number;
  /** The app's X-Platform and X-Client-Version when the session began. */
  platform: Generated<string>;
  app_version: Generated<string>;
};

export type ChatsTable = {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** 1 once the person renamed the chat. */
  title_by_user: Generated<number>;
  created_at: string;
  updated_at: string;
};

export type MessagesTable = {
  id: Generated<number>;
  chat_id: number;
  role: string;
  content: string;
  created_at: string;
  updated_at: string;
  /** The message this one follows; null for a chat's first turn. */
  parent_id: number | null;
  /** 1 for the version its turn shows, among the messages that follow the same parent. */
  chosen: Generated<number>;
  /** 1 when on the path the chosen versions make: the chat as it is shown. */
  on_path: Generated<number>;
};

export type UploadStatus = 'pending' | 'receiving' | 'uploaded' | 'used' | 'refused';

export type UploadsTable = {
  key: string;
  user_id: number;
  blob: string;
  status: UploadStatus;
  name: string | null;
  type: string | null;
  size: number | null;
  text: string | null;
  created_at: string;
  /** Epoch milliseconds after which an unused upload is swept. */
  expires_at: number;
  /** Extractions begun and not finished; bounded so a file that stops the server is refused. */
  extract_attempts: Generated<number>;
  /** The refusal code of a `refused` upload. */
  error: string | null;
  /** Epoch milliseconds when a PUT claimed it (status `receiving`). */
  receiving_since: number | null;
};

export type FileRemovalsTable = {
  id: Generated<number>;
  blob: string;
  created_at: string;
};

export type FilesTable = {
  id: string;
  user_id: number;
  message_id: number;
  position: number;
  blob: string;
  name: string;
  type: string;
  size: number;
  meta_text: string | null;
  created_at: string;
};

export type IdempotencyTable = {
  scope_hash: string;
  user_id: number;
  request_hash: string;
  status_code: number;
  body: string;
  /** Session token sealed with a key derived from the Idempotency-Key (createUser only). */
  sealed_token: string | null;
  expires_at: number;
};

export type IdempotencyClaimsTable = {
  scope_hash: string;
  /** Epoch milliseconds after which the claim counts as abandoned (its instance stopped). */
  claimed_until: number;
};

export type RateLimitsTable = {
  key: string;
  count: number;
  /** Epoch milliseconds (database clock) when the window ends. */
  reset_at: number;
};

export type ServerStateTable = {
  name: string;
  value: string;
};

export type RepliesTable = {
  /** Chosen by the app (a UUID), so a retried request finds the reply it already started. */
  id: string;
  user_id: number;
  chat_id: number;
  message_id: number;
  status: ReplyStatus;
  /** The instance that runs it; only that one writes its text. */
  instance: string;
  /** Epoch milliseconds until which its instance vouches that it still runs. */
  alive_until: number;
  /** 1 once the owner asked to stop it from any instance. */
  stop_requested: Generated<number>;
  /** Characters a stopped reply keeps (what the stopping screen showed); all when null. */
  stop_keep: number | null;
  started_at: number;
  ended_at: number | null;
};

export type Database = {
  users: UsersTable;
  sessions: SessionsTable;
  chats: ChatsTable;
  messages: MessagesTable;
  uploads: UploadsTable;
  files: FilesTable;
  idempotency: IdempotencyTable;
  idempotency_claims: IdempotencyClaimsTable;
  file_removals: FileRemovalsTable;
  rate_limits: RateLimitsTable;
  server_state: ServerStateTable;
  replies: RepliesTable;
};
