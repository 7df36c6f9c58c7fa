// Every failure the backend answers with carries one of these codes in `_error`; the app picks
// what it tells the user by the code, so a code is added here before either side uses it.

export const ERROR_CODES = [
  // Requests
  'invalid_request',
  'unsupported_media_type',
  'payload_too_large',
  'not_found',
  'rate_limited',
  // Per account, with Retry-After
  'too_many_upload_urls',
  'too_many_chats',
  'too_many_messages',
  'client_update_required',
  'client_closed',
  // Accounts
  'unauthorized',
  'action_not_allowed',
  'invalid_id_token',
  'identity_provider_unavailable',
  // Uploads
  'invalid_signature',
  'upload_url_expired',
  'upload_already_used',
  'content_mismatch',
  'document_too_large',
  'document_too_complex',
  'storage_quota_exceeded',
  // Replies
  'max_context_length',
  'upstream_error',
  'upstream_timeout',
  'upstream_unavailable',
  /** No model server holds the model behind the requested name. */
  'model_unavailable',
  // The file store
  'file_store_error',
  'reply_running',
  // The backend itself
  'unavailable',
  'insufficient_storage',
  'internal_error',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** A failure's body; `field` names the part of the request that was refused. */
export type ErrorBody = { _error: ErrorCode; message: string; field?: string };
