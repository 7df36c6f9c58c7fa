import {
  Ollama,
  type ChatRequest,
  type ChatResponse,
  type GenerateRequest,
  type GenerateResponse,
} from 'ollama/browser';

import type { ModelHostCredentials } from '@/config/config';
import { API_PATHS, API_PREFIX, MODEL_HOST_PATHS } from '@/contract/paths';

import { CancellationError, networkError } from '../errors/errors';
import type { Transport } from './transport';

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

function isStreamError(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'FetchError');
}

/** The chat protocol: the backend's streamed chat and the model host's calls. */
export class ModelProtocol {
  constructor(
    private readonly transport: Transport,
    private readonly options: ModelProtocolOptions,
  ) {}

  /** Streams a reply from the backend's chat endpoint, with the same headers as every REST call. */
  chatStream(request: Omit<ChatRequest, 'stream'>): AbortableStream<ChatResponse> {
    return this.openStream((fetchFn) =>
      new Ollama({
        host: this.options.baseUrl,
        fetch: (input, init) => {
          const headers = new Headers(init?.headers);
          for (const [name, value] of Object.entries(this.transport.authHeaders())) {
            headers.set(name, value);
          }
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

  // The Basic credentials name the app; the session token proves the user id is this user's.
  private modelHost(userId: number, fetchFn: typeof fetch): Ollama {
    const { username, password } = this.options.credentials;
    return new Ollama({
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

  /** The platform fetch, with a lost connection reported as the network error and abort as cancellation. */
  private guardedFetch(signal?: AbortSignal): typeof fetch {
    return async (input, init) => {
      try {
        return await this.options.fetch(input, signal ? { ...init, signal } : init);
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
