/*
 * Registers the routes that list an account's sessions, end a chosen one, and end the rest while
 * keeping the asking one. Each handler takes the user id from the request's session, not from the
 * path or body, so a caller can name a session but not an account. The handlers keep no state of
 * their own and share just the context's database handle.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../lifecycle/context.js';
import { notFound } from '../http/errors.js';
import { IdParams } from './schemas.js';
import { NoContent, SessionRecordSchema } from '../data/records.js';
import { endOtherSessions, endOwnSession, listSessions } from '../data/sessions.js';
import { API_PATHS } from '../../../contract/paths.js';

/** The account's signed-in devices: listed and ended by their owner only. */
export const sessionRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    API_PATHS.sessions,
    { schema: { response: { 200: Type.Object({ data: Type.Array(SessionRecordSchema) }) } } },
    async (request) => ({
      data: await listSessions(db, request.session.userId, request.session.sessionId),
    }),
  );

  app.delete(
    API_PATHS.session,
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      // Another account's session answers exactly like one that does not exist.
      if (!(await endOwnSession(db, request.session.userId, request.params.id))) {
        throw notFound('Session');
      }
      return reply.code(204).send(null);
    },
  );

  app.post(
    API_PATHS.endOtherSessions,
    { schema: { response: { 204: NoContent } } },
    async (request, reply) => {
      // No result is read here, unlike the single delete, so having no other session to end is not
      // turned into a 404.
      await endOtherSessions(db, request.session.userId, request.session.sessionId);
      return reply.code(204).send(null);
    },
  );
};
