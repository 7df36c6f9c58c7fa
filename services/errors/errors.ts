/** A part of the app that loads on use could not be fetched. */
export const PART_NOT_LOADED = 'app/part-not-loaded';

/** The app's own error: a message and a machine-readable code. */
export class ErrorWithCode extends Error {
  code: string;

  constructor(message: string, code: string) {
    super(message);
    this.name = 'ErrorWithCode';
    this.code = code;
  }
}

/** What an aborted stream raises; the name matches what fetch raises on abort. */
export class CancellationError extends Error {
  constructor(message = 'The operation was aborted.') {
    super(message);
    this.name = 'AbortError';
  }
}

/** The one message every lost connection carries, whichever HTTP stack noticed it. */
export const NETWORK_ERROR_MESSAGE = 'Network request failed';

export function networkError(cause?: unknown): TypeError {
  const error = new TypeError(NETWORK_ERROR_MESSAGE);
  if (cause !== undefined) Object.assign(error, { cause });
  return error;
}

/** The response of a failed request, as much of it as the error messages read. */
export type FailedResponse = { status: number; data: unknown; headers: Record<string, string> };

/** A failing status from a request sent outside the REST client (an upload). */
export class ResponseError extends Error {
  readonly response: FailedResponse;

  constructor(response: FailedResponse) {
    super(`Request failed with status code ${response.status}`);
    this.name = 'HttpError';
    this.response = response;
  }
}

/** What came back for a request: its status, headers and parsed body. */
export type HttpResponse<T = unknown> = {
  status: number;
  statusText: string;
  /** The body: parsed JSON, the text when it is not JSON, or the bytes when they were asked for. */
  data: T;
  /** By lower-case name. */
  headers: Record<string, string>;
};

/**
 * What the REST client raises: a failing status (with `response`), no connection or a time-out
 * (without one). `code` tells them apart as the stacks name them; `retries` counts the attempts
 * made before this one.
 */
export class RequestError extends Error {
  readonly isRequestError = true;
  readonly code: string | undefined;
  readonly method: string;
  readonly url: string;
  readonly response: HttpResponse | undefined;
  readonly idempotencyKey: string | undefined;
  retries = 0;

  constructor(
    message: string,
    init: {
      code?: string;
      method: string;
      url: string;
      response?: HttpResponse;
      idempotencyKey?: string;
      cause?: unknown;
    },
  ) {
    super(message);
    this.name = 'RequestError';
    this.code = init.code;
    this.method = init.method;
    this.url = init.url;
    this.response = init.response;
    this.idempotencyKey = init.idempotencyKey;
    if (init.cause !== undefined) Object.assign(this, { cause: init.cause });
  }
}

/** The code of a failing status, 4xx and 5xx apart. */
export function statusCode(status: number): string {
  return status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
}

/** The error for a response with a failing status. */
export function responseError(
  response: HttpResponse,
  request: { method?: string; url?: string; idempotencyKey?: string } = {},
): RequestError {
  return new RequestError(`Request failed with status code ${response.status}`, {
    code: statusCode(response.status),
    method: request.method ?? 'GET',
    url: request.url ?? '',
    response,
    idempotencyKey: request.idempotencyKey,
  });
}

export type HttpError = (RequestError & { response: HttpResponse }) | ResponseError;

export function isRequestError(value: unknown): value is RequestError {
  // By its mark, not by class: a test's isolated module copy makes its own class.
  return isObject(value) && value.isRequestError === true;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isError(value: unknown): value is Error {
  return value instanceof Error;
}

export function isErrorWithMessage(value: unknown): value is { message: unknown } {
  return isObject(value) && 'message' in value;
}

export function isErrorWithCode(value: unknown): value is { code: unknown } {
  return isObject(value) && 'code' in value;
}

export type APIError = { _error: unknown };

export function isAPIError(value: unknown): value is APIError {
  return isObject(value) && '_error' in value;
}

export type OllamaResponseError = { name: unknown; status_code: unknown; error: unknown };

export function isOllamaResponseError(value: unknown): value is OllamaResponseError {
  return isObject(value) && 'name' in value && 'status_code' in value && 'error' in value;
}

/** An HTTP error: the REST client or an upload got a response with a failing status. */
export function isHttpError(value: unknown): value is HttpError {
  if (value instanceof ResponseError) return true;
  return isRequestError(value) && isObject(value.response);
}

// The codes of a request that outlasted its time-out, as the HTTP stacks name them.
const TIMEOUT_CODES: ReadonlySet<unknown> = new Set(['ECONNABORTED', 'ETIMEDOUT']);

/** The one message every time-out carries; crash reporting drops failures by this text. */
export const TIMEOUT_ERROR_MESSAGE = 'Request timed out';

export function isTimeoutCode(code: unknown): boolean {
  return TIMEOUT_CODES.has(code);
}

export function isTimeoutError(value: unknown): boolean {
  if (isRequestError(value)) return !value.response && isTimeoutCode(value.code);
  return isObject(value) && value.name === 'TimeoutError';
}

export function isNetworkError(value: unknown): boolean {
  return (
    isErrorWithMessage(value) &&
    typeof value.message === 'string' &&
    value.message.includes(NETWORK_ERROR_MESSAGE)
  );
}

export function isCancellation(value: unknown): boolean {
  return isObject(value) && (value.name === 'AbortError' || value.name === 'CanceledError');
}
