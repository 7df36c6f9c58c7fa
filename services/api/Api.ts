import type { ChatRequest, GenerateRequest } from 'ollama/browser';

import {
  config,
  modelHostCredentials,
  withoutTrailingSlash,
  type ModelHostCredentials,
} from '@/config/config';
import { API_PATHS } from '@/contract/paths';
import type { ReplyInfo, ReplyTarget, SessionRecord } from '@/contract/records';

import type { DefaultHeaders } from './defaultHeaders';
import type {
  Chat,
  ChatListQuery,
  ChatSearchHit,
  ChatSearchQuery,
  CreateChatBody,
  CreateMessageBody,
  CreateUserBody,
  ListResult,
  Message,
  MessageListQuery,
  NotificationSettingBody,
  OidcBody,
  UpdateChatBody,
  UpdateMessageBody,
  UpdateUserBody,
  UploadUrl,
  UploadUrlBody,
  User,
} from './records';
import { apiPath } from './paths';
import { streamingFetch } from './streamingFetch';
import { contentDisposition } from './contentDisposition';
import { idempotent } from './idempotency';
import { ModelProtocol, type ModelHostCall } from './modelProtocol';
import { Transport, UPLOAD_TIMEOUT_MS, wasRetried, type TokenStore } from './transport';
import { discardUpload, sendUpload, type UploadProgress } from './uploadRequest';
import { isHttpError, type RequestError } from '../errors/errors';

const CHAT_LIST_DEFAULT_LIMIT = 100;
const CHAT_SEARCH_DEFAULT_LIMIT = 20;
// Large enough to load any chat in one request.
const MESSAGE_LIST_DEFAULT_LIMIT = 5000;

export type ApiOptions = {
  baseUrl?: string;
  modelHostUrl?: string;
  modelHostCredentials?: ModelHostCredentials;
  defaultHeaders?: DefaultHeaders;
  tokenStore?: TokenStore;
  /** A fetch that streams response bodies; the platform's by default. */
  fetch?: typeof fetch;
  /** Pause before retry number `attempt` (1-based). */
  retryDelay?: (attempt: number, error: RequestError) => number;
};

export type UploadFileParams = {
  /** The pre-signed address exactly as `createUploadURL` returned it. */
  url: string;
  /** A picked file's Blob (React Native's on phones), or its bytes. */
  data: Blob | ArrayBuffer | Uint8Array;
  type: string;
  name: string;
  /** Told as the bytes go out. */
  onProgress?: (progress: UploadProgress) => void;
  /** Stops the upload; it then fails with a cancellation. */
  signal?: AbortSignal;
};

/** The exact bytes of a view; its buffer may hold more than the view shows. */
function bytesOf(data: Blob | ArrayBuffer | Uint8Array): Blob | ArrayBuffer {
  // Blobs and plain ArrayBuffers already stand for exactly their own content, so they pass through
  // uncopied.
  if (!(data instanceof Uint8Array)) return data;
  // For a 4-byte view at offset 2 of a 10-byte buffer this copies bytes 2 to 5; sending
  // `data.buffer` itself would upload all 10.
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}

// Bytes per String.fromCharCode call: well under any engine's argument limit.
const BASE64_CHUNK = 0x8000;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK));
  }
  return btoa(binary);
}

type ListParams = Record<string, string | number>;

function listParams(
  query: { limit?: number; cursor?: number | string | null },
  defaultLimit: number,
) {
  // `||` makes a limit of 0 fall back as well: `{ limit: 0 }` with a default of 100 asks for 100.
  const params: ListParams = { limit: query.limit || defaultLimit };
  // A cursor of null, undefined, 0 or an empty string is left out, so the parameter is then absent
  // from the query.
  if (query.cursor) params.cursor = query.cursor;
  return params;
}

/**
 * A delete whose earlier attempt got no answer may have done its work already; the retry's
 * 404 then says the record is gone, which is what was asked.
 */
async function gone(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch (error) {
    if (isHttpError(error) && error.response.status === 404 && wasRetried(error)) return;
    throw error;
  }
}

/**
 * Deleting the account ends its sessions with it: when an earlier attempt got no answer, the
 * retry's 401 says the account went with that attempt, which is what was asked.
 */
async function ended(request: Promise<unknown>): Promise<void> {
  try {
    await request;
  } catch (error) {
    if (isHttpError(error) && error.response.status === 401 && wasRetried(error)) return;
    throw error;
  }
}

/** The backend's REST calls; the chat protocol's calls are passed on to `ModelProtocol`. */
export class Api {
  readonly baseUrl: string;
  readonly modelHostUrl: string;
  private readonly transport: Transport;
  private readonly protocol: ModelProtocol;

  constructor(options: ApiOptions = {}) {
    // Trailing slashes are taken off because `getFileAttachmentURL` puts its own "/" after the
    // base.
    this.baseUrl = withoutTrailingSlash(options.baseUrl ?? config.api.url);
    this.modelHostUrl = withoutTrailingSlash(options.modelHostUrl ?? config.ollama.url);
    // Must be built before the protocol, which receives this same instance. A second transport
    // would miss later changes made through `setDefaultHeaders`.
    this.transport = new Transport({
      baseUrl: this.baseUrl,
      defaultHeaders: options.defaultHeaders,
      tokenStore: options.tokenStore,
      retryDelay: options.retryDelay,
    });
    this.protocol = new ModelProtocol(this.transport, {
      baseUrl: this.baseUrl,
      modelHostUrl: this.modelHostUrl,
      credentials: options.modelHostCredentials ?? modelHostCredentials,
      fetch: options.fetch ?? streamingFetch,
    });
  }

  /**
   * Model host calls read the default headers anew each time they build a client, so a change here
   * counts from the next such call and not for one already started.
   */
  setDefaultHeaders(headers: DefaultHeaders): void {
    this.transport.setDefaultHeaders(headers);
  }

  getDefaultHeaders(): DefaultHeaders {
    return this.transport.getDefaultHeaders();
  }

  private get http() {
    return this.transport.http;
  }

  // Accounts

  async createUser(body: CreateUserBody): Promise<User> {
    return (await this.http.post<User>(apiPath(API_PATHS.users), body, idempotent())).data;
  }

  async getUser(): Promise<User> {
    return (await this.http.get<User>(apiPath(API_PATHS.user))).data;
  }

  async updateUser(body: UpdateUserBody): Promise<User> {
    return (await this.http.patch<User>(apiPath(API_PATHS.user), body)).data;
  }

  async deleteUser(): Promise<void> {
    await ended(this.http.delete(apiPath(API_PATHS.user)));
  }

  async updateNotificationSetting(body: NotificationSettingBody): Promise<void> {
    await this.http.patch(apiPath(API_PATHS.notificationSetting), body);
  }

  async oidc(body: OidcBody): Promise<User> {
    return (await this.http.post<User>(apiPath(API_PATHS.oidc), body)).data;
  }

  async logout(): Promise<void> {
    await this.http.post(apiPath(API_PATHS.logout));
  }

  // Devices: the account's signed-in sessions

  async getSessions(): Promise<SessionRecord[]> {
    return (await this.http.get<{ data: SessionRecord[] }>(apiPath(API_PATHS.sessions))).data.data;
  }

  /** Ends another session of the account; one already gone (a 404) counts as ended. */
  async endSession(id: number): Promise<void> {
    try {
      await this.http.delete(apiPath(API_PATHS.session, { id }));
    } catch (error) {
      if (isHttpError(error) && error.response.status === 404) return;
      throw error;
    }
  }

  async endOtherSessions(): Promise<void> {
    await this.http.post(apiPath(API_PATHS.endOtherSessions));
  }

  // Chats

  async getChatList(query: ChatListQuery = {}): Promise<ListResult<Chat>> {
    const params = listParams(query, CHAT_LIST_DEFAULT_LIMIT);
    return (await this.http.get<ListResult<Chat>>(apiPath(API_PATHS.chats), { params })).data;
  }

  /** The user's chats whose title or messages hold the words of `q`, best first. */
  async searchChats(
    query: ChatSearchQuery,
    signal?: AbortSignal,
  ): Promise<ListResult<ChatSearchHit>> {
    const params: ListParams = { q: query.q, ...listParams(query, CHAT_SEARCH_DEFAULT_LIMIT) };
    const path = apiPath(API_PATHS.chatSearch);
    return (await this.http.get<ListResult<ChatSearchHit>>(path, { params, signal })).data;
  }

  /** With `idempotencyKey`, a chat kept waiting is made under the key it was written with. */
  async createChat(
    body: CreateChatBody,
    { idempotencyKey }: { idempotencyKey?: string } = {},
  ): Promise<Chat> {
    const options =
      idempotencyKey === undefined
        ? idempotent()
        : { headers: { 'Idempotency-Key': idempotencyKey } };
    return (await this.http.post<Chat>(apiPath(API_PATHS.chats), body, options)).data;
  }

  async getChat(id: number): Promise<Chat> {
    return (await this.http.get<Chat>(apiPath(API_PATHS.chat, { id }))).data;
  }

  async updateChat(id: number, body: UpdateChatBody): Promise<Chat> {
    return (await this.http.patch<Chat>(apiPath(API_PATHS.chat, { id }), body)).data;
  }

  async deleteChat(id: number): Promise<void> {
    await gone(this.http.delete(apiPath(API_PATHS.chat, { id })));
  }

  // Messages

  async getMessageList(query: MessageListQuery): Promise<ListResult<Message>> {
    const { limit, cursor, chatId, sortOrder } = query;
    const params: ListParams = {
      chatId,
      ...listParams({ limit, cursor }, MESSAGE_LIST_DEFAULT_LIMIT),
    };
    params.sortOrder = sortOrder || 'asc';
    return (await this.http.get<ListResult<Message>>(apiPath(API_PATHS.messages), { params })).data;
  }

  /** With `idempotencyKey`, a message kept waiting sends under the key it was written with. */
  async createMessage(
    body: CreateMessageBody,
    { idempotencyKey }: { idempotencyKey?: string } = {},
  ): Promise<Message> {
    const options =
      idempotencyKey === undefined
        ? idempotent()
        : { headers: { 'Idempotency-Key': idempotencyKey } };
    return (await this.http.post<Message>(apiPath(API_PATHS.messages), body, options)).data;
  }

  async updateMessage(id: number, body: UpdateMessageBody): Promise<Message> {
    return (await this.http.patch<Message>(apiPath(API_PATHS.message, { id }), body)).data;
  }

  async deleteMessage(id: number): Promise<void> {
    await gone(this.http.delete(apiPath(API_PATHS.message, { id })));
  }

  /** Shows this version of its turn: the chat goes on from it. Showing it twice is showing it. */
  async showMessageVersion(id: number): Promise<Message> {
    const path = apiPath(API_PATHS.messageShown, { id });
    return (await this.http.post<Message>(path)).data;
  }

  /** Every version of the message's turn, oldest first. */
  async getMessageVersions(id: number): Promise<ListResult<Message>> {
    const path = apiPath(API_PATHS.messageVersions, { id });
    return (await this.http.get<ListResult<Message>>(path)).data;
  }

  // Files

  async createUploadURL(body: UploadUrlBody): Promise<UploadUrl> {
    return (await this.http.post<UploadUrl>(apiPath(API_PATHS.uploadUrls), body)).data;
  }

  /** Sends one file's bytes to its pre-signed address with exactly its two headers. */
  async uploadFile({ url, data, type, name, onProgress, signal }: UploadFileParams): Promise<void> {
    await sendUpload({
      url,
      body: bytesOf(data),
      headers: { 'Content-Type': type, 'Content-Disposition': contentDisposition(name) },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      onProgress,
      signal,
    });
  }

  /** Lets the backend drop an upload whose message will not be sent. */
  async discardUpload(url: string): Promise<void> {
    await discardUpload(url);
  }

  getFileAttachmentURL(fileId: string | number): string {
    return `${this.baseUrl}/${apiPath(API_PATHS.fileAttachment, { id: fileId })}`;
  }

  /** An attachment's bytes as Base64, as the model takes pictures. */
  async getFileAttachmentBase64(
    fileId: string | number,
    options: { signal?: AbortSignal } = {},
  ): Promise<string> {
    const path = `api/v1/files/${encodeURIComponent(String(fileId))}/attachment`;
    const response = await this.http.get<ArrayBuffer>(path, {
      responseType: 'arraybuffer',
      signal: options.signal,
    });
    return base64Of(new Uint8Array(response.data));
  }

  getImageAuthHeaders(): { Authorization: string } {
    // The token is read at the time of the call and put in without a scheme prefix. The returned
    // object does not follow later token changes, so ask for it again when the session changes.
    return { Authorization: this.transport.token() ?? '' };
  }

  // The chat protocol

  chatStream(request: Omit<ChatRequest, 'stream'>, reply?: ReplyTarget) {
    return this.protocol.chatStream(request, reply);
  }

  /** The rest of a reply the backend keeps, from `from` characters on, as it grows. */
  followReply(id: string, from = 0) {
    return this.protocol.followReply(id, from);
  }

  /**
   * Stops a reply the backend keeps; what it said so far stays, or its first `keepChars`
   * characters (what the screen showed) when given.
   */
  async stopReply(id: string, keepChars?: number): Promise<ReplyInfo> {
    const body = keepChars === undefined ? {} : { keepChars: Math.max(0, Math.floor(keepChars)) };
    return (await this.http.post<ReplyInfo>(apiPath(API_PATHS.stopReply, { id }), body)).data;
  }

  /**
   * Answers with the whole reply in one promise and offers no way to abort; `ollamaChatStream` is
   * the abortable counterpart.
   */
  ollamaChat(call: ModelHostCall<Omit<ChatRequest, 'stream'>>) {
    return this.protocol.ollamaChat(call);
  }

  ollamaGenerate(call: ModelHostCall<Omit<GenerateRequest, 'stream'>>) {
    return this.protocol.ollamaGenerate(call);
  }

  ollamaChatStream(call: ModelHostCall<Omit<ChatRequest, 'stream'>>) {
    return this.protocol.ollamaChatStream(call);
  }

  ollamaGenerateStream(call: ModelHostCall<Omit<GenerateRequest, 'stream'>>) {
    return this.protocol.ollamaGenerateStream(call);
  }
}
