import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth.js';
import { CURSOR_QUERY, ID_PARAMS } from './schemas.js';
import type { Context } from '../context.js';
import { now } from '../context.js';
import { idempotent } from '../idempotency.js';
import { toChat } from '../records.js';
import {
  insertMessages,
  loadOwnedChat,
  messageInputProperties,
  type MessageInput,
} from '../conversation.js';

export const CHAT_PAGE_DEFAULT = 100;
export const CHAT_PAGE_MAX = 1000;
export const CHAT_MESSAGES_MAX = 5000;
const TITLE_MAX = 1000;

type ListQuery = { limit?: number; cursor?: number | string };

export function chatRoutes(app: FastifyInstance, ctx: Context): void {
  const { db } = ctx;

  app.get<{ Querystring: ListQuery }>(
    '/api/v1/chats',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 0, maximum: CHAT_PAGE_MAX },
            cursor: CURSOR_QUERY,
          },
        },
      },
    },
    async (request) => {
      const session = await authenticate(ctx, request);
      const limit = request.query.limit || CHAT_PAGE_DEFAULT;
      const cursor = typeof request.query.cursor === 'number' ? request.query.cursor : 0;
      let page = db
        .selectFrom('chats')
        .selectAll()
        .where('user_id', '=', session.userId)
        .orderBy('id', 'desc')
        .limit(limit);
      if (cursor > 0) page = page.where('id', '<', cursor);
      const [rows, total] = await Promise.all([
        page.execute(),
        db
          .selectFrom('chats')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('user_id', '=', session.userId)
          .executeTakeFirstOrThrow(),
      ]);
      return { data: rows.map(toChat), count: Number(total.count) };
    },
  );

  app.post<{ Body: { title: string; messages?: MessageInput[] } }>(
    '/api/v1/chats',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['title'],
          properties: {
            title: { type: 'string', maxLength: TITLE_MAX },
            messages: {
              type: 'array',
              maxItems: CHAT_MESSAGES_MAX,
              items: {
                type: 'object',
                // Branching sends whole message records; fields other than these are ignored.
                additionalProperties: false,
                required: ['role', 'content'],
                properties: messageInputProperties,
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const session = await authenticate(ctx, request);
      return idempotent(ctx, request, reply, `createChat\n${session.sessionId}`, async () => {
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
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/v1/chats/:id',
    { schema: { params: ID_PARAMS } },
    async (request) => {
      const session = await authenticate(ctx, request);
      return toChat(await loadOwnedChat(db, session.userId, request.params.id));
    },
  );

  app.patch<{ Params: { id: number }; Body: { title: string } }>(
    '/api/v1/chats/:id',
    {
      schema: {
        params: ID_PARAMS,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['title'],
          properties: { title: { type: 'string', maxLength: TITLE_MAX } },
        },
      },
    },
    async (request) => {
      const session = await authenticate(ctx, request);
      await loadOwnedChat(db, session.userId, request.params.id);
      const chat = await db
        .updateTable('chats')
        .set({ title: request.body.title, updated_at: now() })
        .where('id', '=', request.params.id)
        .where('user_id', '=', session.userId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return toChat(chat);
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/api/v1/chats/:id',
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const session = await authenticate(ctx, request);
      const chat = await loadOwnedChat(db, session.userId, request.params.id);
      const blobs = await db
        .selectFrom('files')
        .innerJoin('messages', 'messages.id', 'files.message_id')
        .select('files.blob')
        .where('messages.chat_id', '=', chat.id)
        .execute();
      await db.deleteFrom('chats').where('id', '=', chat.id).execute();
      await ctx.blobs.release(
        db,
        blobs.map((b) => b.blob),
      );
      return reply.code(204).send();
    },
  );
}
