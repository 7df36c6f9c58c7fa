import { Readable, Transform } from 'node:stream';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Context } from '../lifecycle/context.js';
import { now } from '../lifecycle/context.js';
import { hmac, safeEqual } from '../auth/crypto.js';
import { ApiError, notFound, tooLarge } from '../http/errors.js';
import { ExtractRefusal, tooComplex, tooLargeInflated } from '../extract/limits.js';
import {
  contentDisposition,
  fileNameFromDisposition,
  sanitizeFileName,
} from '../data/fileNames.js';
import { isDocumentType, isImageType, matchesSignature, mediaType } from '../data/mediaTypes.js';
import { NoContent, UploadTarget } from '../data/records.js';

/** How long a finished upload waits to be used by a message before it is swept. */
export const UPLOAD_RETENTION_MS = 24 * 60 * 60 * 1000;

function signature(ctx: Context, key: string, expires: number): string {
  return hmac(ctx.secret, `upload\n${key}\n${expires}`);
}

/**
 * Where the app sends the bytes: the configured public address, or the host the request came
 * to when it is one of the trusted names; never a Host header someone else chose.
 */
function publicBase(ctx: Context, request: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  if (ctx.addresses.trustedHosts.has(request.host.toLowerCase())) {
    return `${request.protocol}://${request.host}`;
  }
  return ctx.addresses.own;
}

const uploadFailed = (status: number, code: string, message: string) =>
  new ApiError(status, code, message);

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

/** Extractions of one upload that may begin without ending before the file is refused. */
const MAX_EXTRACT_ATTEMPTS = 2;

function refusedAgain(code: string | null): ApiError {
  const refusal = code === 'document_too_large' ? tooLargeInflated() : tooComplex();
  return new ApiError(refusal.status, refusal.code, refusal.message);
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
  const row = await ctx.db
    .updateTable('uploads')
    .set((eb) => ({ extract_attempts: eb('extract_attempts', '+', 1) }))
    .where('key', '=', key)
    .returning('extract_attempts')
    .executeTakeFirstOrThrow();
  if (row.extract_attempts > MAX_EXTRACT_ATTEMPTS) throw tooComplex();
  try {
    return await ctx.extractor.extract(type, path, signal);
  } finally {
    // An attempt that ended here, whatever its end, is not one the server died in.
    await ctx.db
      .updateTable('uploads')
      .set((eb) => ({ extract_attempts: eb('extract_attempts', '-', 1) }))
      .where('key', '=', key)
      .execute();
  }
}

const Prefix = Type.Enum(['files']);

export const uploadRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, settings } = ctx;

  app.post(
    '/upload-urls',
    {
      schema: {
        body: Type.Object({ prefix: Prefix }, { additionalProperties: false }),
        response: { 200: UploadTarget },
      },
    },
    async (request) => {
      const { session } = request;
      const blob = ctx.blobs.newName();
      const key = `${request.body.prefix}/${blob}`;
      const expires = Math.floor(Date.now() / 1000) + settings.uploadUrlTtlSeconds;
      await db
        .insertInto('uploads')
        .values({
          key,
          user_id: session.userId,
          blob,
          status: 'pending',
          name: null,
          type: null,
          size: null,
          text: null,
          created_at: now(),
          expires_at: expires * 1000,
        })
        .execute();
      const url = `${publicBase(ctx, request)}/api/v1/uploads/${key}?expires=${expires}&signature=${signature(ctx, key, expires)}`;
      return { key, url };
    },
  );

  // The bytes arrive raw, whatever their type, so this scope parses nothing itself.
  await app.register(async (parent) => {
    const scope = parent.withTypeProvider<TypeBoxTypeProvider>();
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.put(
      '/uploads/:prefix/:name',
      {
        // The signed address is the credential: the app sends no session with the bytes.
        config: { public: true },
        schema: {
          params: Type.Object({
            prefix: Prefix,
            name: Type.String({ pattern: '^[0-9a-f-]{36}$' }),
          }),
          querystring: Type.Object({
            expires: Type.Integer({ minimum: 0 }),
            signature: Type.String({ maxLength: 100 }),
          }),
          response: { 204: NoContent },
        },
      },
      async (request, reply) => {
        const key = `${request.params.prefix}/${request.params.name}`;
        const { expires } = request.query;
        if (!safeEqual(request.query.signature, signature(ctx, key, expires))) {
          throw uploadFailed(403, 'invalid_signature', 'The upload address is not valid.');
        }
        if (expires * 1000 < Date.now()) {
          throw uploadFailed(403, 'upload_url_expired', 'The upload address has expired.');
        }
        const type = mediaType(request.headers['content-type']);
        if (!isImageType(type) && !isDocumentType(type)) {
          throw uploadFailed(
            415,
            'unsupported_media_type',
            `Files of type "${type || 'none'}" are not accepted.`,
          );
        }
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > settings.uploadMaxBytes) {
          reply.header('Connection', 'close');
          throw tooLarge(`Uploads are limited to ${settings.uploadMaxBytes} bytes.`);
        }

        // Claim the upload first, so two PUTs to one address cannot both succeed.
        const claimed = await db
          .updateTable('uploads')
          .set({ status: 'receiving', receiving_since: Date.now() })
          .where('key', '=', key)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) {
          const row = await db
            .selectFrom('uploads')
            .select(['status', 'error'])
            .where('key', '=', key)
            .executeTakeFirst();
          if (!row) throw notFound('Upload');
          // A repeat of a refused file gets the same answer without reading the file again.
          if (row.status === 'refused') throw refusedAgain(row.error);
          throw uploadFailed(409, 'upload_already_used', 'This upload address was already used.');
        }

        const upload = await db
          .selectFrom('uploads')
          .selectAll()
          .where('key', '=', key)
          .executeTakeFirstOrThrow();
        // Extraction stops when the client goes away: nobody would see its result.
        const leaving = new AbortController();
        const left = leaving.signal;
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) leaving.abort();
        });
        // A zero-length PUT has no body stream at all.
        const raw = request.body instanceof Readable ? request.body : Readable.from([]);
        const chunked = request.headers['content-length'] === undefined;
        try {
          const { body, seen } = meter(raw, settings.uploadMaxBytes);
          try {
            await ctx.blobs.put(upload.blob, body, chunked ? undefined : declared);
          } catch (error) {
            throw seen.error ?? error;
          }
          if (seen.error) throw seen.error;
          const { size, head } = seen;
          if (!matchesSignature(type, head)) {
            throw uploadFailed(415, 'content_mismatch', `The content is not a valid ${type} file.`);
          }
          // The threads read the document back from the store, as any instance would.
          const text = isDocumentType(type)
            ? await ctx.blobs.withLocalFile(upload.blob, settings.uploadMaxBytes, (path) =>
                extractUpload(ctx, key, type, path, left),
              )
            : null;
          await db
            .updateTable('uploads')
            .set({
              status: 'uploaded',
              type,
              size,
              text,
              name:
                sanitizeFileName(fileNameFromDisposition(request.headers['content-disposition'])) ||
                'file',
              expires_at: Date.now() + UPLOAD_RETENTION_MS,
            })
            .where('key', '=', key)
            .execute();
        } catch (error) {
          // Nothing of a failed upload stays: a store may have kept part of the bytes. Should
          // this removal fail too, the upload's row still names the file, and the sweep of
          // expired uploads removes it.
          await ctx.blobs.remove(upload.blob).catch(() => undefined);
          // A file past a limit stays refused; any other failed attempt leaves the address
          // usable for a corrected retry.
          await db
            .updateTable('uploads')
            .set(
              error instanceof ExtractRefusal
                ? { status: 'refused', error: error.code }
                : { status: 'pending' },
            )
            .where('key', '=', key)
            .execute();
          if (error instanceof ExtractRefusal)
            throw new ApiError(error.status, error.code, error.message);
          // A body left unread cannot be followed by another request on the connection.
          if ((error instanceof ApiError && error.status === 413) || !raw.readableEnded)
            reply.header('Connection', 'close');
          throw error;
        }
        return reply.code(204).send(null);
      },
    );
  });

  app.get(
    '/files/:id/attachment',
    {
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        // The stored bytes, streamed as they are.
        response: { 200: Type.Unknown() },
      },
    },
    async (request, reply) => {
      const { session } = request;
      const file = await db
        .selectFrom('files')
        .selectAll()
        .where('id', '=', request.params.id)
        .where('user_id', '=', session.userId)
        .executeTakeFirst();
      if (!file) throw notFound('File');
      const kind = isImageType(file.type) ? 'inline' : 'attachment';
      const stored = await ctx.blobs.read(file.blob);
      if (stored.size !== file.size) {
        // Bytes that are not the ones received are not served as if they were.
        stored.body.destroy();
        throw new Error('stored file size differs from its record');
      }
      return reply
        .type(file.type)
        .header('Content-Length', String(file.size))
        .header('Content-Disposition', contentDisposition(kind, file.name))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', 'private, max-age=86400')
        .send(stored.body);
    },
  );
};
