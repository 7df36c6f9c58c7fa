import type { ReplyInfo } from '@/contract/records';
import {
  api,
  ReplyEndedError,
  type AbortableStream,
  type Api,
  type ReplyPiece,
} from '@/services/api';
import {
  CancellationError,
  isCancellation,
  isNetworkError,
  isOllamaResponseError,
} from '@/services/errors/errors';

// A lost connection is tried again soon, then less often; the reply runs on at the backend.
const FOLLOW_RETRY_MS = [250, 500, 1000, 2000, 4000];

/**
 * How a kept reply ended, as far as the backend told; `legacy` when the backend answered the
 * whole reply without keeping it (it stores nothing then); null when it never had the reply.
 */
export type KeptOutcome = { info: ReplyInfo; failure?: ReplyEndedError } | { legacy: true } | null;

export type KeptReading = {
  replyId: string;
  /** The stream that started the reply, or none to follow it from `from`. */
  first: AbortableStream<ReplyPiece> | null;
  /** Characters of the reply the caller has already. */
  from: number;
  signal: AbortSignal;
  onText: (text: string) => void;
  /** Each stream read in turn, so a stop can abort the one that is open. */
  onStream: (stream: AbortableStream<ReplyPiece>) => void;
  /** The backend said which message the reply is stored as (its first piece says so). */
  onReply?: (info: ReplyInfo) => void;
};

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new CancellationError());
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(new CancellationError());
      },
      { once: true },
    );
  });
}

/** A refusal that says the backend does not know the reply (it never arrived there). */
function isUnknownReply(error: unknown): boolean {
  return isOllamaResponseError(error) && error.status_code === 404;
}

/** Worth another try: the connection went, or the backend was briefly unable to answer. */
function isPassing(error: unknown): boolean {
  if (isNetworkError(error) || error instanceof TypeError) return true;
  if (isOllamaResponseError(error) && typeof error.status_code === 'number') {
    return error.status_code === 429 || error.status_code >= 500;
  }
  // The chat protocol's client says so when a stream ends without its last piece.
  return error instanceof Error && /did not receive done/i.test(error.message);
}

/**
 * Reads a reply the backend keeps to its end: its first stream, and after a cut the rest from
 * where the text had come to, as often as the connection goes. A stop is the caller's abort.
 */
export async function readKeptReply(
  reading: KeptReading,
  client: Pick<Api, 'followReply'> = api,
): Promise<KeptOutcome> {
  let received = reading.from;
  let stream = reading.first;
  let attempt = 0;
  // Why the first stream failed, for when the backend turns out never to have had the reply.
  let firstFailure: unknown;
  for (;;) {
    if (reading.signal.aborted) throw new CancellationError();
    const current = stream ?? client.followReply(reading.replyId, received);
    stream = null;
    reading.onStream(current);
    try {
      for await (const piece of current) {
        if (piece.reply) reading.onReply?.(piece.reply);
        const text = piece.message?.content ?? '';
        if (text !== '') {
          received += text.length;
          attempt = 0;
          reading.onText(text);
        }
        if (piece.done) return piece.reply ? { info: piece.reply } : { legacy: true };
      }
    } catch (error) {
      if (reading.signal.aborted || isCancellation(error)) throw new CancellationError();
      if (error instanceof ReplyEndedError && error.reply) {
        return { info: error.reply, failure: error };
      }
      // Asked to follow a reply the backend has no record of: the request never started it.
      if (isUnknownReply(error) && current !== reading.first) {
        if (firstFailure !== undefined) throw firstFailure;
        return null;
      }
      if (current === reading.first) firstFailure = error;
      // However the first stream broke, following the reply says what the backend kept.
      else if (!isPassing(error)) throw error;
    }
    await sleep(FOLLOW_RETRY_MS[Math.min(attempt, FOLLOW_RETRY_MS.length - 1)], reading.signal);
    attempt += 1;
  }
}
