/**
 * The upload transport against a scripted XMLHttpRequest: the platform's HTTP stack is the
 * boundary, everything above it runs for real.
 */
import { i18n } from '@lingui/core';

import { getErrorMessage, getErrorMessageFromResponse } from '../errors/errorMessages';
import { isCancellation, isHttpError, isNetworkError, isTimeoutError } from '../errors/errors';
import { sendUpload, type UploadProgress } from './uploadRequest';

type Listener = ((event: { loaded: number; total: number }) => void) | null;

/**
 * Stands in for the platform's class: `send` only stores the body, and nothing further happens
 * until a test calls `progress`, `respond` or a handler itself.
 */
class ScriptedXhr {
  /**
   * `sendUpload` creates its request internally, so the constructor leaves it here for the tests
   * to pick up.
   */
  static last: ScriptedXhr | undefined;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  timeout = 0;
  status = 0;
  responseText = '';
  isAborted = false;
  upload: { onprogress: Listener; onload: (() => void) | null } = {
    onprogress: null,
    onload: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    ScriptedXhr.last = this;
  }

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }

  send(body: unknown) {
    this.body = body;
  }

  abort() {
    this.isAborted = true;
    // `sendUpload` rejects from this handler, not from the signal, so without the call a stopped
    // upload would never settle.
    this.onabort?.();
  }

  getAllResponseHeaders() {
    // Mixed-case names and CRLF line ends, as a real stack may give them; the parser must turn the
    // second line into `retry-after` with the value 5 and skip the blank rest after the last
    // break.
    return 'Content-Type: application/json\r\nRetry-After: 5\r\n';
  }

  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total });
  }

  respond(status: number, text = '') {
    // Status and text are set before the handler runs, because it reads both to choose between
    // success and failure.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

function xhr(): ScriptedXhr {
  if (!ScriptedXhr.last) throw new Error('no request was opened');
  return ScriptedXhr.last;
}

beforeAll(() => {
  // With an empty catalogue Lingui falls back to the source text, so the messages below can be
  // checked in English.
  i18n.loadAndActivate({ locale: 'en', messages: {} });
  Object.assign(globalThis, { XMLHttpRequest: ScriptedXhr });
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'XMLHttpRequest');
});

beforeEach(() => {
  // Keeps `xhr()` from handing a test the request of the one before it.
  ScriptedXhr.last = undefined;
});

/**
 * An ArrayBuffer, so the total of 10 comes from its `byteLength`.
 */
const TEN_BYTES = new Uint8Array(10).buffer;

/**
 * `sendUpload` runs up to `send` before it returns, so `xhr()` works straight after this call
 * without an await. The outcome resolves either way, with a failure as a value, so a rejection
 * that comes before the test awaits it is not reported as unhandled.
 */
function start(options: { signal?: AbortSignal } = {}) {
  const seen: UploadProgress[] = [];
  const outcome = sendUpload({
    url: 'http://127.0.0.1:9/api/v1/uploads/files/x?expires=1&signature=s',
    body: TEN_BYTES,
    headers: { 'Content-Type': 'text/plain', 'Content-Disposition': 'attachment; filename="a"' },
    timeoutMs: 480000,
    onProgress: (progress) => seen.push(progress),
    signal: options.signal,
  }).then(
    () => ({ ok: true as const }),
    (failure: unknown) => ({ ok: false as const, failure }),
  );
  return { seen, outcome };
}

describe('upload progress', () => {
  test('the bytes go out with exactly the given headers, and progress only moves forward to the total', async () => {
    const { seen, outcome } = start();
    const request = xhr();
    expect(request).toMatchObject({
      method: 'PUT',
      url: 'http://127.0.0.1:9/api/v1/uploads/files/x?expires=1&signature=s',
      timeout: 480000,
      headers: {
        'Content-Type': 'text/plain',
        'Content-Disposition': 'attachment; filename="a"',
      },
    });
    // Identity, not equality: the caller's own buffer must be passed on, not a copy.
    expect(request.body).toBe(TEN_BYTES);
    // Some stacks count the headers in, or repeat a step; the bar neither jumps back nor past the end.
    request.progress(4, 10);
    request.progress(4, 10);
    request.progress(3, 10);
    request.progress(12, 12);
    request.respond(204);
    expect(await outcome).toEqual({ ok: true });
    // The start gives 0 and the first event 4. The repeated 4 and the 3 are dropped as not higher,
    // 12 is cut to the total of 10, and the 10 reported again on the 204 is dropped too.
    expect(seen).toEqual([
      { sent: 0, total: 10 },
      { sent: 4, total: 10 },
      { sent: 10, total: 10 },
    ]);
  });

  test('a stack that ends its upload without a last progress event still reaches the total', async () => {
    const { seen, outcome } = start();
    xhr().progress(6, 10);
    xhr().upload.onload?.();
    // All is out before the answer comes: the server is reading the file now.
    expect(seen.at(-1)).toEqual({ sent: 10, total: 10 });
    xhr().respond(204);
    expect(await outcome).toEqual({ ok: true });
    // Both the end of the upload and the successful answer report the total; only the first of
    // them may get through.
    expect(seen.filter((step) => step.sent === 10)).toHaveLength(1);
  });
});

describe('upload failures', () => {
  test('a failing status is an HTTP error whose body gives the backend message', async () => {
    const { outcome } = start();
    xhr().respond(413, JSON.stringify({ _error: 'storage_quota_exceeded', message: 'Full' }));
    const result = await outcome;
    expect(result.ok).toBe(false);
    const failure = !result.ok ? result.failure : undefined;
    expect(isHttpError(failure)).toBe(true);
    // The guard is repeated to narrow the type; were it false, the expression would be false and
    // fail against 413.
    expect(isHttpError(failure) && failure.response.status).toBe(413);
    expect(isHttpError(failure) && failure.response.headers['retry-after']).toBe('5');
    // The backend's code says more than the status.
    expect((await getErrorMessageFromResponse(failure)).title).toBe('Your storage is full');
    expect(getErrorMessage(failure).description).toBe('Request failed with status code 413');
  });

  // Each row pairs the handler to fire with the check its error must pass. A handler left unset
  // would make the call do nothing, and the test would run into Jest's own time limit.
  test.each<[string, (request: ScriptedXhr) => void, (failure: unknown) => boolean]>([
    ['a lost connection', (request) => request.onerror?.(), isNetworkError],
    ['a time-out', (request) => request.ontimeout?.(), isTimeoutError],
  ])('%s is told as such', async (_, fail, is) => {
    const { outcome } = start();
    fail(xhr());
    const result = await outcome;
    expect(!result.ok && is(result.failure)).toBe(true);
  });

  test('a stop closes the request and fails as a cancellation; a stop before the start sends nothing', async () => {
    const stop = new AbortController();
    const { seen, outcome } = start({ signal: stop.signal });
    xhr().progress(5, 10);
    // The abort listener, `xhr.abort` and `onabort` all run within this call, so the flag can be
    // read on the next line.
    stop.abort();
    expect(xhr().isAborted).toBe(true);
    const result = await outcome;
    expect(!result.ok && isCancellation(result.failure)).toBe(true);
    // A stopped upload stays at its last real step and does not jump to the total.
    expect(seen.at(-1)).toEqual({ sent: 5, total: 10 });

    // The signal is still aborted, so the second start must fail before it constructs a request.
    // Cleared here, `last` would be set again by any constructor call.
    ScriptedXhr.last = undefined;
    const early = await start({ signal: stop.signal }).outcome;
    expect(!early.ok && isCancellation(early.failure)).toBe(true);
    expect(ScriptedXhr.last).toBeUndefined();
  });
});
