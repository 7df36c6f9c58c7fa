import { LocalStore, storeKeys } from '@/config/LocalStore';

import { computeDefaultHeaders, type DefaultHeaders } from './defaultHeaders';
import {
  CancellationError,
  isRequestError,
  isTimeoutCode,
  NETWORK_ERROR_MESSAGE,
  RequestError,
  responseError,
  TIMEOUT_ERROR_MESSAGE,
  type HttpResponse,
} from '../errors/errors';

export const REQUEST_TIMEOUT_MS = 180000;
// Attachments may be large and phones slow; a minute-long upload is not a failure.
export const UPLOAD_TIMEOUT_MS = 480000;
export const MAX_RETRIES = 2;

export type TokenStore = {
  get(): string | undefined;
  set(token: string): void;
};

const localTokenStore: TokenStore = {
  get: () => LocalStore.getString(storeKeys.authToken),
  set: (token) => LocalStore.set(storeKeys.authToken, token),
};

/** The headers every request to the backend carries: the default headers and the session. */
export type AuthHeaders = DefaultHeaders & { Authorization?: string };

export type TransportOptions = {
  baseUrl: string;
  defaultHeaders?: DefaultHeaders;
  tokenStore?: TokenStore;
  /** Pause before retry number `attempt` (1-based). */
  retryDelay?: (attempt: number, error: RequestError) => number;
  /** The platform's fetch by default. */
  fetch?: typeof fetch;
};

/** One REST call's options; a header set to false is left out. */
export type RequestOptions = {
  params?: Record<string, string | number>;
  headers?: Record<string, string | false>;
  signal?: AbortSignal;
  /** Per attempt, in milliseconds. */
  timeout?: number;
  /** The body as parsed JSON (text when it is not JSON), or its bytes. */
  responseType?: 'json' | 'arraybuffer';
};

/** Network failures and time-outs have no response; overload and server faults may pass. */
export function isRetryableFailure(error: unknown): boolean {
  if (!isRequestError(error)) return false;
  if (error.method === 'POST' && error.idempotencyKey === undefined) return false;
  const status = error.response?.status;
  if (status === undefined) return error.code === CONNECTION_LOST || isTimeoutCode(error.code);
  return status === 429 || status >= 500;
}

/** Whether the failed request was itself a retry, sent after an earlier attempt got no answer. */
export function wasRetried(error: unknown): boolean {
  return isRequestError(error) && error.retries > 0;
}

// The codes the client gives failures without a response.
const CONNECTION_LOST = 'ERR_NETWORK';
const TIMED_OUT = 'ECONNABORTED';

/** Seconds or a date in a Retry-After header, as milliseconds from now; 0 without one. */
function retryAfterMs(error: RequestError): number {
  const header = error.response?.headers['retry-after'];
  if (!header) return 0;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  return Math.max(0, (new Date(header).valueOf() || 0) - Date.now());
}

/** Doubling pauses from 400 ms, at least what the server asks for, with a fifth of jitter. */
function defaultRetryDelay(attempt: number, error: RequestError): number {
  const delay = Math.max(2 ** attempt * 200, retryAfterMs(error));
  return delay + delay * 0.2 * Math.random();
}

/** Waits `ms`, or until `signal` aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new CancellationError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new CancellationError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function queryOf(params: RequestOptions['params']): string {
  if (!params) return '';
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) query.append(name, String(value));
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

function headersOf(headers: Headers): Record<string, string> {
  const byName: Record<string, string> = {};
  headers.forEach((value, name) => {
    byName[name.toLowerCase()] = value;
  });
  return byName;
}

function parseJson(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

type Call = {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  options: RequestOptions;
};

/**
 * The REST client: every call gets the default headers and the session, JSON in and out, a
 * time-out per attempt and up to two retries for what may pass (a POST only with its
 * Idempotency-Key); every response's session token is kept, failed or not.
 */
export class Transport {
  /** The REST calls, by method, on paths relative to the base address. */
  readonly http = {
    get: <T>(path: string, options?: RequestOptions) => this.request<T>('GET', path, options),
    delete: <T>(path: string, options?: RequestOptions) => this.request<T>('DELETE', path, options),
    post: <T>(path: string, body?: unknown, options?: RequestOptions) =>
      this.request<T>('POST', path, options, body),
    patch: <T>(path: string, body?: unknown, options?: RequestOptions) =>
      this.request<T>('PATCH', path, options, body),
    put: <T>(path: string, body?: unknown, options?: RequestOptions) =>
      this.request<T>('PUT', path, options, body),
  };
  private readonly baseUrl: string;
  private readonly tokens: TokenStore;
  private readonly retryDelay: (attempt: number, error: RequestError) => number;
  private readonly fetchFn: typeof fetch | undefined;
  private defaultHeaders: DefaultHeaders | undefined;

  constructor(options: TransportOptions) {
    this.baseUrl = `${options.baseUrl}/`;
    this.tokens = options.tokenStore ?? localTokenStore;
    this.defaultHeaders = options.defaultHeaders;
    this.retryDelay = options.retryDelay ?? defaultRetryDelay;
    this.fetchFn = options.fetch;
  }

  setDefaultHeaders(headers: DefaultHeaders): void {
    this.defaultHeaders = headers;
  }

  getDefaultHeaders(): DefaultHeaders {
    this.defaultHeaders ??= computeDefaultHeaders();
    return this.defaultHeaders;
  }

  /** The stored session token, if any. */
  token(): string | undefined {
    return this.tokens.get();
  }

  /** The one place that builds what REST and the streamed chat send; the backend knows the session by the token. */
  authHeaders(): AuthHeaders {
    const token = this.token();
    return token ? { ...this.getDefaultHeaders(), Authorization: token } : this.getDefaultHeaders();
  }

  async request<T>(
    method: string,
    path: string,
    options: RequestOptions = {},
    body?: unknown,
  ): Promise<HttpResponse<T>> {
    const call: Call = {
      method,
      url: `${this.baseUrl}${path}${queryOf(options.params)}`,
      headers: {},
      options,
    };
    if (body !== undefined) call.body = JSON.stringify(body);
    for (let attempt = 0; ; attempt++) {
      try {
        return (await this.attempt(call)) as HttpResponse<T>;
      } catch (error) {
        if (!isRequestError(error)) throw error;
        error.retries = attempt;
        if (attempt >= MAX_RETRIES || !isRetryableFailure(error)) throw error;
        await pause(this.retryDelay(attempt + 1, error), options.signal);
      }
    }
  }

  private headersOf(call: Call): Record<string, string> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    // Per attempt: a retry carries the token an earlier answer handed out.
    Object.assign(headers, this.authHeaders());
    for (const [name, value] of Object.entries(call.options.headers ?? {})) {
      if (value === false) delete headers[name];
      else headers[name] = value;
    }
    return headers;
  }

  private async attempt(call: Call): Promise<HttpResponse> {
    const { options } = call;
    const headers = this.headersOf(call);
    const idempotencyKey = headers['Idempotency-Key'];
    const failure = (message: string, code: string, cause?: unknown) =>
      new RequestError(message, {
        code,
        method: call.method,
        url: call.url,
        idempotencyKey,
        cause,
      });
    if (options.signal?.aborted) throw new CancellationError();

    // One controller ends the attempt: the caller's abort or the time-out, whichever comes first.
    const controller = new AbortController();
    let timedOut = false;
    const timeout = options.timeout ?? REQUEST_TIMEOUT_MS;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeout);
    const onAbort = () => controller.abort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const ended = (cause: unknown) => {
      if (timedOut) return failure(TIMEOUT_ERROR_MESSAGE, TIMED_OUT, cause);
      if (options.signal?.aborted) return new CancellationError();
      return failure(NETWORK_ERROR_MESSAGE, CONNECTION_LOST, cause);
    };
    try {
      let response: Response;
      try {
        response = await (this.fetchFn ?? fetch)(call.url, {
          method: call.method,
          headers,
          body: call.body,
          signal: controller.signal,
        });
      } catch (error) {
        throw ended(error);
      }
      // Before the status is looked at: a failing answer may hand out a new token too.
      const token = response.headers.get('X-Authorization');
      if (token) this.tokens.set(token);
      let data: unknown;
      try {
        data =
          options.responseType === 'arraybuffer'
            ? await response.arrayBuffer()
            : parseJson(await response.text());
      } catch (error) {
        // The body broke off: the request may have taken effect, but there is no answer, as
        // with a lost connection.
        throw ended(error);
      }
      const result: HttpResponse = {
        status: response.status,
        statusText: response.statusText,
        data,
        headers: headersOf(response.headers),
      };
      if (response.status < 200 || response.status >= 300) {
        throw responseError(result, { ...call, idempotencyKey });
      }
      return result;
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    }
  }
}
