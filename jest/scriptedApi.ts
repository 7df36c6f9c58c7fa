/* A stand-in for `api` in engine tests: a small in-memory backend with the real client's shapes. */

import type {
  AbortableStream,
  Api,
  Chat,
  ChatRequest,
  ChatResponse,
  CreateChatBody,
  CreateMessageBody,
  FileReference,
  ListResult,
  Message,
  MessageFile,
  MessageListQuery,
  ModelHostCall,
  UpdateChatBody,
  UpdateMessageBody,
  UploadFileParams,
  UploadUrl,
  UploadUrlBody,
  User,
} from '@/services/api';
import { CancellationError, networkError, type RequestError } from '@/services/errors/errors';

import { httpFailure } from './failures';

/**
 * Picked from `Api` rather than written out, so a changed signature in the client becomes a type
 * error in `ScriptedApi`.
 */
type EngineApi = Pick<
  Api,
  | 'getUser'
  | 'getChatList'
  | 'createChat'
  | 'getChat'
  | 'updateChat'
  | 'deleteChat'
  | 'getMessageList'
  | 'createMessage'
  | 'updateMessage'
  | 'deleteMessage'
  | 'showMessageVersion'
  | 'createUploadURL'
  | 'uploadFile'
  | 'discardUpload'
  | 'getFileAttachmentURL'
  | 'getFileAttachmentBase64'
  | 'chatStream'
  | 'followReply'
  | 'stopReply'
  | 'ollamaChat'
>;

export type ApiMethod = keyof EngineApi;

/**
 * The arguments are kept by reference, so an object changed after the call shows its later state
 * here.
 */
export type Call = { method: ApiMethod; args: unknown[] };

/** One streamed reply: its chunks, sent one per interval; optionally a failure before chunk `failAt`. */
export type ScriptedReply = {
  chunks: string[];
  intervalMs?: number;
  /** The wait before each chunk and, last, before the end, in place of the interval (a model's pauses). */
  delaysMs?: number[];
  /**
   * Counts from 0 and may equal the number of chunks: with two chunks, 0 fails before any text, 1
   * after the first chunk, and 2 after both but before the closing `done` chunk.
   */
  failAt?: number;
  /**
   * Thrown as it is; a network error when left out.
   */
  failure?: unknown;
};

/**
 * Files come either as references to an upload or as records already stored; `storeMessage` tells
 * them apart by the `id` field.
 */
type StorableMessage = Pick<Message, 'role' | 'content'> & {
  files?: (FileReference | MessageFile)[];
};

export const BASE_URL = 'http://127.0.0.1:8080';

/** What the REST client raises for a response with a failing status. */
export function httpError(status: number, data: unknown = {}): RequestError {
  return httpFailure(status, data);
}

/** What the chat protocol client raises for an error status of the model. */
export function modelError(status: number, error: string) {
  // Built on a real `Error`, so `instanceof Error` holds while the added fields carry the status.
  return Object.assign(new Error(error), { name: 'ResponseError', error, status_code: status });
}

function chunkOf(content: string, done: boolean): ChatResponse {
  return {
    model: 'scripted',
    created_at: new Date(),
    message: { role: 'assistant', content },
    done,
    done_reason: done ? 'stop' : '',
    total_duration: 0,
    load_duration: 0,
    prompt_eval_count: 0,
    prompt_eval_duration: 0,
    eval_count: 0,
    eval_duration: 0,
  };
}

/**
 * Waits on a timer. An abort during the wait clears the timer and rejects, which ends the
 * generator awaiting it; after the timer has fired, an abort no longer changes the result.
 */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(new CancellationError());
    });
  });
}

/**
 * Most async methods first pass through `enter`, which logs the call and applies holds and
 * failures, and only then touch the stored data. A call that fails there therefore leaves the
 * chats and messages as they were.
 */
export class ScriptedApi implements EngineApi {
  calls: Call[] = [];
  user: User = { id: 7 };
  chats = new Map<number, Chat>();
  messages: Message[] = [];
  /** Versions the chats do not show (replaced by a regeneration or an edit), each with its turns. */
  shelvedVersions: Message[][] = [];
  /**
   * A queue: each `chatStream` call takes the first entry, and an empty queue gives a reply with
   * no text.
   */
  replies: ScriptedReply[] = [];
  /** The model host's answer to a non-streamed chat. */
  answer: (request: Omit<ChatRequest, 'stream'>) => string = () => '';
  /** The text the backend extracts from an uploaded document, by file name. */
  extractedTexts = new Map<string, string>();
  /** The backend's stored attachments, as Base64 by file id. */
  attachments = new Map<string, string>();
  /** A failure for the next call of a method. */
  failures = new Map<ApiMethod, unknown>();
  /** Calls of these methods wait until `release` is called. */
  private held = new Map<ApiMethod, (() => void)[]>();
  /**
   * Methods whose new calls must wait; `held` has the resume functions of the calls already
   * waiting.
   */
  private holding = new Set<ApiMethod>();
  /**
   * One counter for chats, messages and upload keys, so a chat and a message never share an id and
   * a higher id was made later.
   */
  private nextId = 1;
  /**
   * Filled by a finished `uploadFile` and read by `storeMessage`, both by the key in the upload
   * URL.
   */
  private uploads = new Map<string, { type: string; name: string }>();

  /**
   * Restarts ids at 1, so they are repeatable from test to test. Calls still held are forgotten,
   * not resumed, and stay pending; release them first if something awaits them.
   */
  reset(): void {
    this.calls = [];
    this.user = { id: 7 };
    this.chats.clear();
    this.chatsByKey.clear();
    this.messages = [];
    this.shelvedVersions = [];
    this.replies = [];
    this.answer = () => '';
    this.extractedTexts.clear();
    this.attachments.clear();
    this.failures.clear();
    this.held.clear();
    this.holding.clear();
    this.nextId = 1;
    this.uploads.clear();
  }

  callsOf(method: ApiMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /**
   * Also catches a call made just before in the same turn, because `enter` checks for a hold one
   * microtask after the call.
   */
  hold(method: ApiMethod): void {
    this.holding.add(method);
  }

  /**
   * The hold is lifted first, so later calls pass straight through; the waiting ones then resume
   * in the order they arrived.
   */
  release(method: ApiMethod): void {
    this.holding.delete(method);
    for (const resume of this.held.get(method) ?? []) resume();
    this.held.delete(method);
  }

  /**
   * A call is logged at once but counted here only after its first microtask, so let pending
   * promises run before reading this.
   */
  heldCount(method: ApiMethod): number {
    return this.held.get(method)?.length ?? 0;
  }

  /**
   * The order is log, yield, hold, fail. Logging first means that held and failing calls show up
   * in `calls` too.
   */
  private async enter(method: ApiMethod, args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    // Like a real request: the answer never arrives in the same turn.
    await Promise.resolve();
    if (this.holding.has(method)) {
      await new Promise<void>((resume) => {
        this.held.set(method, [...(this.held.get(method) ?? []), resume]);
      });
    }
    // Checked after the hold, so a failure set while a call is waiting still hits it. It is
    // removed before the throw: of two held calls, the first to resume fails and the second
    // succeeds.
    if (this.failures.has(method)) {
      const failure = this.failures.get(method);
      this.failures.delete(method);
      throw failure;
    }
  }

  private now(): string {
    return new Date().toISOString();
  }

  private storeMessage(chatId: number, message: StorableMessage): Message {
    const files: MessageFile[] = (message.files ?? []).map((file) => {
      // Already a stored record, as when a new version takes over the files of the one before; it
      // keeps its id.
      if ('id' in file) return file as MessageFile;
      const upload = this.uploads.get(file.key);
      const type = upload?.type ?? 'application/octet-stream';
      // The id follows from the upload key: key `k5` gives file `f-k5`. A key with no finished
      // upload gets the generic binary type.
      const record: MessageFile = { id: `f-${file.key}`, name: file.name, type };
      // Only non-images carry extracted text; a name missing from `extractedTexts` gives an empty
      // one.
      if (!type.startsWith('image/'))
        record.meta = { text: this.extractedTexts.get(file.name) ?? '' };
      return record;
    });
    const stored: Message = {
      id: this.nextId++,
      chatId,
      role: message.role,
      content: message.content,
      createdAt: this.now(),
      files,
    };
    // Array order is the order in which a chat shows its messages, so new ones go at the end.
    this.messages.push(stored);
    return stored;
  }

  private notFound(): RequestError {
    return httpError(404, { _error: 'not_found' });
  }

  /** Seeds a stored chat with its messages, as if made earlier. */
  seedChat(title: string, messages: Omit<Message, 'id' | 'chatId' | 'createdAt'>[]): Chat {
    // Does not pass through `enter`, so seeding logs no call and ignores holds and failures. The
    // chat takes its id before its messages: after a reset, a chat with two messages gets 1, and
    // they get 2 and 3.
    const chat: Chat = { id: this.nextId++, title, updatedAt: this.now() };
    this.chats.set(chat.id, chat);
    for (const message of messages) this.storeMessage(chat.id, message);
    return chat;
  }

  messagesOf(chatId: number): Message[] {
    return this.messages.filter((message) => message.chatId === chatId);
  }

  async getUser(): Promise<User> {
    await this.enter('getUser', []);
    return this.user;
  }

  /**
   * The query is logged but not applied: every chat comes back in one page, highest id first.
   */
  async getChatList(query: { limit?: number; cursor?: number | string | null } = {}) {
    await this.enter('getChatList', [query]);
    const data = [...this.chats.values()].sort((a, b) => b.id - a.id);
    return { data, count: data.length } satisfies ListResult<Chat>;
  }

  /** Chats made under an Idempotency-Key: the same key makes no second one, as on the backend. */
  chatsByKey = new Map<string, Chat>();

  async createChat(body: CreateChatBody, options: { idempotencyKey?: string } = {}): Promise<Chat> {
    await this.enter('createChat', [body, options]);
    const { idempotencyKey: key } = options;
    // Looked up after `enter`, so an attempt that failed there has stored nothing under its key
    // and a retry makes the chat. Without a key, each call makes a new one.
    const made = key === undefined ? undefined : this.chatsByKey.get(key);
    if (made) return made;
    const chat: Chat = { id: this.nextId++, title: body.title, updatedAt: this.now() };
    if (key !== undefined) this.chatsByKey.set(key, chat);
    this.chats.set(chat.id, chat);
    for (const message of body.messages) this.storeMessage(chat.id, message);
    return chat;
  }

  async getChat(id: number): Promise<Chat> {
    await this.enter('getChat', [id]);
    const chat = this.chats.get(id);
    if (!chat) throw this.notFound();
    return chat;
  }

  async updateChat(id: number, body: UpdateChatBody): Promise<Chat> {
    await this.enter('updateChat', [id, body]);
    const chat = this.chats.get(id);
    if (!chat) throw this.notFound();
    // A new object replaces the old one, so a chat handed out earlier keeps its former title.
    const updated = { ...chat, title: body.title, updatedAt: this.now() };
    this.chats.set(id, updated);
    return updated;
  }

  async deleteChat(id: number): Promise<void> {
    await this.enter('deleteChat', [id]);
    if (!this.chats.delete(id)) throw this.notFound();
    this.messages = this.messages.filter((message) => message.chatId !== id);
  }

  /**
   * An unknown chat gives an empty list, not a 404.
   */
  async getMessageList(query: MessageListQuery): Promise<ListResult<Message>> {
    await this.enter('getMessageList', [query]);
    const data = this.messagesOf(query.chatId);
    return { data, count: data.length };
  }

  async createMessage(body: CreateMessageBody): Promise<Message> {
    await this.enter('createMessage', [body]);
    if (!this.chats.has(body.chatId)) throw this.notFound();
    const { versionOf, ...message } = body;
    if (versionOf === undefined) return this.storeMessage(body.chatId, message);
    // A new version of a turn: the version before it leaves the chat shown with all after it.
    const shown = this.messagesOf(body.chatId);
    const at = shown.findIndex((item) => item.id === versionOf);
    // Only a message the chat shows now can get a new version; a shelved one or one from another
    // chat is refused.
    if (at < 0) throw httpError(400, { _error: 'invalid_request', field: 'versionOf' });
    const before = shown[at];
    // With 2, 3, 4, 5 shown and `versionOf` 4, messages 4 and 5 are shelved as one group and the
    // new message follows 3.
    this.shelve(shown.slice(at));
    // Files left out are taken from the version before; an empty list is kept as given and drops
    // them.
    const stored = this.storeMessage(body.chatId, {
      ...message,
      files: message.files ?? before.files,
    });
    // The list grows in the order versions are made: replacing 4 by 6 gives [4, 6], and replacing
    // 6 by 8 gives [4, 6, 8].
    const versionIds = [...(before.versionIds ?? [before.id]), stored.id];
    // Shown and shelved versions alike get the full list, since `showMessageVersion` finds the
    // turn to swap through the shown version's `versionIds`.
    for (const version of [...this.messages, ...this.shelved]) {
      if (versionIds.includes(version.id)) version.versionIds = versionIds;
    }
    return stored;
  }

  /** Every message a chat does not show. */
  get shelved(): Message[] {
    return this.shelvedVersions.flat();
  }

  /**
   * The group is kept whole with the replaced turn first; `showMessageVersion` looks a group up by
   * that first message.
   */
  private shelve(messages: Message[]): void {
    const leaving = new Set(messages.map((item) => item.id));
    this.messages = this.messages.filter((item) => !leaving.has(item.id));
    this.shelvedVersions.push(messages);
  }

  /**
   * Swaps a shelved version and its later turns with those shown. With 2, 3, 6 shown and the group
   * 4, 5 shelved, asking for 4 shelves 6 and shows 2, 3, 4, 5.
   */
  async showMessageVersion(id: number): Promise<Message> {
    await this.enter('showMessageVersion', [id]);
    const shown = this.messages.find((item) => item.id === id);
    if (shown) return shown;
    // Matches only the first message of a group, so the id of a later shelved turn gives a 404.
    const version = this.shelvedVersions.find((group) => group[0]?.id === id);
    if (!version) throw this.notFound();
    const path = this.messagesOf(version[0].chatId);
    const at = path.findIndex((item) => item.versionIds?.includes(id));
    if (at < 0) throw this.notFound();
    this.shelvedVersions = this.shelvedVersions.filter((group) => group !== version);
    this.shelve(path.slice(at));
    // Appending restores the order, because everything from the swapped turn on has just left the
    // chat.
    this.messages.push(...version);
    return version[0];
  }

  async updateMessage(id: number, body: UpdateMessageBody): Promise<Message> {
    await this.enter('updateMessage', [id, body]);
    const index = this.messages.findIndex((message) => message.id === id);
    if (index < 0) throw this.notFound();
    // Replaced by a copy in the same place: id, files and position stay, and an object returned
    // earlier keeps its old text.
    this.messages[index] = { ...this.messages[index], content: body.content };
    return this.messages[index];
  }

  async deleteMessage(id: number): Promise<void> {
    await this.enter('deleteMessage', [id]);
    const before = this.messages.length;
    this.messages = this.messages.filter((message) => message.id !== id);
    // An unchanged length means that no message had this id.
    if (this.messages.length === before) throw this.notFound();
  }

  async createUploadURL(body: UploadUrlBody): Promise<UploadUrl> {
    await this.enter('createUploadURL', [body]);
    // The key travels in the URL, and `uploadFile` reads it back from there.
    const key = `k${this.nextId++}`;
    return { key, url: `${BASE_URL}/uploads/${key}?signature=s` };
  }

  async uploadFile(params: UploadFileParams): Promise<void> {
    // The bytes all go out at once; a held upload waits for the backend's answer, or a stop.
    const size = params.data instanceof Blob ? params.data.size : params.data.byteLength;
    // Both reports come before the call is logged, so full progress does not mean that the upload
    // succeeded.
    params.onProgress?.({ sent: 0, total: size });
    params.onProgress?.({ sent: size, total: size });
    const stopped = new Promise<never>((_, reject) => {
      const stop = () => reject(new CancellationError());
      // A signal that is already aborted fires no further event, so it is checked as well as
      // listened to.
      if (params.signal?.aborted) stop();
      params.signal?.addEventListener('abort', stop);
    });
    stopped.catch(() => undefined);
    // A stop ends only the caller's wait: a held call still counts in `heldCount` until it is
    // released.
    await Promise.race([this.enter('uploadFile', [params]), stopped]);
    const key = /uploads\/([^?]+)/.exec(params.url)?.[1];
    // Reached only on success, so a stopped or failed upload leaves no type behind for
    // `storeMessage`.
    if (key) this.uploads.set(key, { type: params.type, name: params.name });
  }

  async discardUpload(url: string): Promise<void> {
    await this.enter('discardUpload', [url]);
  }

  /**
   * Synchronous and not logged in `calls`.
   */
  getFileAttachmentURL(fileId: string | number): string {
    return `${BASE_URL}/api/v1/files/${encodeURIComponent(String(fileId))}/attachment`;
  }

  async getFileAttachmentBase64(
    fileId: string | number,
    options: { signal?: AbortSignal } = {},
  ): Promise<string> {
    const { signal } = options;
    // Like a real download: a stop ends it, even while it is held.
    const aborted = new Promise<never>((_resolve, reject) => {
      if (signal?.aborted) reject(new CancellationError());
      signal?.addEventListener('abort', () => reject(new CancellationError()));
    });
    aborted.catch(() => undefined);
    // Only the file id is logged, not the options.
    await Promise.race([this.enter('getFileAttachmentBase64', [fileId]), aborted]);
    // Looked up as a string, so 12 and '12' name the same file.
    const stored = this.attachments.get(String(fileId));
    if (stored === undefined) throw this.notFound();
    return stored;
  }

  chatStream(request: Omit<ChatRequest, 'stream'>): AbortableStream<ChatResponse> {
    // Asked to keep the reply or not, this backend answers it whole and keeps nothing.
    this.calls.push({ method: 'chatStream', args: [request] });
    // Taken when the method is called, not when the stream is read, so replies match the order of
    // calls. Holds and `failures` do not apply here; script a failure with `failAt`.
    const reply = this.replies.shift() ?? { chunks: [] };
    const controller = new AbortController();
    const interval = reply.intervalMs ?? 100;
    return {
      abort: () => controller.abort(),
      async *[Symbol.asyncIterator]() {
        // A missing entry falls back to the interval: two chunks with `delaysMs` [0, 500] wait 0,
        // then 500, then the default 100 before the end.
        const wait = (index: number) => reply.delaysMs?.[index] ?? interval;
        for (let index = 0; index < reply.chunks.length; index += 1) {
          await delay(wait(index), controller.signal);
          // Comes after the wait, so the failure arrives at the moment the chunk would have.
          if (index === reply.failAt) throw reply.failure ?? networkError();
          yield chunkOf(reply.chunks[index], false);
        }
        await delay(wait(reply.chunks.length), controller.signal);
        if (reply.failAt === reply.chunks.length) throw reply.failure ?? networkError();
        yield chunkOf('', true);
      },
    };
  }

  /** This backend answers replies whole and keeps none: there is none to follow or stop. */
  followReply(id: string, from = 0): AbortableStream<ChatResponse> {
    this.calls.push({ method: 'followReply', args: [id, from] });
    return {
      abort: () => undefined,
      async *[Symbol.asyncIterator]() {
        // Raised when the stream is first read; the call itself returns normally.
        throw modelError(404, 'Reply not found.');
      },
    };
  }

  async stopReply(id: string, keepChars?: number): Promise<never> {
    await this.enter('stopReply', [id, keepChars]);
    // Reached when `enter` passes; a failure set for this method is thrown in its place.
    throw httpError(404, { _error: 'not_found', message: 'Reply not found.' });
  }

  async ollamaChat(call: ModelHostCall<Omit<ChatRequest, 'stream'>>): Promise<ChatResponse> {
    await this.enter('ollamaChat', [call]);
    // `answer` runs after any hold, so one set while the call waits is used. The whole text comes
    // in a single finished chunk.
    return chunkOf(this.answer(call.request), true);
  }
}
