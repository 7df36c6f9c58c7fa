import {
  CancellationError,
  networkError,
  ResponseError,
  TIMEOUT_ERROR_MESSAGE,
} from '../errors/errors';

/** How far an upload's bytes have gone out. */
export type UploadProgress = { sent: number; total: number };

export type UploadRequest = {
  /** The pre-signed address exactly as it was given. */
  url: string;
  body: Blob | ArrayBuffer;
  /** Sent as they stand, and nothing else: the address was signed for these. */
  headers: Readonly<Record<string, string>>;
  timeoutMs: number;
  /** Called as the bytes go out; the last call has `sent` equal to `total`. */
  onProgress?: (progress: UploadProgress) => void;
  /** Stops the upload: the connection is closed and the request fails with a cancellation. */
  signal?: AbortSignal;
};

function sizeOf(body: Blob | ArrayBuffer): number {
  return body instanceof ArrayBuffer ? body.byteLength : body.size;
}

function timeoutError(): Error {
  const error = new Error(TIMEOUT_ERROR_MESSAGE);
  error.name = 'TimeoutError';
  return error;
}

function responseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * A PUT of one file's bytes, telling how far they have gone. XMLHttpRequest is the one HTTP
 * stack that reports upload progress in browsers and on phones alike; where there is none (Node,
 * for scripts and tests) the platform's fetch sends the bytes and progress is told at the end.
 */
export function sendUpload(request: UploadRequest): Promise<void> {
  const { signal } = request;
  if (signal?.aborted) return Promise.reject(new CancellationError());
  if (typeof XMLHttpRequest === 'undefined') return sendWithFetch(request);
  const total = sizeOf(request.body);
  return new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let sent = -1;
    const report = (loaded: number) => {
      // Some stacks count the headers too, or repeat themselves; the bar only moves forward.
      const next = Math.min(Math.max(loaded, 0), total);
      if (next <= sent) return;
      sent = next;
      request.onProgress?.({ sent, total });
    };
    const onAbort = () => xhr.abort();
    const settle = (outcome: () => void) => {
      signal?.removeEventListener('abort', onAbort);
      outcome();
    };

    xhr.open('PUT', request.url);
    xhr.timeout = request.timeoutMs;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => report(event.loaded);
    // Not every stack ends the upload with a progress event at its full size.
    xhr.upload.onload = () => report(total);
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        report(total);
        settle(resolve);
        return;
      }
      const failure = new ResponseError({
        status: xhr.status,
        data: xhr.responseText,
        headers: responseHeaders(xhr.getAllResponseHeaders()),
      });
      settle(() => reject(failure));
    };
    xhr.onerror = () => settle(() => reject(networkError()));
    xhr.ontimeout = () => settle(() => reject(timeoutError()));
    xhr.onabort = () => settle(() => reject(new CancellationError()));
    signal?.addEventListener('abort', onAbort);
    report(0);
    xhr.send(request.body);
  });
}

async function sendWithFetch(request: UploadRequest): Promise<void> {
  const total = sizeOf(request.body);
  request.onProgress?.({ sent: 0, total });
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), request.timeoutMs);
  const stop = () => timeout.abort();
  request.signal?.addEventListener('abort', stop);
  try {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: 'PUT',
        headers: { ...request.headers },
        body: request.body,
        signal: timeout.signal,
      });
    } catch (error) {
      if (request.signal?.aborted) throw new CancellationError();
      if (timeout.signal.aborted) throw timeoutError();
      throw networkError(error);
    }
    const data = await response.text().catch((error: unknown) => {
      throw networkError(error);
    });
    if (!response.ok) {
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      throw new ResponseError({ status: response.status, data, headers });
    }
    request.onProgress?.({ sent: total, total });
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', stop);
  }
}

/**
 * Tells the backend that an upload will not be used (its message was cancelled), so that it
 * does not keep the file meanwhile. The signed address is the credential, as for the upload.
 */
export async function discardUpload(url: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'DELETE' });
  } catch (error) {
    throw networkError(error);
  }
  if (!response.ok) {
    const data = await response.text().catch(() => '');
    throw new ResponseError({ status: response.status, data, headers: {} });
  }
}
