import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { ApiError } from '../http/errors.js';

const ERROR_BODY_MAX = 64 * 1024;
/** A model may think for a long time, but a silent connection is given up eventually. */
const IDLE_TIMEOUT_MS = 10 * 60 * 1000;

/** What a request to one upstream carries besides its body. */
export type UpstreamCall = {
  /** Extra request headers (an upstream's key); never shown to anyone. */
  headers?: Record<string, string>;
  accept: string;
  /** Texts that must never reach a client in an error message (the key). */
  secrets?: string[];
  headersTimeoutMs?: number;
};

/** The upstream could not be reached at all: another one may take the request instead. */
export const unreachable = () =>
  new ApiError(502, 'upstream_unavailable', 'The model service is not reachable.');

function upstreamError(status: number, text: string, retryAfter?: string): ApiError {
  const message = text.trim() || `The model service answered with status ${status}.`;
  if (status === 429) {
    return new ApiError(429, 'rate_limited', message, {
      headers: { 'Retry-After': retryAfter || '5' },
    });
  }
  // Our own clients would read these as their session having ended; what the upstream said
  // about its credentials is the operator's business, not the user's.
  if (status === 401 || status === 403 || status === 407) {
    return new ApiError(502, 'upstream_error', 'The model service refused the backend.');
  }
  return new ApiError(status >= 400 && status <= 599 ? status : 502, 'upstream_error', message);
}

const upstreamTimeout = () =>
  new ApiError(504, 'upstream_timeout', 'The model service did not answer in time.');

/** The message of an error body: Ollama's `error` text, or an OpenAI-style error object. */
function messageOf(parsed: unknown): string | undefined {
  if (!parsed || typeof parsed !== 'object') return undefined;
  const body = parsed as Record<string, unknown>;
  if (typeof body.error === 'string') return body.error;
  if (body.error && typeof body.error === 'object') {
    const inner = (body.error as Record<string, unknown>).message;
    if (typeof inner === 'string') return inner;
  }
  if (typeof body.message === 'string') return body.message;
  if (typeof body.detail === 'string') return body.detail;
  return undefined;
}

function withoutSecrets(text: string, secrets: string[]): string {
  let clean = text;
  for (const secret of secrets) {
    if (secret.length >= 4) clean = clean.split(secret).join('[redacted]');
  }
  return clean;
}

async function readErrorText(res: IncomingMessage, secrets: string[]): Promise<string> {
  let text = '';
  for await (const chunk of res) {
    text += String(chunk);
    if (text.length > ERROR_BODY_MAX) {
      res.destroy();
      break;
    }
  }
  let message: string | undefined;
  try {
    message = messageOf(JSON.parse(text));
  } catch {
    // not JSON: the text itself is the message
  }
  return withoutSecrets(message ?? text.slice(0, 1000), secrets);
}

/** `path` under `baseUrl`, keeping the base's own path (`http://gpu1:8000/v1` + `models`). */
export function upstreamUrl(baseUrl: string, path: string): URL {
  return new URL(path, `${baseUrl}/`);
}

/**
 * Posts to an upstream model server and gives its successful response as a stream, so the
 * caller can pass every chunk on as it arrives. `signal` aborts the upstream request.
 */
export function postUpstream(
  baseUrl: string,
  path: string,
  body: unknown,
  signal: AbortSignal,
  call: UpstreamCall,
): Promise<IncomingMessage> {
  const url = upstreamUrl(baseUrl, path);
  const payload = JSON.stringify(body);
  const client = url.protocol === 'https:' ? https : http;
  const secrets = call.secrets ?? [];
  const headersTimeoutMs = call.headersTimeoutMs ?? 0;
  return new Promise((resolve, reject) => {
    const req = client.request(url, {
      method: 'POST',
      headers: {
        ...call.headers,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(payload),
        accept: call.accept,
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
      else reject(unreachable());
    });
    req.on('response', (res) => {
      const status = res.statusCode ?? 502;
      if (status >= 200 && status < 300) {
        resolve(res);
        return;
      }
      const retryAfter = res.headers['retry-after'];
      readErrorText(res, secrets)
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

/** What asking an upstream for its models found. */
export type ModelList =
  | { kind: 'list'; names: string[] }
  /** It answered, but not with a model list: it is there, what it holds is unknown. */
  | { kind: 'unreadable' }
  /** No connection, or it was cut: the upstream is down. */
  | { kind: 'unreachable' }
  /** No answer in time: a busy upstream, left as it was. */
  | { kind: 'no-answer' };

const LIST_BODY_MAX = 4 * 1024 * 1024;

/** GETs a model list (`/api/tags` or `/models`) and gives the names in it. */
export function fetchModelList(
  url: URL,
  read: (body: unknown) => string[] | undefined,
  headers: Record<string, string>,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<ModelList> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: ModelList) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(result);
    };
    const req = client.request(url, {
      method: 'GET',
      headers: { ...headers, accept: 'application/json' },
      signal,
    });
    const timer = setTimeout(() => settle({ kind: 'no-answer' }), timeoutMs);
    req.on('error', () => settle(signal.aborted ? { kind: 'no-answer' } : { kind: 'unreachable' }));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        res.resume();
        settle({ kind: 'unreadable' });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > LIST_BODY_MAX) settle({ kind: 'unreadable' });
        else chunks.push(chunk);
      });
      res.on('error', () => settle({ kind: 'unreachable' }));
      res.on('end', () => {
        try {
          const names = read(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          settle(names ? { kind: 'list', names } : { kind: 'unreadable' });
        } catch {
          settle({ kind: 'unreadable' });
        }
      });
    });
    req.end();
  });
}
