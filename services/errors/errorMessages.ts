/*
 * Turns a caught value of any shape into a translated title and description for the user.
 * `getErrorMessage` judges the failure alone, through a chain of checks in `classify`;
 * `getErrorMessageFromResponse` first looks for a backend code in the response body and falls back
 * to the same chain. The tables hold message descriptors, and text is produced only when a message
 * is asked for, so it follows the language active at that moment. The one piece of mutable state
 * is a lazily built English translator, used while no language is active.
 */
import { i18n, setupI18n, type MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';

import type { ErrorCode } from '@/contract/errors';
import { messages as englishMessages } from '@/i18n/locales/en/services';

import {
  isAPIError,
  isCancellation,
  isErrorWithCode,
  isErrorWithMessage,
  isHttpError,
  isNetworkError,
  isOllamaResponseError,
  isTimeoutError,
  PART_NOT_LOADED,
} from './errors';
import { googleStatusCodes } from '../auth/googleSignInProvider';
import { googleWebCodes } from '../auth/googleSignInTypes';

export {
  CancellationError,
  ErrorWithCode,
  isAPIError,
  isCancellation,
  isError,
  isErrorWithCode,
  isErrorWithMessage,
  isHttpError,
  isNetworkError,
  isOllamaResponseError,
  isTimeoutError,
  NETWORK_ERROR_MESSAGE,
  type HttpError,
} from './errors';

/** What the user is told about a failure. */
export type UserMessage = { title: string; description: string };

/**
 * Still untranslated: module-level tables are built at import, possibly before a language is
 * active, so `translated` must resolve a pair at the time of use.
 */
type MessagePair = { title: MessageDescriptor; description: MessageDescriptor };

const DEFAULT_TITLE = msg`An unexpected issue has occurred`;
const DEFAULT_DESCRIPTION = msg`Please try again later or contact support for assistance.`;

/**
 * Serves lost connections and HTTP failures with status 0; its title alone also heads statuses
 * that have no row in `STATUS_MESSAGES`.
 */
const NETWORK: MessagePair = {
  title: msg`A network problem occurred`,
  description: msg`Please check your internet connection and try again.`,
};

const TIMEOUT: MessagePair = {
  title: msg`Request timed out`,
  description: msg`Please wait for a few moments and try again.`,
};

const CANCELLED = msg`Cancelled.`;
const SIGN_IN = msg`Sign in`;
const PERMISSIONS = msg`Permissions error`;

const UNAVAILABLE: MessagePair = {
  title: msg`Service unavailable`,
  description: msg`The service is currently unavailable. Please try again later.`,
};

const STATUS_MESSAGES: Readonly<Record<number, MessagePair>> = {
  400: {
    title: msg`Invalid request`,
    description: msg`Kindly review the information you provided and try again.`,
  },
  401: {
    title: msg`Unauthorized access`,
    description: msg`Please sign in to access this feature or contact support for assistance.`,
  },
  403: {
    title: msg`Forbidden access`,
    description: msg`You don't have permission to access this feature. Please contact support if you think this is a mistake.`,
  },
  404: {
    title: msg`Resource not found`,
    description: msg`The resource you're searching for cannot be found. Please try again or contact support for assistance.`,
  },
  429: {
    title: msg`Rate limit exceeded`,
    description: msg`You've made too many requests in a short time frame. Please wait a moment and try again.`,
  },
  500: { title: msg`Internal server error`, description: DEFAULT_DESCRIPTION },
  501: { title: msg`Bad gateway`, description: DEFAULT_DESCRIPTION },
  502: UNAVAILABLE,
  503: UNAVAILABLE,
  504: UNAVAILABLE,
};

/** A row without a title keeps the title chosen before. */
type CodeRow = { title?: MessageDescriptor; description: MessageDescriptor };

/**
 * Shared by three codes below, so a change here alters the text of all of them.
 */
const CANCELLED_SIGN_IN: CodeRow = { title: SIGN_IN, description: CANCELLED };

/**
 * Looked up by a failure's `code` as the last step of `classify`, so a row here beats the network,
 * time-out, status and cancellation texts. If two entries had the same key, the later one would
 * win.
 */
const CODE_MESSAGES: ReadonlyMap<string, CodeRow> = new Map<string, CodeRow>([
  [
    PART_NOT_LOADED,
    {
      title: msg`This part of Zorly could not be loaded`,
      description: msg`Check your connection, then try again.`,
    },
  ],
  ['device/configuration-error', { description: msg`Configuration error.` }],
  ['device/microphone-unavailable', { description: msg`Microphone unavailable.` }],
  ['capture/recording-in-progress', { description: msg`Recording is in progress.` }],
  [
    'ERR_PERMISSIONS',
    { title: PERMISSIONS, description: msg`Please make sure that photos can be saved.` },
  ],
  [
    'ERR_MISSING_CAMERA_PERMISSION',
    { title: PERMISSIONS, description: msg`Please grant camera permission in settings.` },
  ],
  [
    'ERR_CAMERA_UNAVAILABLE_ON_SIMULATOR',
    { title: msg`Simulator error`, description: msg`Camera is not available on simulator.` },
  ],
  [
    'ERR_FAILED_TO_READ_IMAGE',
    { title: msg`Image selection`, description: msg`One or more images could not be read.` },
  ],
  ['ERR_REQUEST_CANCELED', CANCELLED_SIGN_IN],
  [googleStatusCodes.SIGN_IN_CANCELLED, CANCELLED_SIGN_IN],
  [googleStatusCodes.IN_PROGRESS, CANCELLED_SIGN_IN],
  [
    googleStatusCodes.PLAY_SERVICES_NOT_AVAILABLE,
    { title: SIGN_IN, description: msg`Play services are not available or outdated.` },
  ],
  [
    googleWebCodes.SCRIPT_NOT_LOADED,
    {
      title: SIGN_IN,
      description: msg`Google sign-in could not be loaded. Check your connection and try again.`,
    },
  ],
  [
    googleWebCodes.NOT_CONFIGURED,
    {
      title: SIGN_IN,
      description: msg`Google sign-in is not available here.`,
    },
  ],
  ['ERR_REQUEST_UNKNOWN', { title: msg`Action`, description: CANCELLED }],
]);

// A failed model call is told by its status, except where its code says more than the status.
const MODEL_CALL_MESSAGES: Readonly<Partial<Record<ErrorCode, MessagePair>>> = {
  model_unavailable: {
    title: msg`This model is not available right now`,
    description: msg`The server cannot answer with this model at the moment. Please try again later.`,
  },
};

// Keyed by the backend's codes, so a code that goes away or changes its name fails to compile.
const API_ERROR_MESSAGES: Readonly<Partial<Record<ErrorCode, MessagePair>>> = {
  action_not_allowed: {
    title: msg`Action not allowed`,
    description: msg`You don't have access to do this action.`,
  },
  client_update_required: {
    title: msg`Your application is running on an older version`,
    description: msg`We recommend updating it to the latest version.`,
  },
  max_context_length: {
    title: msg`This chat exceeds the maximum context length.`,
    description: msg`Please reduce the length of the messages.`,
  },
  document_too_large: {
    title: msg`This document is too large to read`,
    description: msg`Its contents unpack to more than a document may hold. Please try a smaller file.`,
  },
  document_too_complex: {
    title: msg`This document could not be read`,
    description: msg`Reading it takes more time or memory than a document may use. Please try a smaller or simpler file.`,
  },
  too_many_upload_urls: {
    title: msg`Too many files at once`,
    description: msg`You have attached a lot of files in a short time. Please wait a minute and try again.`,
  },
  too_many_chats: {
    title: msg`Too many new chats`,
    description: msg`You have started a lot of chats in a short time. Please wait a minute and try again.`,
  },
  too_many_messages: {
    title: msg`Too many messages`,
    description: msg`You have sent a lot of messages in a short time. Please wait a minute and try again.`,
  },
  storage_quota_exceeded: {
    title: msg`Your storage is full`,
    description: msg`Your account has reached its storage limit for messages and files. Delete chats you no longer need, then try again.`,
  },
  insufficient_storage: {
    title: msg`The server is out of space`,
    description: msg`Nothing was saved. Please try again later.`,
  },
};

/**
 * `code` comes from a failure or a response body, so it may be of any type or a code this table
 * does not list; both give undefined and the caller keeps its other message.
 */
function rowOf(
  table: Readonly<Partial<Record<ErrorCode, MessagePair>>>,
  code: unknown,
): MessagePair | undefined {
  if (typeof code !== 'string') return undefined;
  // The own-property check matters because the code is outside data: a plain lookup of `toString`
  // would find the inherited function, which has no title or description to translate.
  return Object.prototype.hasOwnProperty.call(table, code) ? table[code as ErrorCode] : undefined;
}

// Failures can come before any language is active (at start, or in a background task); they are
// then told in English rather than raising from the function that describes them.
let english: typeof i18n | undefined;

/**
 * Every text shown passes through here, except a failure's own message, which is used as it
 * stands.
 */
function t(descriptor: MessageDescriptor): string {
  // The locale is an empty string until one is activated, so this test tells whether the shared
  // translator can be used.
  if (i18n.locale) return i18n._(descriptor);
  // Built on first need and then kept. It is a separate instance, so the fallback does not
  // activate English for the rest of the app.
  english ??= setupI18n({ locale: 'en', messages: { en: englishMessages } });
  return english._(descriptor);
}

function translated(pair: MessagePair): UserMessage {
  return { title: t(pair.title), description: t(pair.description) };
}

/**
 * Undefined means there is no `message` property at all, which lets the caller's `??` choose the
 * default description.
 */
function ownMessage(failure: unknown): string | undefined {
  if (!isErrorWithMessage(failure)) return undefined;
  return typeof failure.message === 'string' ? failure.message : String(failure.message);
}

/**
 * A listed status uses its row: 404 gives "Resource not found". An unlisted one, such as 418, gets
 * the network title with the failure's own message, for a `RequestError` from `responseError`
 * "Request failed with status code 418", or the default description when no failure is passed.
 */
export function getErrorMessageForStatus(status: number, failure?: unknown): UserMessage {
  const row = Object.prototype.hasOwnProperty.call(STATUS_MESSAGES, status)
    ? STATUS_MESSAGES[status]
    : undefined;
  if (row) return translated(row);
  return {
    title: t(NETWORK.title),
    description: ownMessage(failure) ?? t(DEFAULT_DESCRIPTION),
  };
}

/** Turns any failure into a title and a description; never raises. */
export function getErrorMessage(failure: unknown): UserMessage {
  // Inspecting an unknown value can itself raise, for instance through a getter or a `message`
  // object that cannot be turned into a string; the default pair is used then.
  try {
    return classify(failure);
  } catch {
    return translated({ title: DEFAULT_TITLE, description: DEFAULT_DESCRIPTION });
  }
}

function classify(failure: unknown): UserMessage {
  // Later matches override earlier ones: a coded HTTP failure shows its code's text.
  let message = translated({ title: DEFAULT_TITLE, description: DEFAULT_DESCRIPTION });
  if (isNetworkError(failure)) message = translated(NETWORK);
  // Must follow the network check: a failure that matches both is told as a time-out.
  if (isTimeoutError(failure)) message = translated(TIMEOUT);
  if (isHttpError(failure)) {
    message = translated(NETWORK);
    const status = failure.response.status;
    // Status 0 means no real answer came, so the network text set just above stays.
    if (typeof status === 'number' && status !== 0) {
      message = getErrorMessageForStatus(status, failure);
    }
  }
  // These failures carry the status on themselves instead of in a `response`, so the HTTP branch
  // does not see it.
  if (isOllamaResponseError(failure) && typeof failure.status_code === 'number') {
    message = getErrorMessageForStatus(failure.status_code, failure);
  }
  // A model-protocol failure carries the backend's code when it gave one.
  if (isOllamaResponseError(failure) && isAPIError(failure)) {
    // Only codes listed in `MODEL_CALL_MESSAGES` replace the status text; with any other code the
    // message chosen so far stands.
    const row = rowOf(MODEL_CALL_MESSAGES, failure._error);
    if (row) message = translated(row);
  }
  if (isCancellation(failure)) message = translated({ title: msg`Action`, description: CANCELLED });
  if (isErrorWithCode(failure) && typeof failure.code === 'string') {
    // Codes without a row change nothing: a `RequestError` for status 500 carries
    // `ERR_BAD_RESPONSE`, which is not in the map, so "Internal server error" remains.
    const row = CODE_MESSAGES.get(failure.code);
    if (row) {
      message = {
        title: row.title ? t(row.title) : message.title,
        description: t(row.description),
      };
    }
  }
  return message;
}

/**
 * The wrapper object separates a body that is null from one that cannot be parsed: the text `null`
 * gives `{ body: null }`, while an HTML page gives undefined. Data that is not a string is taken
 * as already parsed.
 */
function parseBody(data: unknown): { body: unknown } | undefined {
  if (typeof data !== 'string') return { body: data };
  try {
    return { body: JSON.parse(data) };
  } catch {
    return undefined;
  }
}

/** Like `getErrorMessage`, but a backend error body takes precedence over the status. */
export async function getErrorMessageFromResponse(failure: unknown): Promise<UserMessage> {
  // Without a response there is no body to read.
  if (!isHttpError(failure)) return getErrorMessage(failure);
  try {
    const parsed = parseBody(failure.response.data);
    if (!parsed) return getErrorMessage(failure);
    const { body } = parsed;
    if (isAPIError(body)) {
      // The body's code is more exact than the status: a 429 whose `_error` is `too_many_chats`
      // shows "Too many new chats" instead of "Rate limit exceeded". A code without a row falls
      // through to the status text.
      const row = rowOf(API_ERROR_MESSAGES, body._error);
      if (row) return translated(row);
    }
    return getErrorMessage(failure);
  } catch (readFailure) {
    // Describes the error raised while reading the body, not the failure that was passed in.
    return getErrorMessage(readFailure);
  }
}
