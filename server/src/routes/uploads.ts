import { perAccount } from '../http/rateLimit.js';
import { Readable } from 'node:stream';
import type {
  FastifyPluginAsyncTypebox,
  TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Context } from '../lifecycle/context.js';
import { hmac, safeEqual } from '../auth/crypto.js';
import { ApiError, tooLarge, type ErrorCode } from '../http/errors.js';
import { ExtractRefusal } from '../extract/limits.js';
import {
  contentDisposition,
  fileNameFromDisposition,
  sanitizeFileName,
} from '../data/fileNames.js';
import { isDocumentType, isImageType, mediaType } from '../data/mediaTypes.js';
import { NoContent, UploadTarget } from '../data/records.js';
import { discardUpload, loadOwnedFile, recordUpload } from '../data/uploads.js';
import { claim, receiveUpload } from '../data/receiveUpload.js';
import { API_PATHS, API_PREFIX } from '../../../contract/paths.js';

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

const uploadFailed = (status: number, code: ErrorCode, message: string) =>
  new ApiError(status, code, message);

const Prefix = Type.Enum(['files']);

const UploadParams = Type.Object({
  prefix: Prefix,
  name: Type.String({ pattern: '^[0-9a-f-]{36}$' }),
});

const UploadQuery = Type.Object({
  expires: Type.Integer({ minimum: 0 }),
  signature: Type.String({ maxLength: 100 }),
});

export const uploadRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db, settings } = ctx;

  app.post(
    API_PATHS.uploadUrls,
    {
      config: {
        rateLimit: perAccount(settings, settings.uploadUrlRateLimit, 'too_many_upload_urls'),
      },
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
      await recordUpload(db, { key, userId: session.userId, blob, expiresAt: expires * 1000 });
      const url = `${publicBase(ctx, request)}${API_PREFIX}/uploads/${key}?expires=${expires}&signature=${signature(ctx, key, expires)}`;
      return { key, url };
    },
  );

  // The bytes arrive raw, whatever their type, so this scope parses nothing itself.
  await app.register(async (parent) => {
    const scope = parent.withTypeProvider<TypeBoxTypeProvider>();
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.put(
      API_PATHS.upload,
      {
        // The signed address is the credential: the app sends no session with the bytes.
        config: { public: true },
        schema: {
          params: UploadParams,
          querystring: UploadQuery,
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

        const upload = await claim(ctx, key);
        // Extraction stops when the client goes away: nobody would see its result.
        const leaving = new AbortController();
        reply.raw.once('close', () => {
          if (!reply.raw.writableFinished) leaving.abort();
        });
        // A zero-length PUT has no body stream at all.
        const raw = request.body instanceof Readable ? request.body : Readable.from([]);
        try {
          await receiveUpload(ctx, upload, {
            type,
            declared: request.headers['content-length'] === undefined ? undefined : declared,
            name:
              sanitizeFileName(fileNameFromDisposition(request.headers['content-disposition'])) ||
              'file',
            body: raw,
            signal: leaving.signal,
          });
        } catch (error) {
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

  // A cancelled message's upload: its client will not use it, so it is not kept for a day.
  app.delete(
    API_PATHS.upload,
    {
      // The signed address is the credential here too.
      config: { public: true },
      schema: {
        params: UploadParams,
        querystring: UploadQuery,
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      const key = `${request.params.prefix}/${request.params.name}`;
      // An address past its time still names the upload; only the signature must hold.
      if (!safeEqual(request.query.signature, signature(ctx, key, request.query.expires))) {
        throw uploadFailed(403, 'invalid_signature', 'The upload address is not valid.');
      }
      const outcome = await discardUpload(db, key);
      if (outcome === 'used') {
        throw uploadFailed(409, 'upload_already_used', 'This upload belongs to a message now.');
      }
      if (outcome === 'receiving') {
        // The PUT that holds it ends soon, and a cut one keeps nothing.
        throw new ApiError(503, 'unavailable', 'The upload is still being received.', {
          headers: { 'Retry-After': '1' },
        });
      }
      ctx.sweeper.kick();
      return reply.code(204).send(null);
    },
  );

  app.get(
    API_PATHS.fileAttachment,
    {
      schema: {
        params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
        // The stored bytes, streamed as they are.
        response: { 200: Type.Unknown() },
      },
    },
    async (request, reply) => {
      const file = await loadOwnedFile(db, request.session.userId, request.params.id);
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
        .header('Cache-Control', 'private, no-store')
        .send(stored.body);
    },
  );
};
