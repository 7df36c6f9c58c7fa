import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CursorQuery, IdParams } from './schemas.js';
import type { Context } from '../lifecycle/context.js';
import { now } from '../lifecycle/context.js';
import { idempotent } from '../http/idempotency.js';
import { noteRemovals } from '../lifecycle/sweeper.js';
import { keysetPage } from '../data/keysetPage.js';
import { ChatRecordSchema, ListPage, NoContent, toChat } from '../data/records.js';
import { MessageInputSchema, insertMessages, loadOwnedChat } from '../data/conversation.js';

export const CHAT_PAGE_DEFAULT = 100;
export const CHAT_PAGE_MAX = 1000;
export const CHAT_MESSAGES_MAX = 5000;
const TITLE_MAX = 1000;

const Title = Type.String({ maxLength: TITLE_MAX });

export const chatRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/chats',
    {
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.Integer({ minimum: 0, maximum: CHAT_PAGE_MAX })),
          cursor: Type.Optional(CursorQuery),
        }),
        response: { 200: ListPage(ChatRecordSchema) },
      },
    },
    async (request) => {
      const { cursor } = request.query;
      return keysetPage(
        db.selectFrom('chats').selectAll().where('user_id', '=', request.session.userId),
        {
          limit: request.query.limit || CHAT_PAGE_DEFAULT,
          cursor: typeof cursor === 'number' ? cursor : 0,
          order: 'desc',
          maxBytes: ctx.settings.pageMaxBytes,
        },
        async (rows) => rows.map(toChat),
      );
    },
  );

  app.post(
    '/chats',
    {
      schema: {
        body: Type.Object(
          {
            title: Title,
            // Branching sends whole message records; fields other than these are ignored.
            messages: Type.Optional(
              Type.Array(MessageInputSchema, { maxItems: CHAT_MESSAGES_MAX }),
            ),
          },
          { additionalProperties: false },
        ),
        response: { 201: ChatRecordSchema },
      },
    },
    async (request, reply) => {
      const { session } = request;
      await idempotent(ctx, request, reply, `createChat\n${session.sessionId}`, async () => {
        const chat = await db.transaction().execute(async (trx) => {
          const at = now();
          const created = await trx
            .insertInto('chats')
            .values({
              user_id: session.userId,
              title: request.body.title,
              created_at: at,
              updated_at: at,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          await insertMessages(
            trx,
            session.userId,
            created.id,
            request.body.messages ?? [],
            (i) => `messages.${i}.`,
          );
          return created;
        });
        return { status: 201, body: toChat(chat), userId: session.userId };
      });
      return reply;
    },
  );

  app.get(
    '/chats/:id',
    { schema: { params: IdParams, response: { 200: ChatRecordSchema } } },
    async (request) => toChat(await loadOwnedChat(db, request.session.userId, request.params.id)),
  );

  app.patch(
    '/chats/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ title: Title }, { additionalProperties: false }),
        response: { 200: ChatRecordSchema },
      },
    },
    async (request) => {
      const { userId } = request.session;
      await loadOwnedChat(db, userId, request.params.id);
      const chat = await db
        .updateTable('chats')
        .set({ title: request.body.title, updated_at: now() })
        .where('id', '=', request.params.id)
        .where('user_id', '=', userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return toChat(chat);
    },
  );

  app.delete(
    '/chats/:id',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      const chat = await loadOwnedChat(db, request.session.userId, request.params.id);
      await db.transaction().execute(async (trx) => {
        const blobs = await trx
          .selectFrom('files')
          .innerJoin('messages', 'messages.id', 'files.message_id')
          .select('files.blob')
          .where('messages.chat_id', '=', chat.id)
          .execute();
        await noteRemovals(
          trx,
          blobs.map((b) => b.blob),
        );
        await trx.deleteFrom('chats').where('id', '=', chat.id).execute();
      });
      await ctx.sweeper.sweep();
      return reply.code(204).send(null);
    },
  );
};
