/*
 * Gives the server one error type that carries what its reply needs: status, code, message, an
 * optional field and extra headers. The helpers build common cases, so a status and its code stay
 * paired. The HTTP error handler turns a thrown one into a response by copying `headers` and
 * sending `body()`.
 */
import type { ErrorBody, ErrorCode } from '../../../contract/errors.js';

export type { ErrorBody, ErrorCode };

/** A failure with the status and `_error` code the client sees. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: ErrorCode;
  readonly field: string | undefined;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: ErrorCode,
    message: string,
    options: { field?: string; headers?: Record<string, string> } = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.field = options.field;
    this.headers = options.headers ?? {};
  }

  /**
   * `field` is left out, not set to undefined, when no input field is to blame.
   */
  body(): ErrorBody {
    return this.field === undefined
      ? { _error: this.code, message: this.message }
      : { _error: this.code, message: this.message, field: this.field };
  }
}

export const unauthorized = () =>
  new ApiError(401, 'unauthorized', 'A valid session token is required.');

export const notFound = (what: string) => new ApiError(404, 'not_found', `${what} not found.`);

export const invalid = (field: string, message: string) =>
  new ApiError(400, 'invalid_request', `${field}: ${message}`, { field });

export const actionNotAllowed = (message: string) =>
  new ApiError(403, 'action_not_allowed', message);

export const tooLarge = (message: string) => new ApiError(413, 'payload_too_large', message);

/**
 * Whole seconds, rounded up and at least 1: 0.2 gives 1, 12.3 gives 13, and 0 gives 1, so a client
 * is not told to retry at once.
 */
export const tooManyRequests = (retryAfterSeconds: number) =>
  new ApiError(429, 'rate_limited', 'Too many requests; try again later.', {
    headers: { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) },
  });

// The message text decides what the app shows; 400 keeps its status-only fallback sensible.
export const maxContextLength = (limit: number) =>
  new ApiError(
    400,
    'max_context_length',
    `The conversation is longer than the ${limit} characters the model accepts.`,
  );
