/*
 * Checks which title and description a user sees for each kind of failure: lost connections,
 * time-outs, HTTP statuses, error codes and codes in a backend's response body. The tables pair a
 * failure with its expected texts, and English is activated first so that those texts are the
 * source strings. The last groups cover translation at call time and calls made before a language
 * is active, the latter with a separately loaded copy of the module.
 */
import { i18n } from '@lingui/core';

import {
  CancellationError,
  ErrorWithCode,
  getErrorMessage,
  getErrorMessageForStatus,
  getErrorMessageFromResponse,
  isAPIError,
  isErrorWithCode,
  isOllamaResponseError,
} from './errorMessages';
import { messages as germanServices } from '@/i18n/locales/de/services';
import { timeoutFailure } from '@/jest/failures';
import { responseError, type RequestError } from './errors';

beforeAll(() => {
  // With an empty catalog Lingui falls back to the English source texts, which the expected
  // strings repeat word for word.
  i18n.loadAndActivate({ locale: 'en', messages: {} });
});

/**
 * Builds the failure an HTTP client would raise. The status may be undefined, which the cast lets
 * through, to stand for a request that never got an answer.
 */
function httpError(status: number | undefined, data: unknown = ''): RequestError {
  return responseError({ status: status as number, statusText: '', data, headers: {} });
}

/**
 * Each of these pairs holds a title, then a description. Rows also use one half alone: status 500
 * has its own title but takes DEFAULT[1] as its description.
 */
const DEFAULT = [
  'An unexpected issue has occurred',
  'Please try again later or contact support for assistance.',
];
/**
 * The title also heads HTTP statuses without an entry of their own, such as 418, with a different
 * description below it.
 */
const NETWORK = [
  'A network problem occurred',
  'Please check your internet connection and try again.',
];
/**
 * Shared by 502, 503 and 504, which the user need not tell apart.
 */
const UNAVAILABLE = [
  'Service unavailable',
  'The service is currently unavailable. Please try again later.',
];
/**
 * Expected for an HTTP 429 and for a model-protocol error whose status_code is 429, so both routes
 * must end in the same texts.
 */
const RATE_LIMIT = [
  'Rate limit exceeded',
  "You've made too many requests in a short time frame. Please wait a moment and try again.",
];

describe('getErrorMessage', () => {
  // The rows show how two sources combine. The failure itself gives a base message, and a known
  // code may replace the description alone or both texts. A lost connection carrying
  // 'device/configuration-error' keeps the network title but says 'Configuration error.', while
  // 'ERR_PERMISSIONS' replaces the title as well. An unknown code changes nothing, so the default
  // pair remains.
  test.each<[string, unknown, string[]]>([
    ['nothing at all', undefined, DEFAULT],
    ['a plain text', 'boom', DEFAULT],
    ['an unknown code', new ErrorWithCode('x', 'something/else'), DEFAULT],
    ['a lost connection', new TypeError('Network request failed'), NETWORK],
    [
      'a time-out',
      timeoutFailure(),
      ['Request timed out', 'Please wait for a few moments and try again.'],
    ],
    ['an HTTP error without a status', httpError(undefined), NETWORK],
    ['an HTTP error with status 0', httpError(0), NETWORK],
    [
      'status 400',
      httpError(400),
      ['Invalid request', 'Kindly review the information you provided and try again.'],
    ],
    [
      'status 401',
      httpError(401),
      [
        'Unauthorized access',
        'Please sign in to access this feature or contact support for assistance.',
      ],
    ],
    [
      'status 403',
      httpError(403),
      [
        'Forbidden access',
        "You don't have permission to access this feature. Please contact support if you think this is a mistake.",
      ],
    ],
    [
      'status 404',
      httpError(404),
      [
        'Resource not found',
        "The resource you're searching for cannot be found. Please try again or contact support for assistance.",
      ],
    ],
    ['status 429', httpError(429), RATE_LIMIT],
    ['status 500', httpError(500), ['Internal server error', DEFAULT[1]]],
    ['status 501', httpError(501), ['Bad gateway', DEFAULT[1]]],
    ['status 502', httpError(502), UNAVAILABLE],
    ['status 503', httpError(503), UNAVAILABLE],
    ['status 504', httpError(504), UNAVAILABLE],
    ['status 418', httpError(418, ''), [NETWORK[0], 'Request failed with status code 418']],
    [
      'a model-protocol error with 429',
      { name: 'ResponseError', status_code: 429, error: 'slow down' },
      RATE_LIMIT,
    ],
    ['an aborted stream', new CancellationError(), ['Action', 'Cancelled.']],
    [
      'microphone unavailable keeps the title',
      new ErrorWithCode('no mic', 'device/microphone-unavailable'),
      [DEFAULT[0], 'Microphone unavailable.'],
    ],
    [
      'a code on top of a lost connection keeps the network title',
      Object.assign(new TypeError('Network request failed'), {
        code: 'device/configuration-error',
      }),
      [NETWORK[0], 'Configuration error.'],
    ],
    [
      'recording in progress',
      new ErrorWithCode('busy', 'capture/recording-in-progress'),
      [DEFAULT[0], 'Recording is in progress.'],
    ],
    [
      'photo permission',
      new ErrorWithCode('denied', 'ERR_PERMISSIONS'),
      ['Permissions error', 'Please make sure that photos can be saved.'],
    ],
    [
      'camera permission',
      new ErrorWithCode('denied', 'ERR_MISSING_CAMERA_PERMISSION'),
      ['Permissions error', 'Please grant camera permission in settings.'],
    ],
    [
      'camera on a simulator',
      new ErrorWithCode('sim', 'ERR_CAMERA_UNAVAILABLE_ON_SIMULATOR'),
      ['Simulator error', 'Camera is not available on simulator.'],
    ],
    [
      'unreadable images',
      new ErrorWithCode('bad', 'ERR_FAILED_TO_READ_IMAGE'),
      ['Image selection', 'One or more images could not be read.'],
    ],
    [
      'a cancelled request',
      new ErrorWithCode('c', 'ERR_REQUEST_CANCELED'),
      ['Sign in', 'Cancelled.'],
    ],
    [
      'a cancelled Google sign-in',
      new ErrorWithCode('c', 'SIGN_IN_CANCELLED'),
      ['Sign in', 'Cancelled.'],
    ],
    [
      'a Google sign-in in progress',
      new ErrorWithCode('c', 'IN_PROGRESS'),
      ['Sign in', 'Cancelled.'],
    ],
    [
      'missing Play services',
      new ErrorWithCode('p', 'PLAY_SERVICES_NOT_AVAILABLE'),
      ['Sign in', 'Play services are not available or outdated.'],
    ],
    ['an unknown request', new ErrorWithCode('u', 'ERR_REQUEST_UNKNOWN'), ['Action', 'Cancelled.']],
  ])('%s', (_name, failure, [title, description]) => {
    // toEqual compares the whole object, so an extra field with a value would fail the row too.
    expect(getErrorMessage(failure)).toEqual({ title, description });
  });

  test('an unlisted status without a message of its own falls back to the default description', () => {
    // The empty object carries no message, unlike the 418 row above, where the error's own
    // 'Request failed with status code 418' becomes the description.
    expect(getErrorMessageForStatus(418, {})).toEqual({
      title: NETWORK[0],
      description: DEFAULT[1],
    });
  });
});

describe('getErrorMessageFromResponse', () => {
  // A known _error in the body wins over the status: a 400 with 'max_context_length' gives the
  // context-length texts, not 'Invalid request'. Bodies arrive both as objects and as JSON text,
  // and both must be understood. An unknown _error, an HTML page or a body that parses to null
  // falls back to the status, and a failure that is not an HTTP error gets the same answer as from
  // getErrorMessage.
  test.each<[string, unknown, string[]]>([
    [
      'action_not_allowed',
      httpError(403, { _error: 'action_not_allowed' }),
      ['Action not allowed', "You don't have access to do this action."],
    ],
    [
      'client_update_required',
      httpError(426, { _error: 'client_update_required' }),
      [
        'Your application is running on an older version',
        'We recommend updating it to the latest version.',
      ],
    ],
    [
      'max_context_length wins over the status',
      httpError(400, JSON.stringify({ _error: 'max_context_length' })),
      [
        'This chat exceeds the maximum context length.',
        'Please reduce the length of the messages.',
      ],
    ],
    [
      'a document past a size limit',
      httpError(413, { _error: 'document_too_large' }),
      [
        'This document is too large to read',
        'Its contents unpack to more than a document may hold. Please try a smaller file.',
      ],
    ],
    [
      'a document past a time or memory limit',
      httpError(422, { _error: 'document_too_complex' }),
      [
        'This document could not be read',
        'Reading it takes more time or memory than a document may use. Please try a smaller or simpler file.',
      ],
    ],
    [
      'too many upload addresses for one account',
      httpError(429, { _error: 'too_many_upload_urls' }),
      [
        'Too many files at once',
        'You have attached a lot of files in a short time. Please wait a minute and try again.',
      ],
    ],
    [
      'too many new chats for one account',
      httpError(429, { _error: 'too_many_chats' }),
      [
        'Too many new chats',
        'You have started a lot of chats in a short time. Please wait a minute and try again.',
      ],
    ],
    [
      'too many messages for one account',
      httpError(429, { _error: 'too_many_messages' }),
      [
        'Too many messages',
        'You have sent a lot of messages in a short time. Please wait a minute and try again.',
      ],
    ],
    [
      "an upload past the account's storage quota",
      httpError(413, { _error: 'storage_quota_exceeded' }),
      [
        'Your storage is full',
        'Your account has reached its storage limit for messages and files. Delete chats you no longer need, then try again.',
      ],
    ],
    [
      'a server whose disk is full',
      httpError(507, { _error: 'insufficient_storage' }),
      ['The server is out of space', 'Nothing was saved. Please try again later.'],
    ],
    [
      'another _error falls back to the status',
      httpError(404, { _error: 'not_found' }),
      ['Resource not found', expect.any(String)],
    ],
    [
      'an HTML page',
      httpError(500, '<html><body>Oops</body></html>'),
      ['Internal server error', DEFAULT[1]],
    ],
    ['a body that is not an object', httpError(503, 'null'), UNAVAILABLE],
    ['not an HTTP error', new TypeError('Network request failed'), NETWORK],
  ])('%s', async (_name, failure, [title, description]) => {
    // The function answers with a promise, and even an unreadable body must resolve to a message
    // instead of rejecting.
    await expect(getErrorMessageFromResponse(failure)).resolves.toEqual({ title, description });
  });
});

describe('shape tests', () => {
  // Anything can be thrown in JavaScript, so the guards must answer false for null and primitives
  // without raising. Null needs its own row because typeof reports it as an object.
  test.each([undefined, null, 'text', 42])('%p has no shape', (value) => {
    expect(isErrorWithCode(value)).toBe(false);
    expect(isAPIError(value)).toBe(false);
    expect(isOllamaResponseError(value)).toBe(false);
  });

  test('a model-protocol error needs all three fields', () => {
    // The error field is missing here. The next line adds it and passes with the name 'x', so the
    // name's value does not matter, only that the field is there.
    expect(isOllamaResponseError({ name: 'x', status_code: 500 })).toBe(false);
    expect(isOllamaResponseError({ name: 'x', status_code: 500, error: 'e' })).toBe(true);
  });
});

test('texts are translated into the active language when the function runs', () => {
  i18n.loadAndActivate({ locale: 'de', messages: germanServices });
  try {
    // The module was loaded before German became active, so a text translated at load time could
    // not come out in German here.
    expect(getErrorMessage(httpError(404)).title).toBe('Ressource nicht gefunden');
  } finally {
    // The i18n instance is shared with the other tests, which expect English, so it is restored
    // even when the expectation fails.
    i18n.loadAndActivate({ locale: 'en', messages: {} });
  }
});

describe('with no language active yet', () => {
  // A fresh Lingui whose shared instance was never activated, as before the app's start-up.
  function withoutLanguage(): typeof import('./errorMessages') {
    // The assertion tells the compiler that the variable is set before it is read: isolateModules
    // runs its callback before it returns.
    let fresh!: typeof import('./errorMessages');
    jest.isolateModules(() => {
      // Inside the isolated registry the module's imports are loaded anew too, so the language
      // activated at the top of the file does not reach this copy.
      fresh = jest.requireActual<typeof import('./errorMessages')>('./errorMessages');
    });
    return fresh;
  }

  // The failures are built outside the isolated registry and judged inside it, so recognising them
  // cannot depend on both sides sharing one class. Rows may return a message or a promise of one.
  test.each<[string, (m: typeof import('./errorMessages')) => Promise<unknown> | unknown, string]>([
    [
      'getErrorMessage of a lost connection',
      (m) => m.getErrorMessage(new TypeError('Network request failed')),
      NETWORK[0],
    ],
    ['getErrorMessage of a thrown text', (m) => m.getErrorMessage('odd'), DEFAULT[0]],
    ['getErrorMessageForStatus', (m) => m.getErrorMessageForStatus(404), 'Resource not found'],
    [
      'getErrorMessageFromResponse',
      (m) => m.getErrorMessageFromResponse(httpError(429)),
      'Rate limit exceeded',
    ],
    [
      'getErrorMessageFromResponse of a backend code',
      (m) => m.getErrorMessageFromResponse(httpError(400, { _error: 'client_update_required' })),
      'Your application is running on an older version',
    ],
  ])('%s answers in English instead of raising', async (_, describe, title) => {
    const fresh = withoutLanguage();
    // Calling inside then turns a synchronous throw into a rejection and unwraps a returned
    // promise, so one expectation serves both kinds of function. Only the title is compared.
    await expect(Promise.resolve().then(() => describe(fresh))).resolves.toMatchObject({ title });
  });
});
