import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { ApiError } from '../http/errors.js';

const ERROR_BODY_MAX = 64 * 1024;
/** A model may think for a long time, but a silent connection is given up eventually. */
const IDLE_TIMEOUT_MS = 10 * 60 * 1000;

function upstreamError(status: number, text: string, retryAfter?: string): ApiError {
  const message = text.trim() || `The model service answered with status ${status}.`;
  if (status === 429) {
    return new ApiError(429, 'rate_limited', message, {
      headers: { 'Retry-After': retryAfter || '5' },
    });
  }
  // Our own clients would read these as their session having ended.
  if (status === 401 || status === 403 || status === 407) {
    return new ApiError(502, 'upstream_error', message);
  }
  return new ApiError(status >= 400 && status <= 599 ? status : 502, 'upstream_error', message);
}

const upstreamTimeout = () =>
  new ApiError(504, 'upstream_timeout', 'The model service did not answer in time.');

async function readErrorText(res: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of res) {
    text += String(chunk);
    if (text.length > ERROR_BODY_MAX) {
      res.destroy();
      break;
    }
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (
      parsed &&
      typeof parsed === 'object' &&
      'error' in parsed &&
      typeof parsed.error === 'string'
    ) {
      return parsed.error;
    }
  } catch {
    // not JSON: the text itself is the message
  }
  return text.slice(0, 1000);
}

/**
 * Posts to the upstream Ollama server and gives its successful response as a stream, so the
 * caller can pass every chunk on as it arrives. `signal` aborts the upstream request.
 */
export function postUpstream(
  baseUrl: string,
  path: string,
  body: unknown,
  signal: AbortSignal,
  headersTimeoutMs = 0,
): Promise<IncomingMessage> {
  const url = new URL(path, `${baseUrl}/`);
  const payload = JSON.stringify(body);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(payload),
        accept: 'application/x-ndjson, application/json',
      },
      signal,
    });
    // An upstream that takes the request but never starts its answer is given up sooner.
    const headersTimer =
      headersTimeoutMs > 0
        ? setTimeout(() => req.destroy(upstreamTimeout()), headersTimeoutMs)
        : undefined;
    req.on('response', () => clearTimeout(headersTimer));
    req.on('close', () => clearTimeout(headersTimer));
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(upstreamTimeout()));
    req.on('error', (error) => {
      if (error instanceof ApiError) reject(error);
      else if (signal.aborted)
        reject(new ApiError(499, 'client_closed', 'The request was cancelled.'));
      else reject(new ApiError(502, 'upstream_unavailable', 'The model service is not reachable.'));
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 502;
      if (status >= 200 && status < 300) {
        resolve(res);
        return;
      }
      const retryAfter = res.headers['retry-after'];
      readErrorText(res)
        .then((text) =>
          reject(
            upstreamError(status, text, typeof retryAfter === 'string' ? retryAfter : undefined),
          ),
        )
        .catch(() => reject(upstreamError(status, '')));
    });
    req.end(payload);
  });
}
