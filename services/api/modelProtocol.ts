import type {
  ChatRequest,
  ChatResponse,
  GenerateRequest,
  GenerateResponse,
  Ollama,
} from 'ollama/browser';

import type { ModelHostCredentials } from '@/config/config';
import { API_PATHS, API_PREFIX, MODEL_HOST_PATHS } from '@/contract/paths';
import type { ReplyInfo, ReplyTarget } from '@/contract/records';
import { loadOnUse } from '@/services/platform/loadOnUse';

import {
  CancellationError,
  isAPIError,
  isOllamaResponseError,
  networkError,
} from '../errors/errors';

import { apiPath } from './paths';
import type { Transport } from './transport';

/** A piece of a kept reply's stream; its last piece says how the reply stands. */
export type ReplyPiece = ChatResponse & { reply?: ReplyInfo };

/**
 * What a kept reply's stream ends with when the reply failed or broke off. It has the shape of
 * the chat protocol's response errors, so it is told to the user the same way.
 */
export class ReplyEndedError extends Error {
  readonly status_code: number;
  readonly error: string;

  constructor(
    message: string,
    status: number,
    readonly reply: ReplyInfo | undefined,
  ) {
    super(message);
    this.name = 'ResponseError';
    this.error = message;
    this.status_code = status;
  }
}

/** The lines of an NDJSON body, parsed; a line that is not JSON is skipped. */
async function* ndjson(body: ReadableStream<Uint8Array>): AsyncGenerator<Record<string, unknown>> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffered = '';
  const parse = (line: string) => {
    try {
      return JSON.parse(line) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffered += decoder.decode(value, { stream: true });
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const parsed = line.trim() === '' ? undefined : parse(line);
        if (parsed) yield parsed;
      }
    }
    const last = (buffered + decoder.decode()).trim();
    const parsed = last === '' ? undefined : parse(last);
    if (parsed) yield parsed;
  } finally {
    reader.releaseLock();
  }
}

type OllamaClass = typeof Ollama;

/** The protocol client arrives with the first call, not with the first screen. */
const loadOllama: () => Promise<OllamaClass> = loadOnUse(() =>
  import('ollama/browser').then((module) => module.Ollama),
);

/** A streamed reply: iterate for the chunks in order; `abort` ends the iteration with a cancellation. */
export type AbortableStream<T> = AsyncIterable<T> & { abort(): void };

export type ModelHostCall<R> = { userId: number; request: R };

export type ModelProtocolOptions = {
  baseUrl: string;
  modelHostUrl: string;
  credentials: ModelHostCredentials;
  /** A fetch that streams response bodies. */
  fetch: typeof fetch;
};

/** The chat protocol client always asks for "/api/chat"; the backend serves it under the API's prefix. */
export function rewriteChatPath(url: string): string {
  return url.replace(MODEL_HOST_PATHS.chat, `${API_PREFIX}${API_PATHS.chatStream}`);
}

type SeenCode = { code?: string };

/** The `_error` code of a failed answer, read from a copy so the protocol client still reads it. */
async function codeOf(response: Response): Promise<string | undefined> {
  if (!response.headers.get('content-type')?.includes('application/json')) return undefined;
  try {
    const body: unknown = await response.clone().json();
    return isAPIError(body) && typeof body._error === 'string' ? body._error : undefined;
  } catch {
    return undefined;
  }
}

/** The protocol client's error with the backend's code beside its status. */
function withCode(error: unknown, seen: SeenCode): unknown {
  if (seen.code !== undefined && isOllamaResponseError(error) && !isAPIError(error)) {
    Object.assign(error as object, { _error: seen.code });
  }
  return error;
}

function isStreamError(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'FetchError');
}

/** The chat protocol: the backend's streamed chat and the model host's calls. */
export class ModelProtocol {
  constructor(
    private readonly transport: Transport,
    private readonly options: ModelProtocolOptions,
  ) {}

  /**
   * Streams a reply from the backend's chat endpoint, with the same headers as every REST call.
   * With `reply` the backend runs the reply itself and keeps it in the chat, whatever happens to
   * this connection; its last piece then says where the reply is stored.
   */
  chatStream(
    request: Omit<ChatRequest, 'stream'>,
    reply?: ReplyTarget,
  ): AbortableStream<ReplyPiece> {
    const body = reply
      ? { ...request, stream: true as const, reply }
      : { ...request, stream: true as const };
    return this.openStream(async (fetchFn) => {
      const Ollama = await loadOllama();
      return new Ollama({
        host: this.options.baseUrl,
        fetch: (input, init) => {
          const headers = new Headers(init?.headers);
          for (const [name, value] of Object.entries(this.transport.authHeaders())) {
            headers.set(name, value);
          }
          return fetchFn(rewriteChatPath(String(input)), { ...init, headers });
        },
      }).chat(body);
    });
  }

  /**
   * Follows a reply the backend keeps, from `from` characters on: the rest of its text as it
   * grows, then its last piece. A reply that broke off ends the stream with `ReplyEndedError`.
   */
  followReply(id: string, from: number): AbortableStream<ReplyPiece> {
    const url = `${this.options.baseUrl}/${apiPath(API_PATHS.reply, { id })}?from=${Math.max(0, Math.floor(from))}`;
    return this.openStream(async (fetchFn) => {
      const response = await fetchFn(url, { headers: { ...this.transport.authHeaders() } });
      if (!response.ok || !response.body) {
        let error = response.statusText;
        try {
          const body = (await response.json()) as { message?: unknown };
          if (typeof body.message === 'string') error = body.message;
        } catch {
          // not JSON: the status says enough
        }
        throw { name: 'ResponseError', status_code: response.status, error };
      }
      return (async function* () {
        let ended = false;
        for await (const line of ndjson(response.body!)) {
          const reply = line.reply as ReplyInfo | undefined;
          if (typeof line.error === 'string') {
            const status = typeof line.status === 'number' ? line.status : 503;
            throw new ReplyEndedError(line.error, status, reply);
          }
          yield line as unknown as ReplyPiece;
          if (line.done === true) {
            ended = true;
            break;
          }
        }
        if (!ended) throw networkError(new TypeError('The reply stream ended early.'));
      })();
    });
  }

  async ollamaChat({
    userId,
    request,
  }: ModelHostCall<Omit<ChatRequest, 'stream'>>): Promise<ChatResponse> {
    return this.whole(async (fetchFn) =>
      (await this.modelHost(userId, fetchFn)).chat({ ...request, stream: false }),
    );
  }

  async ollamaGenerate({
    userId,
    request,
  }: ModelHostCall<Omit<GenerateRequest, 'stream'>>): Promise<GenerateResponse> {
    return this.whole(async (fetchFn) =>
      (await this.modelHost(userId, fetchFn)).generate({ ...request, stream: false }),
    );
  }

  ollamaChatStream({
    userId,
    request,
  }: ModelHostCall<Omit<ChatRequest, 'stream'>>): AbortableStream<ChatResponse> {
    return this.openStream(async (fetchFn) =>
      (await this.modelHost(userId, fetchFn)).chat({ ...request, stream: true }),
    );
  }

  ollamaGenerateStream({
    userId,
    request,
  }: ModelHostCall<Omit<GenerateRequest, 'stream'>>): AbortableStream<GenerateResponse> {
    return this.openStream(async (fetchFn) =>
      (await this.modelHost(userId, fetchFn)).generate({ ...request, stream: true }),
    );
  }

  // The Basic credentials name the app; the session token proves the user id is this user's.
  private async modelHost(userId: number, fetchFn: typeof fetch): Promise<Ollama> {
    const { username, password } = this.options.credentials;
    const OllamaClient = await loadOllama();
    return new OllamaClient({
      host: this.options.modelHostUrl,
      fetch: fetchFn,
      headers: {
        ...this.transport.getDefaultHeaders(),
        Authorization: `Basic ${btoa(`${username}:${password}`)}`,
        'X-User-Id': String(userId),
        'X-Session-Token': this.transport.token() ?? '',
      },
    });
  }

  /**
   * The platform fetch, with a lost connection reported as the network error and abort as
   * cancellation. A failed answer's `_error` code is noted in `seen`: the protocol client keeps
   * only the message.
   */
  private guardedFetch(signal?: AbortSignal, seen?: SeenCode): typeof fetch {
    return async (input, init) => {
      let response: Response;
      try {
        response = await this.options.fetch(input, signal ? { ...init, signal } : init);
      } catch (error) {
        if (signal?.aborted) throw new CancellationError();
        throw networkError(error);
      }
      if (!response.ok && seen) seen.code = await codeOf(response);
      return response;
    };
  }

  /** A call that waits for its whole answer; its failure carries the backend's code. */
  private async whole<R>(run: (fetchFn: typeof fetch) => Promise<R>): Promise<R> {
    const seen: SeenCode = {};
    try {
      return await run(this.guardedFetch(undefined, seen));
    } catch (error) {
      throw withCode(error, seen);
    }
  }

  /**
   * Starts the request at once and hands back a handle, so the caller can abort even before the
   * first byte arrives. A new protocol client serves every call; nothing is kept between calls.
   */
  private openStream<T>(
    start: (fetchFn: typeof fetch) => Promise<AsyncIterable<T>>,
  ): AbortableStream<T> {
    const controller = new AbortController();
    const seen: SeenCode = {};
    const started = start(this.guardedFetch(controller.signal, seen));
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
          throw withCode(error, seen);
        } finally {
          // A caller that stops early must not leave the connection streaming.
          if (!finished) controller.abort();
        }
      },
    };
  }
}
