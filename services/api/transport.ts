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
// Not the app's own isNetworkError: this one asks whether axios saw no response at all.
import axiosRetry, { exponentialDelay, isNetworkError as isAxiosNetworkError } from 'axios-retry';

import { LocalStore, storeKeys } from '@/config/LocalStore';

import { computeDefaultHeaders, type DefaultHeaders } from './defaultHeaders';
import { isTimeoutCode, NETWORK_ERROR_MESSAGE, TIMEOUT_ERROR_MESSAGE } from '../errors/errors';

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
  retryDelay?: (attempt: number, error: AxiosError) => number;
};

/**
 * A success status whose body never arrived whole (the connection ended mid-reply): the
 * request may have taken effect, but the client has no answer, as with a lost connection.
 */
export function isCutReply(error: AxiosError): boolean {
  const status = error.response?.status;
  return status !== undefined && status >= 200 && status < 300;
}

/** Network failures and time-outs have no response; overload and server faults may pass. */
export function isRetryableFailure(error: AxiosError): boolean {
  if (isCancel(error)) return false;
  const method = error.config?.method?.toUpperCase();
  if (method === 'POST') {
    const headers = AxiosHeaders.from(error.config?.headers as AxiosHeaders | undefined);
    if (!headers.has('Idempotency-Key')) return false;
  }
  if (isCutReply(error)) return true;
  const status = error.response?.status;
  if (status === undefined) return isAxiosNetworkError(error) || isTimeoutCode(error.code);
  return status === 429 || status >= 500;
}

/** Whether the failed request was itself a retry, sent after an earlier attempt got no answer. */
export function wasRetried(error: unknown): boolean {
  if (!isAxiosError(error)) return false;
  const state = (error.config as { 'axios-retry'?: { retryCount?: number } } | undefined)?.[
    'axios-retry'
  ];
  return (state?.retryCount ?? 0) > 0;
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

/**
 * Every stack reports a lost connection differently; the app recognises one message. A time-out
 * ("timeout of 180000ms exceeded") gets the time-out text, which crash reporting drops.
 */
function normalizeTransportError(error: unknown): never {
  if (isAxiosError(error) && isCutReply(error)) error.message = NETWORK_ERROR_MESSAGE;
  else if (isAxiosError(error) && !error.response) {
    if (CONNECTION_FAILURE_CODES.has(error.code)) error.message = NETWORK_ERROR_MESSAGE;
    else if (isTimeoutCode(error.code)) error.message = TIMEOUT_ERROR_MESSAGE;
  }
  throw error;
}

function defaultRetryDelay(attempt: number, error: AxiosError): number {
  return exponentialDelay(attempt, error, 200);
}

function readHeader(response: AxiosResponse, name: string): string | undefined {
  const value = AxiosHeaders.from(response.headers as RawAxiosHeaders).get(name);
  return typeof value === 'string' ? value : undefined;
}

// Upload bodies go out exactly as given. axios recognises a Blob by its type tag, which React
// Native's Blob lacks, and would send such a Blob as JSON instead of its bytes.
const SEND_AS_GIVEN = [(data: unknown) => data];

/** The HTTP side of the client: the REST instance with its retries, the upload instance, the session. */
export class Transport {
  readonly http: AxiosInstance;
  /** Pre-signed addresses take the bytes and the two headers they were signed for, nothing else. */
  readonly upload: AxiosInstance;
  private readonly tokens: TokenStore;
  private defaultHeaders: DefaultHeaders | undefined;

  constructor(options: TransportOptions) {
    this.tokens = options.tokenStore ?? localTokenStore;
    this.defaultHeaders = options.defaultHeaders;

    this.http = createHttpClient({ baseURL: `${options.baseUrl}/`, timeout: REQUEST_TIMEOUT_MS });
    this.http.interceptors.request.use((request) => {
      request.headers.set(this.authHeaders());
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
    this.http.interceptors.response.use(undefined, normalizeTransportError);

    this.upload = createHttpClient({ timeout: UPLOAD_TIMEOUT_MS, transformRequest: SEND_AS_GIVEN });
    this.upload.interceptors.response.use(undefined, normalizeTransportError);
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

  private captureToken(response: AxiosResponse): void {
    const token = readHeader(response, 'X-Authorization');
    if (token) this.tokens.set(token);
  }
}
