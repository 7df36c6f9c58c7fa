import {
  AxiosHeaders,
  create as createHttpClient,
  isAxiosError,
  isCancel,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type RawAxiosHeaders,
} from 'axios';
import axiosRetry, { exponentialDelay, isNetworkError } from 'axios-retry';
import * as ExpoCrypto from 'expo-crypto';
import {
  Ollama,
  type ChatRequest,
  type ChatResponse,
  type GenerateRequest,
  type GenerateResponse,
} from 'ollama/browser';

import {
  config,
  modelHostCredentials,
  withoutTrailingSlash,
  type ModelHostCredentials,
} from '@/config/config';
import { LocalStore } from '@/config/LocalStore';

import { computeDefaultHeaders, type DefaultHeaders } from './defaultHeaders';
import { CancellationError, NETWORK_ERROR_MESSAGE, networkError } from './errors';
import type {
  Chat,
  ChatListQuery,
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
import { streamingFetch } from './streamingFetch';

export type * from './records';
export type { ChatRequest, ChatResponse, GenerateRequest, GenerateResponse } from 'ollama/browser';

export const REQUEST_TIMEOUT_MS = 180000;
// Attachments may be large and phones slow; a minute-long upload is not a failure.
export const UPLOAD_TIMEOUT_MS = 480000;
export const MAX_RETRIES = 2;

const CHAT_LIST_DEFAULT_LIMIT = 100;
// Large enough to load any chat in one request.
const MESSAGE_LIST_DEFAULT_LIMIT = 5000;

export type TokenStore = {
  get(): string | undefined;
  set(token: string): void;
};

const localTokenStore: TokenStore = {
  get: () => LocalStore.getString(config.authTokenKey),
  set: (token) => LocalStore.set(config.authTokenKey, token),
};

export type ApiOptions = {
  baseUrl?: string;
  modelHostUrl?: string;
  modelHostCredentials?: ModelHostCredentials;
  defaultHeaders?: DefaultHeaders;
  tokenStore?: TokenStore;
  /** A fetch that streams response bodies; the platform's by default. */
  fetch?: typeof fetch;
  /** Pause before retry number `attempt` (1-based). */
  retryDelay?: (attempt: number, error: AxiosError) => number;
};

/** A streamed reply: iterate for the chunks in order; `abort` ends the iteration with a cancellation. */
export type AbortableStream<T> = AsyncIterable<T> & { abort(): void };

export type ModelHostCall<R> = { userId: number; request: R };

export type UploadFileParams = {
  /** The pre-signed address exactly as `createUploadURL` returned it. */
  url: string;
  data: Blob | ArrayBuffer | Uint8Array;
  type: string;
  name: string;
};

/** A fresh key per logical call, reused by its retries, so a retry cannot create a second record. */
export function newIdempotencyKey(): string {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  // Browsers offer randomUUID only on secure origins; random bytes exist everywhere.
  if (typeof webCrypto?.getRandomValues === 'function') {
    const hex = Array.from(webCrypto.getRandomValues(new Uint8Array(16)), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  return ExpoCrypto.randomUUID();
}

function idempotent() {
  return { headers: { 'Idempotency-Key': newIdempotencyKey() } };
}

// axios labels every POST as a form otherwise, and the backend refuses a form it cannot read.
const WITHOUT_BODY = { headers: { 'Content-Type': false } };

/** The exact bytes of a view; its buffer may hold more than the view shows. */
function bytesOf(data: Blob | ArrayBuffer | Uint8Array): Blob | ArrayBuffer {
  if (!(data instanceof Uint8Array)) return data;
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}

type ListParams = Record<string, string | number>;

function listParams(
  query: { limit?: number; cursor?: number | string | null },
  defaultLimit: number,
) {
  const params: ListParams = { limit: query.limit || defaultLimit };
  if (query.cursor) params.cursor = query.cursor;
  return params;
}

/** The chat protocol client always asks for "/api/chat"; the backend serves it under "/api/v1/chat". */
export function rewriteChatPath(url: string): string {
  return url.replace('/api/chat', '/api/v1/chat');
}

function readHeader(response: AxiosResponse, name: string): string | undefined {
  const value = AxiosHeaders.from(response.headers as RawAxiosHeaders).get(name);
  return typeof value === 'string' ? value : undefined;
}

function isTimeoutCode(code: string | undefined): boolean {
  return code === 'ECONNABORTED' || code === 'ETIMEDOUT';
}

/** Network failures and time-outs have no response; overload and server faults may pass. */
export function isRetryableFailure(error: AxiosError): boolean {
  if (isCancel(error)) return false;
  const method = error.config?.method?.toUpperCase();
  if (method === 'POST') {
    const headers = AxiosHeaders.from(error.config?.headers as AxiosHeaders | undefined);
    if (!headers.has('Idempotency-Key')) return false;
  }
  const status = error.response?.status;
  if (status === undefined) return isNetworkError(error) || isTimeoutCode(error.code);
  return status === 429 || status >= 500;
}

// What the HTTP stacks report when there is no connection: browsers and phones say ERR_NETWORK,
// Node names the socket failure.
const CONNECTION_FAILURE_CODES: ReadonlySet<string | undefined> = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

/** Every stack reports a lost connection differently; the app recognises one message. */
function normalizeConnectionError(error: unknown): never {
  if (isAxiosError(error) && !error.response && CONNECTION_FAILURE_CODES.has(error.code)) {
    error.message = NETWORK_ERROR_MESSAGE;
  }
  throw error;
}

function defaultRetryDelay(attempt: number, error: AxiosError): number {
  return exponentialDelay(attempt, error, 200);
}

function isStreamError(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'FetchError');
}

export class Api {
  readonly baseUrl: string;
  readonly modelHostUrl: string;
  private readonly credentials: ModelHostCredentials;
  private readonly tokens: TokenStore;
  private readonly fetchImpl: typeof fetch;
  private defaultHeaders: DefaultHeaders | undefined;
  private readonly http: AxiosInstance;
  private readonly upload: AxiosInstance;

  constructor(options: ApiOptions = {}) {
    this.baseUrl = withoutTrailingSlash(options.baseUrl ?? config.api.url);
    this.modelHostUrl = withoutTrailingSlash(options.modelHostUrl ?? config.ollama.url);
    this.credentials = options.modelHostCredentials ?? modelHostCredentials;
    this.tokens = options.tokenStore ?? localTokenStore;
    this.fetchImpl = options.fetch ?? streamingFetch;
    this.defaultHeaders = options.defaultHeaders;

    this.http = createHttpClient({ baseURL: `${this.baseUrl}/`, timeout: REQUEST_TIMEOUT_MS });
    this.http.interceptors.request.use((request) => {
      request.headers.set(this.getDefaultHeaders());
      // The backend recognises the session by the stored token.
      const token = this.tokens.get();
      if (token) request.headers.set('Authorization', token);
      return request;
    });
    // Registered before the retry handler, so every attempt's response is inspected, failed or not.
    this.http.interceptors.response.use(
      (response) => {
        this.captureToken(response);
        return response;
      },
      (error: unknown) => {
        if (isAxiosError(error) && error.response) this.captureToken(error.response);
        throw error;
      },
    );
    axiosRetry(this.http, {
      retries: MAX_RETRIES,
      retryCondition: isRetryableFailure,
      retryDelay: options.retryDelay ?? defaultRetryDelay,
      shouldResetTimeout: true,
    });
    this.http.interceptors.response.use(undefined, normalizeConnectionError);

    // Pre-signed addresses take the bytes and the two headers they were signed for, nothing else.
    this.upload = createHttpClient({ timeout: UPLOAD_TIMEOUT_MS });
    this.upload.interceptors.response.use(undefined, normalizeConnectionError);
  }

  setDefaultHeaders(headers: DefaultHeaders): void {
    this.defaultHeaders = headers;
  }

  getDefaultHeaders(): DefaultHeaders {
    this.defaultHeaders ??= computeDefaultHeaders();
    return this.defaultHeaders;
  }

  private captureToken(response: AxiosResponse): void {
    const token = readHeader(response, 'X-Authorization');
    if (token) this.tokens.set(token);
  }

  // Accounts

  async createUser(body: CreateUserBody): Promise<User> {
    return (await this.http.post<User>('api/v1/users', body, idempotent())).data;
  }

  async getUser(): Promise<User> {
    return (await this.http.get<User>('api/v1/user')).data;
  }

  async updateUser(body: UpdateUserBody): Promise<User> {
    return (await this.http.patch<User>('api/v1/user', body)).data;
  }

  async deleteUser(): Promise<void> {
    await this.http.delete('api/v1/user');
  }

  async updateNotificationSetting(body: NotificationSettingBody): Promise<void> {
    await this.http.patch('api/v1/user/notification-setting', body);
  }

  async oidc(body: OidcBody): Promise<User> {
    return (await this.http.post<User>('api/v1/auth/oidc', body)).data;
  }

  async logout(): Promise<void> {
    await this.http.post('api/v1/auth/logout', undefined, WITHOUT_BODY);
  }

  // Chats

  async getChatList(query: ChatListQuery = {}): Promise<ListResult<Chat>> {
    const params = listParams(query, CHAT_LIST_DEFAULT_LIMIT);
    return (await this.http.get<ListResult<Chat>>('api/v1/chats', { params })).data;
  }

  async createChat(body: CreateChatBody): Promise<Chat> {
    return (await this.http.post<Chat>('api/v1/chats', body, idempotent())).data;
  }

  async getChat(id: number): Promise<Chat> {
    return (await this.http.get<Chat>(`api/v1/chats/${id}`)).data;
  }

  async updateChat(id: number, body: UpdateChatBody): Promise<Chat> {
    return (await this.http.patch<Chat>(`api/v1/chats/${id}`, body)).data;
  }

  async deleteChat(id: number): Promise<void> {
    await this.http.delete(`api/v1/chats/${id}`);
  }

  // Messages

  async getMessageList(query: MessageListQuery): Promise<ListResult<Message>> {
    const { limit, cursor, chatId, sortOrder } = query;
    const params: ListParams = {
      chatId,
      ...listParams({ limit, cursor }, MESSAGE_LIST_DEFAULT_LIMIT),
    };
    params.sortOrder = sortOrder || 'asc';
    return (await this.http.get<ListResult<Message>>('api/v1/messages', { params })).data;
  }

  async createMessage(body: CreateMessageBody): Promise<Message> {
    return (await this.http.post<Message>('api/v1/messages', body, idempotent())).data;
  }

  async updateMessage(id: number, body: UpdateMessageBody): Promise<Message> {
    return (await this.http.patch<Message>(`api/v1/messages/${id}`, body)).data;
  }

  async deleteMessage(id: number): Promise<void> {
    await this.http.delete(`api/v1/messages/${id}`);
  }

  // Files

  async createUploadURL(body: UploadUrlBody): Promise<UploadUrl> {
    return (await this.http.post<UploadUrl>('api/v1/upload-urls', body)).data;
  }

  /** Sends one file's bytes to its pre-signed address with exactly its two headers. */
  async uploadFile({ url, data, type, name }: UploadFileParams): Promise<void> {
    await this.upload.put(url, bytesOf(data), {
      headers: {
        // axios would add its own Accept otherwise.
        Accept: false,
        'Content-Type': type,
        'Content-Disposition': contentDisposition(name),
      },
    });
  }

  getFileAttachmentURL(fileId: string | number): string {
    return `${this.baseUrl}/api/v1/files/${encodeURIComponent(String(fileId))}/attachment`;
  }

  getImageAuthHeaders(): { Authorization: string } {
    return { Authorization: this.tokens.get() ?? '' };
  }

  // The chat protocol

  /** Streams a reply from the backend's chat endpoint. */
  chatStream(request: Omit<ChatRequest, 'stream'>): AbortableStream<ChatResponse> {
    return this.openStream((fetchFn) =>
      new Ollama({
        host: this.baseUrl,
        fetch: (input, init) => {
          const headers = new Headers(init?.headers);
          for (const [name, value] of Object.entries(this.getDefaultHeaders())) {
            headers.set(name, value);
          }
          const token = this.tokens.get();
          if (token) headers.set('Authorization', token);
          return fetchFn(rewriteChatPath(String(input)), { ...init, headers });
        },
      }).chat({ ...request, stream: true }),
    );
  }

  async ollamaChat({
    userId,
    request,
  }: ModelHostCall<Omit<ChatRequest, 'stream'>>): Promise<ChatResponse> {
    return this.modelHost(userId, this.guardedFetch()).chat({ ...request, stream: false });
  }

  async ollamaGenerate({
    userId,
    request,
  }: ModelHostCall<Omit<GenerateRequest, 'stream'>>): Promise<GenerateResponse> {
    return this.modelHost(userId, this.guardedFetch()).generate({ ...request, stream: false });
  }

  ollamaChatStream({
    userId,
    request,
  }: ModelHostCall<Omit<ChatRequest, 'stream'>>): AbortableStream<ChatResponse> {
    return this.openStream((fetchFn) =>
      this.modelHost(userId, fetchFn).chat({ ...request, stream: true }),
    );
  }

  ollamaGenerateStream({
    userId,
    request,
  }: ModelHostCall<Omit<GenerateRequest, 'stream'>>): AbortableStream<GenerateResponse> {
    return this.openStream((fetchFn) =>
      this.modelHost(userId, fetchFn).generate({ ...request, stream: true }),
    );
  }

  private modelHost(userId: number, fetchFn: typeof fetch): Ollama {
    const { username, password } = this.credentials;
    return new Ollama({
      host: this.modelHostUrl,
      fetch: fetchFn,
      headers: {
        ...this.getDefaultHeaders(),
        Authorization: `Basic ${btoa(`${username}:${password}`)}`,
        'X-User-Id': String(userId),
      },
    });
  }

  /** The platform fetch, with a lost connection reported as the network error and abort as cancellation. */
  private guardedFetch(signal?: AbortSignal): typeof fetch {
    return async (input, init) => {
      try {
        return await this.fetchImpl(input, signal ? { ...init, signal } : init);
      } catch (error) {
        if (signal?.aborted) throw new CancellationError();
        throw networkError(error);
      }
    };
  }

  /**
   * Starts the request at once and hands back a handle, so the caller can abort even before the
   * first byte arrives. A new protocol client serves every call; nothing is kept between calls.
   */
  private openStream<T>(
    start: (fetchFn: typeof fetch) => Promise<AsyncIterable<T>>,
  ): AbortableStream<T> {
    const controller = new AbortController();
    const started = start(this.guardedFetch(controller.signal));
    // Failures surface when the caller iterates; an abandoned handle must not raise on its own.
    started.catch(() => undefined);
    return {
      abort: () => controller.abort(),
      async *[Symbol.asyncIterator]() {
        let finished = false;
        try {
          const chunks = await started;
          for await (const chunk of chunks) {
            if (controller.signal.aborted) throw new CancellationError();
            yield chunk;
          }
          finished = true;
        } catch (error) {
          finished = true;
          if (controller.signal.aborted) throw new CancellationError();
          if (isStreamError(error)) throw networkError(error);
          throw error;
        } finally {
          // A caller that stops early must not leave the connection streaming.
          if (!finished) controller.abort();
        }
      },
    };
  }
}

/**
 * `attachment; filename="<name>"`. Header values must be visible ASCII, so a name with other
 * characters (or a quote or backslash, which would end the value) is written with "_" there and
 * given in full in the standard extended form as well.
 */
export function contentDisposition(name: string): string {
  const safe = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  if (safe === name) return `attachment; filename="${name}"`;
  const encoded = encodeURIComponent(name).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${safe}"; filename*=UTF-8''${encoded}`;
}

export const api = new Api();

/** Computes the default headers once, at start. */
export function setupApi(): void {
  api.setDefaultHeaders(computeDefaultHeaders());
}
