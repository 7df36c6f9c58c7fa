/*
 * Registers the HTTP routes through which an account is created, read, changed, linked to an
 * outside identity, logged out and deleted. Sign-up is the one public route here; it makes the
 * user and the session through the handle that the idempotency wrapper passes in. The other
 * handlers take the account or session from request.session, which must be filled before they run,
 * and leave the storage work to the data functions. Accounts leave through toUser, whichever route
 * answers with one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../lifecycle/context.js';
import { actionNotAllowed } from '../http/errors.js';
import { idempotent } from '../http/idempotency.js';
import { byAddress, limit } from '../http/rateLimit.js';
import type { OidcVerifier } from '../auth/oidc.js';
import { deviceOf } from '../auth/auth.js';
import { NoContent, UserRecordSchema, toUser } from '../data/records.js';
import {
  createUser,
  deleteUser,
  endSession,
  linkIdentity,
  loadUser,
  replaceSession,
  setPushToken,
  updateProfile,
} from '../data/users.js';
import { API_PATHS } from '../../../contract/paths.js';

/**
 * Shared by sign-up and the profile PATCH, so a field added here is accepted by both. The PATCH
 * handler picks its fields by name, so a new one must be added there as well to take effect.
 */
const profileFields = {
  locale: Type.Optional(Type.String({ maxLength: 64 })),
  timezone: Type.Optional(Type.String({ maxLength: 64 })),
};
const ProfileBodySchema = Type.Object(profileFields, { additionalProperties: false });

export const userRoutes: FastifyPluginAsyncTypebox<{ ctx: Context; oidc: OidcVerifier }> = async (
  app,
  { ctx, oidc },
) => {
  const { db } = ctx;

  app.post(
    API_PATHS.users,
    {
      config: {
        // Signing up is how a session comes to be.
        public: true,
        rateLimit: limit(
          ctx.settings,
          ctx.settings.signupRateLimit,
          ctx.settings.signupRateWindowSeconds,
          byAddress,
        ),
      },
      schema: { body: ProfileBodySchema, response: { 201: UserRecordSchema } },
    },
    async (request, reply) => {
      // No session yet, so the key alone scopes the replay.
      await idempotent(ctx, request, reply, 'createUser', async (trx) => {
        // Writes go through trx and not db, so they belong to the same unit of work as the
        // wrapper's own record of the request.
        const { user, token } = await createUser(trx, request.body, deviceOf(request));
        return { status: 201, body: toUser(user), userId: user.id, token };
      });
      // The wrapper was given the reply to fill in; returning that same object tells Fastify not
      // to send a payload of its own.
      return reply;
    },
  );

  app.get(API_PATHS.user, { schema: { response: { 200: UserRecordSchema } } }, async (request) =>
    toUser(await loadUser(db, request.session.userId)),
  );

  app.patch(
    API_PATHS.user,
    {
      schema: {
        body: Type.Object(
          {
            ...profileFields,
            // Listed so that a try to change them is refused rather than silently dropped.
            id: Type.Optional(Type.Unknown()),
            googleId: Type.Optional(Type.Unknown()),
            appleId: Type.Optional(Type.Unknown()),
          },
          { additionalProperties: false },
        ),
        response: { 200: UserRecordSchema },
      },
    },
    async (request) => {
      const { session, body } = request;
      // The test is for undefined, so null, 0 or an empty string also counts as a try. The schema
      // takes any type for these three, which is why a wrong type ends in this refusal and not in
      // a validation error.
      if (body.id !== undefined || body.googleId !== undefined || body.appleId !== undefined) {
        throw actionNotAllowed('The account id and linked identities cannot be changed here.');
      }
      const { locale, timezone } = body;
      // A field left out of the body arrives here as undefined.
      return toUser(await updateProfile(db, session.userId, { locale, timezone }));
    },
  );

  app.delete(
    API_PATHS.user,
    { schema: { response: { 204: NoContent } } },
    async (request, reply) => {
      // The rows go before the sweep, and the sweep is awaited, so the 204 is sent only after that
      // pass over the stored files has finished.
      await deleteUser(db, request.session.userId);
      // Noted first, so a stop during the removal leaves the rest to the next start.
      await ctx.sweeper.sweep();
      return reply.code(204).send(null);
    },
  );

  app.patch(
    API_PATHS.notificationSetting,
    {
      schema: {
        body: Type.Object(
          { expoPushToken: Type.String({ maxLength: 512 }) },
          { additionalProperties: false },
        ),
        response: { 204: NoContent },
      },
    },
    async (request, reply) => {
      await setPushToken(db, request.session.userId, request.body.expoPushToken);
      return reply.code(204).send(null);
    },
  );

  app.post(
    API_PATHS.logout,
    { schema: { response: { 204: NoContent } } },
    async (request, reply) => {
      // Goes by session id, not user id: what is ended is the login that made this request.
      await endSession(db, request.session.sessionId);
      return reply.code(204).send(null);
    },
  );

  app.post(
    API_PATHS.oidc,
    {
      schema: {
        body: Type.Object(
          { idToken: Type.String({ minLength: 1, maxLength: 16_384 }) },
          { additionalProperties: false },
        ),
        response: { 200: UserRecordSchema },
      },
    },
    async (request, reply) => {
      const { session } = request;
      // Verification comes before any write; if it rejects, neither the link nor the session is
      // touched.
      const identity = await oidc.verify(request.body.idToken);
      const targetId = await linkIdentity(db, session.userId, identity);
      // A fresh session for the account that now owns the identity; the old one ends.
      reply.header(
        'X-Authorization',
        await replaceSession(db, session.sessionId, targetId, deviceOf(request)),
      );
      // request.session still describes the caller as they arrived, and targetId may be another
      // account, so the answer is loaded by targetId.
      return toUser(await loadUser(db, targetId));
    },
  );
};
