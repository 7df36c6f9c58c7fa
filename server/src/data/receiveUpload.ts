import { Readable, Transform } from 'node:stream';
import type { Context } from '../lifecycle/context.js';
import { ApiError, notFound, tooLarge } from '../http/errors.js';
import { ExtractRefusal, tooComplex, tooLargeInflated } from '../extract/limits.js';
import { ExtractBusy } from '../extract/pool.js';
import { StoredBytesMismatch } from '../files/store.js';
import { isDocumentType, matchesSignature } from './mediaTypes.js';
import {
  beginExtraction,
  claimUpload,
  endExtraction,
  finishUpload,
  releaseUpload,
  storedBytes,
  type UploadRow,
} from './uploads.js';

type Metered = { size: number; head: Buffer; error: Error | null };

/**
 * The body on its way to the store: counted, its first kilobyte kept for the type check, and
 * failed at the size limit or when the sender goes away. The request itself is left open, so
 * that a refusal can still be answered.
 */
function meter(raw: Readable, maxBytes: number): { body: Transform; seen: Metered } {
  const seen: Metered = { size: 0, head: Buffer.alloc(0), error: null };
  const body = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen.size += chunk.length;
      if (seen.head.length < 1024) {
        seen.head = Buffer.concat([seen.head, chunk.subarray(0, 1024 - seen.head.length)]);
      }
      if (seen.size > maxBytes) {
        seen.error = tooLarge(`Uploads are limited to ${maxBytes} bytes.`);
        raw.unpipe(body);
        done(seen.error);
        return;
      }
      done(null, chunk);
    },
  });
  const fail = (error: Error) => {
    if (seen.error) return;
    seen.error = error;
    raw.unpipe(body);
    body.destroy(error);
  };
  raw.on('error', fail);
  raw.on('close', () => {
    if (!raw.readableEnded) fail(new Error('upload aborted'));
  });
  raw.pipe(body);
  return { body, seen };
}

/** When a file refused for the server's own load may come again. */
const BUSY_RETRY_SECONDS = 5;

/** Extractions of one upload that may begin without ending before the file is refused. */
const MAX_EXTRACT_ATTEMPTS = 2;

function refusedAgain(code: string | null): ApiError {
  const refusal = code === 'document_too_large' ? tooLargeInflated() : tooComplex();
  return new ApiError(refusal.status, refusal.code, refusal.message);
}

/**
 * Claims the upload for this PUT, so two PUTs to one address cannot both succeed; a repeat of
 * a refused file gets the same answer without reading the file again.
 */
export async function claim(ctx: Context, key: string): Promise<UploadRow> {
  const claimed = await claimUpload(ctx.db, key);
  if ('upload' in claimed) return claimed.upload;
  if (claimed.reason === 'missing') throw notFound('Upload');
  if (claimed.reason === 'refused') throw refusedAgain(claimed.code);
  throw new ApiError(409, 'upload_already_used', 'This upload address was already used.');
}

/**
 * The document's text, read in the extraction pool. Each start is counted first, so a file
 * that stopped the server on earlier tries is refused instead of being read again and again.
 */
async function extractUpload(
  ctx: Context,
  key: string,
  type: string,
  path: string,
  signal: AbortSignal,
): Promise<string> {
  if ((await beginExtraction(ctx.db, key)) > MAX_EXTRACT_ATTEMPTS) throw tooComplex();
  try {
    return await ctx.extractor.extract(type, path, signal);
  } catch (error) {
    if (error instanceof ExtractBusy) {
      // Not the file's fault: it is not refused for good, and the address takes it again.
      throw new ApiError(503, 'unavailable', 'The server is busy; send the file again shortly.', {
        headers: { 'Retry-After': String(BUSY_RETRY_SECONDS) },
      });
    }
    throw error;
  } finally {
    // An attempt that ended here, whatever its end, is not one the server died in.
    await endExtraction(ctx.db, key);
  }
}

export type Incoming = {
  /** The accepted media type of the body. */
  type: string;
  /** The declared Content-Length, or undefined for a body sent without one. */
  declared: number | undefined;
  /** The file's name as it will be shown, already made safe. */
  name: string;
  body: Readable;
  /** Aborted when the sender goes away: nobody would see the extraction's result. */
  signal: AbortSignal;
};

/**
 * Receives the bytes of a claimed upload: metered into the store, checked against their type,
 * their text extracted, and the upload finished. A failure rolls back: nothing of the bytes
 * stays, and the address waits for a corrected retry, or stays refused when the file is past
 * an extraction limit (the `ExtractRefusal` is thrown on).
 */
export async function receiveUpload(
  ctx: Context,
  upload: UploadRow,
  incoming: Incoming,
): Promise<void> {
  const { settings, blobs } = ctx;
  const { type } = incoming;
  try {
    if (settings.storageQuotaMb > 0) {
      // What is already kept plus what this body may bring; a body without a length may bring
      // up to the upload limit.
      const quota = settings.storageQuotaMb * 1024 * 1024;
      const coming = incoming.declared ?? settings.uploadMaxBytes;
      if ((await storedBytes(ctx.db, upload.user_id)) + coming > quota) {
        throw new ApiError(
          413,
          'storage_quota_exceeded',
          `An account may keep ${settings.storageQuotaMb} MB of files; delete some chats first.`,
        );
      }
    }
    const { body, seen } = meter(incoming.body, settings.uploadMaxBytes);
    try {
      await blobs.put(upload.blob, body, incoming.declared);
    } catch (error) {
      if (seen.error) throw seen.error;
      if (error instanceof StoredBytesMismatch) {
        ctx.log.error(
          `file store: an upload was stored with other bytes than were sent (${error.message}); the object was removed. Check S3_REQUEST_CHECKSUM for this store.`,
        );
        throw new ApiError(
          502,
          'file_store_error',
          'The file store did not keep the file as sent; please send it again.',
        );
      }
      throw error;
    }
    if (seen.error) throw seen.error;
    const { size, head } = seen;
    if (!matchesSignature(type, head)) {
      throw new ApiError(415, 'content_mismatch', `The content is not a valid ${type} file.`);
    }
    // The threads read the document back from the store, as any instance would.
    const text = isDocumentType(type)
      ? await blobs.withLocalFile(upload.blob, settings.uploadMaxBytes, (path) =>
          extractUpload(ctx, upload.key, type, path, incoming.signal),
        )
      : null;
    await finishUpload(ctx.db, upload.key, { type, size, text, name: incoming.name });
  } catch (error) {
    // Nothing of a failed upload stays: a store may have kept part of the bytes. Should this
    // removal fail too, the upload's row still names the file, and the sweep of expired
    // uploads removes it.
    await blobs.remove(upload.blob).catch(() => undefined);
    // A file past a limit stays refused; any other failed attempt leaves the address usable
    // for a corrected retry.
    await releaseUpload(
      ctx.db,
      upload.key,
      error instanceof ExtractRefusal ? error.code : undefined,
    );
    throw error;
  }
}
