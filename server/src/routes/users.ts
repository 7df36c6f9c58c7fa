import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { createSession } from '../auth/auth.js';
import type { Context } from '../lifecycle/context.js';
import { now } from '../lifecycle/context.js';
import { actionNotAllowed, notFound } from '../http/errors.js';
import { idempotent } from '../http/idempotency.js';
import { byAddress, limit } from '../http/rateLimit.js';
import type { OidcVerifier } from '../auth/oidc.js';
import { NoContent, UserRecordSchema, toUser } from '../data/records.js';
import type { Transaction } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { noteRemovals } from '../lifecycle/sweeper.js';

const profileFields = {
  locale: Type.Optional(Type.String({ maxLength: 64 })),
  timezone: Type.Optional(Type.String({ maxLength: 64 })),
};
const ProfileBodySchema = Type.Object(profileFields, { additionalProperties: false });
type ProfileBody = Static<typeof ProfileBodySchema>;

async function loadUser(db: Db, id: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw notFound('User');
  return user;
}

/** Every stored blob of an account, for removal once its rows are gone. */
async function blobsOfUser(db: Db | Transaction<Database>, userId: number): Promise<string[]> {
  const files = await db.selectFrom('files').select('blob').where('user_id', '=', userId).execute();
  const uploads = await db
    .selectFrom('uploads')
    .select('blob')
    .where('user_id', '=', userId)
    .execute();
  return [...files, ...uploads].map((r) => r.blob);
}

export const userRoutes: FastifyPluginAsyncTypebox<{ ctx: Context; oidc: OidcVerifier }> = async (
  app,
  { ctx, oidc },
) => {
  const { db } = ctx;

  app.post(
    '/users',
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
      await idempotent(ctx, request, reply, 'createUser', async () => {
        const at = now();
        const user = await db
          .insertInto('users')
          .values({
            locale: request.body.locale ?? '',
            timezone: request.body.timezone || 'UTC',
            google_id: null,
            apple_id: null,
            expo_push_token: null,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        const { token } = await createSession(db, user.id);
        return { status: 201, body: toUser(user), userId: user.id, token };
      });
      return reply;
    },
  );

  app.get('/user', { schema: { response: { 200: UserRecordSchema } } }, async (request) =>
    toUser(await loadUser(db, request.session.userId)),
  );

  app.patch(
    '/user',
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
      if (body.id !== undefined || body.googleId !== undefined || body.appleId !== undefined) {
        throw actionNotAllowed('The account id and linked identities cannot be changed here.');
      }
      const changes: ProfileBody = {};
      if (body.locale !== undefined) changes.locale = body.locale;
      if (body.timezone !== undefined) changes.timezone = body.timezone || 'UTC';
      if (Object.keys(changes).length > 0) {
        await db
          .updateTable('users')
          .set({ ...changes, updated_at: now() })
          .where('id', '=', session.userId)
          .execute();
      }
      return toUser(await loadUser(db, session.userId));
    },
  );

  app.delete('/user', { schema: { response: { 204: NoContent } } }, async (request, reply) => {
    const { session } = request;
    await db.transaction().execute(async (trx) => {
      await noteRemovals(trx, await blobsOfUser(trx, session.userId));
      await trx.deleteFrom('users').where('id', '=', session.userId).execute();
    });
    // Noted first, so a stop during the removal leaves the rest to the next start.
    await ctx.sweeper.sweep();
    return reply.code(204).send(null);
  });

  app.patch(
    '/user/notification-setting',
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
      const { session } = request;
      await db
        .updateTable('users')
        .set({ expo_push_token: request.body.expoPushToken || null, updated_at: now() })
        .where('id', '=', session.userId)
        .execute();
      return reply.code(204).send(null);
    },
  );

  app.post('/auth/logout', { schema: { response: { 204: NoContent } } }, async (request, reply) => {
    await db.deleteFrom('sessions').where('id', '=', request.session.sessionId).execute();
    return reply.code(204).send(null);
  });

  app.post(
    '/auth/oidc',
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
      const identity = await oidc.verify(request.body.idToken);
      const column = identity.provider === 'google' ? 'google_id' : 'apple_id';

      const link = () =>
        db.transaction().execute(async (trx): Promise<number> => {
          const current = await trx
            .selectFrom('users')
            .selectAll()
            .where('id', '=', session.userId)
            .executeTakeFirstOrThrow();
          const owner = await trx
            .selectFrom('users')
            .selectAll()
            .where(column, '=', identity.subject)
            .executeTakeFirst();
          const at = now();
          if (owner && owner.id === current.id) return current.id;
          if (owner) {
            // Signing in to an existing account: an anonymous account's chats go along, so
            // nothing written before signing in is lost, and the emptied account is removed.
            const isAnonymous = current.google_id === null && current.apple_id === null;
            if (isAnonymous) {
              await trx
                .updateTable('chats')
                .set({ user_id: owner.id })
                .where('user_id', '=', current.id)
                .execute();
              await trx
                .updateTable('files')
                .set({ user_id: owner.id })
                .where('user_id', '=', current.id)
                .execute();
              await trx
                .updateTable('uploads')
                .set({ user_id: owner.id })
                .where('user_id', '=', current.id)
                .execute();
              await trx.deleteFrom('users').where('id', '=', current.id).execute();
            }
            return owner.id;
          }
          if (current[column] === null) {
            await trx
              .updateTable('users')
              .set({ [column]: identity.subject, updated_at: at })
              .where('id', '=', current.id)
              .execute();
            return current.id;
          }
          // The account already holds another identity of this provider: this one gets its own.
          const created = await trx
            .insertInto('users')
            .values({
              locale: current.locale,
              timezone: current.timezone,
              google_id: column === 'google_id' ? identity.subject : null,
              apple_id: column === 'apple_id' ? identity.subject : null,
              expo_push_token: null,
              created_at: at,
              updated_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return created.id;
        });
      // Another request linked the same identity since this one looked: once more, and the
      // identity now has its owner to sign in to.
      const targetId = await link().catch((error: unknown) => {
        if (isUniqueViolation(error)) return link();
        throw error;
      });

      // A fresh session for the account that now owns the identity; the old one ends.
      const token = await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('sessions').where('id', '=', session.sessionId).execute();
        return (await createSession(trx, targetId)).token;
      });
      reply.header('X-Authorization', token);
      return toUser(await loadUser(db, targetId));
    },
  );
};
