import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth.js';
import { CURSOR_QUERY, ID_PARAMS } from './schemas.js';
import type { Context } from '../context.js';
import { now } from '../context.js';
import { notFound } from '../errors.js';
import { idempotent } from '../idempotency.js';
import {
  MESSAGE_MAX_CHARS,
  insertMessages,
  loadOwnedChat,
  messageInputProperties,
  touchChat,
  withFiles,
  type MessageInput,
} from '../conversation.js';
import type { Db } from '../db/database.js';

export const MESSAGE_PAGE_DEFAULT = 5000;
export const MESSAGE_PAGE_MAX = 5000;

type ListQuery = {
  chatId: number;
  limit?: number;
  sortOrder?: 'asc' | 'desc';
  cursor?: number | string;
};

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

export function messageRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get<{ Querystring: ListQuery }>(
    '/api/v1/messages',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['chatId'],
          properties: {
            chatId: { type: 'integer', minimum: 1 },
            limit: { type: 'integer', minimum: 0, maximum: MESSAGE_PAGE_MAX },
            sortOrder: { type: 'string', enum: ['asc', 'desc'] },
            cursor: CURSOR_QUERY,
          },
        },
      },
    },
    async (request) => {
      const session = await authenticate(ctx, request);
      const { chatId } = request.query;
      await loadOwnedChat(db, session.userId, chatId);
      const limit = request.query.limit || MESSAGE_PAGE_DEFAULT;
      const order = request.query.sortOrder ?? 'asc';
      const cursor = typeof request.query.cursor === 'number' ? request.query.cursor : 0;
      let page = db
        .selectFrom('messages')
        .selectAll()
        .where('chat_id', '=', chatId)
        .orderBy('id', order)
        .limit(limit);
      if (cursor > 0) page = page.where('id', order === 'asc' ? '>' : '<', cursor);
      const [rows, total] = await Promise.all([
        page.execute(),
        db
          .selectFrom('messages')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('chat_id', '=', chatId)
          .executeTakeFirstOrThrow(),
      ]);
      return { data: await withFiles(db, rows), count: Number(total.count) };
    },
  );

  app.post<{ Body: MessageInput & { chatId: number } }>(
    '/api/v1/messages',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['chatId', 'role', 'content'],
          properties: { chatId: { type: 'integer', minimum: 1 }, ...messageInputProperties },
        },
      },
    },
    async (request, reply) => {
      const session = await authenticate(ctx, request);
      return idempotent(ctx, request, reply, `createMessage\n${session.sessionId}`, async () => {
        const message = await db.transaction().execute(async (trx) => {
          await loadOwnedChat(trx, session.userId, request.body.chatId);
          const [stored] = await insertMessages(
            trx,
            session.userId,
            request.body.chatId,
            [request.body],
            () => '',
          );
          await touchChat(trx, request.body.chatId);
          return stored;
        });
        return { status: 201, body: message, userId: session.userId };
      });
    },
  );

  app.patch<{ Params: { id: number }; Body: { content: string } }>(
    '/api/v1/messages/:id',
    {
      schema: {
        params: ID_PARAMS,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['content'],
          properties: { content: { type: 'string', maxLength: MESSAGE_MAX_CHARS } },
        },
      },
    },
    async (request) => {
      const session = await authenticate(ctx, request);
      const existing = await loadOwnedMessage(db, session.userId, request.params.id);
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

  app.delete<{ Params: { id: number } }>(
    '/api/v1/messages/:id',
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const session = await authenticate(ctx, request);
      const existing = await loadOwnedMessage(db, session.userId, request.params.id);
      const blobs = await db
        .selectFrom('files')
        .select('blob')
        .where('message_id', '=', existing.id)
        .execute();
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('messages').where('id', '=', existing.id).execute();
        await touchChat(trx, existing.chat_id);
      });
      await ctx.blobs.release(
        db,
        blobs.map((b) => b.blob),
      );
      return reply.code(204).send();
    },
  );
}
