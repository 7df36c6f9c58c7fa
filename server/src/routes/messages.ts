import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CursorQuery, IdParams, RecordId, SortOrder } from './schemas.js';
import type { Context } from '../lifecycle/context.js';
import { now } from '../lifecycle/context.js';
import { notFound } from '../http/errors.js';
import { idempotent } from '../http/idempotency.js';
import { noteRemovals } from '../lifecycle/sweeper.js';
import { keysetPage } from '../data/keysetPage.js';
import { ListPage, MessageRecordSchema, NoContent } from '../data/records.js';
import {
  MESSAGE_MAX_CHARS,
  insertMessages,
  loadOwnedChat,
  messageInputProperties,
  touchChat,
  withFiles,
} from '../data/conversation.js';
import type { Db } from '../db/database.js';

export const MESSAGE_PAGE_DEFAULT = 5000;
export const MESSAGE_PAGE_MAX = 5000;

const ChatId = RecordId;

async function loadOwnedMessage(db: Db, userId: number, messageId: number) {
  const message = await db
    .selectFrom('messages')
    .innerJoin('chats', 'chats.id', 'messages.chat_id')
    .selectAll('messages')
    .where('messages.id', '=', messageId)
    .where('chats.user_id', '=', userId)
    .executeTakeFirst();
  if (!message) throw notFound('Message');
  return message;
}

export const messageRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    '/messages',
    {
      schema: {
        querystring: Type.Object({
          chatId: ChatId,
          limit: Type.Optional(Type.Integer({ minimum: 0, maximum: MESSAGE_PAGE_MAX })),
          sortOrder: Type.Optional(SortOrder),
          cursor: Type.Optional(CursorQuery),
        }),
        response: { 200: ListPage(MessageRecordSchema) },
      },
    },
    async (request) => {
      const { chatId, cursor } = request.query;
      await loadOwnedChat(db, request.session.userId, chatId);
      return keysetPage(
        db.selectFrom('messages').selectAll().where('chat_id', '=', chatId),
        {
          limit: request.query.limit || MESSAGE_PAGE_DEFAULT,
          cursor: typeof cursor === 'number' ? cursor : 0,
          order: request.query.sortOrder === 'desc' ? 'desc' : 'asc',
          maxBytes: ctx.settings.pageMaxBytes,
        },
        (rows) => withFiles(db, rows),
      );
    },
  );

  app.post(
    '/messages',
    {
      schema: {
        body: Type.Object(
          { chatId: ChatId, ...messageInputProperties },
          { additionalProperties: false },
        ),
        response: { 201: MessageRecordSchema },
      },
    },
    async (request, reply) => {
      const { session, body } = request;
      await idempotent(ctx, request, reply, `createMessage\n${session.sessionId}`, async () => {
        const message = await db.transaction().execute(async (trx) => {
          await loadOwnedChat(trx, session.userId, body.chatId);
          const [stored] = await insertMessages(trx, session.userId, body.chatId, [body], () => '');
          await touchChat(trx, body.chatId);
          return stored;
        });
        return { status: 201, body: message, userId: session.userId };
      });
      return reply;
    },
  );

  app.patch(
    '/messages/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { content: Type.String({ maxLength: MESSAGE_MAX_CHARS }) },
          { additionalProperties: false },
        ),
        response: { 200: MessageRecordSchema },
      },
    },
    async (request) => {
      const existing = await loadOwnedMessage(db, request.session.userId, request.params.id);
      const updated = await db.transaction().execute(async (trx) => {
        const row = await trx
          .updateTable('messages')
          .set({ content: request.body.content, updated_at: now() })
          .where('id', '=', existing.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await touchChat(trx, existing.chat_id);
        return row;
      });
      const [message] = await withFiles(db, [updated]);
      return message;
    },
  );

  app.delete(
    '/messages/:id',
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      const existing = await loadOwnedMessage(db, request.session.userId, request.params.id);
      await db.transaction().execute(async (trx) => {
        const blobs = await trx
          .selectFrom('files')
          .select('blob')
          .where('message_id', '=', existing.id)
          .execute();
        await noteRemovals(
          trx,
          blobs.map((b) => b.blob),
        );
        await trx.deleteFrom('messages').where('id', '=', existing.id).execute();
        await touchChat(trx, existing.chat_id);
      });
      await ctx.sweeper.sweep();
      return reply.code(204).send(null);
    },
  );
};
