/*
 * Registers the HTTP routes for messages and their versions: paging through a chat, adding,
 * editing and deleting a message, listing the versions of a turn and choosing the one shown.
 * Handlers pass the session's user id to the data functions along with the ids from the request.
 * Adding a message runs in the transaction that `idempotent` supplies, with a storage quota check
 * handed in as a callback.
 */
import { perAccount } from '../http/rateLimit.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CursorQuery, IdParams, RecordId, SortOrder } from './schemas.js';
import type { Context } from '../lifecycle/context.js';
import { idempotent } from '../http/idempotency.js';
import { ListPage, MessageRecordSchema, NoContent } from '../data/records.js';
import { MESSAGE_MAX_CHARS, messageInputProperties } from '../data/conversation.js';
import {
  createMessage,
  deleteMessage,
  editMessage,
  messagePage,
  messageVersions,
  showVersion,
} from '../data/messages.js';
import { checkStorageQuota } from '../data/quota.js';
import { API_PATHS } from '../../../contract/paths.js';

/**
 * Equal to the maximum, so leaving out the limit already asks for the largest page; the list
 * handler passes `maxBytes` as a second bound.
 */
export const MESSAGE_PAGE_DEFAULT = 5000;
export const MESSAGE_PAGE_MAX = 5000;

const ChatId = RecordId;

export const messageRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    API_PATHS.messages,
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
      // A limit of 0 or none becomes 5000, an empty cursor becomes 0, and a missing order means
      // `'asc'`.
      return messagePage(db, request.session.userId, chatId, {
        limit: request.query.limit || MESSAGE_PAGE_DEFAULT,
        cursor: typeof cursor === 'number' ? cursor : 0,
        order: request.query.sortOrder === 'desc' ? 'desc' : 'asc',
        maxBytes: ctx.settings.pageMaxBytes,
      });
    },
  );

  app.post(
    API_PATHS.messages,
    {
      config: {
        rateLimit: perAccount(
          ctx.settings,
          ctx.settings.messageCreateRateLimit,
          'too_many_messages',
        ),
      },
      schema: {
        body: Type.Object(
          {
            chatId: ChatId,
            ...messageInputProperties,
            // A new version of this message's turn: an edited question.
            versionOf: Type.Optional(RecordId),
          },
          { additionalProperties: false },
        ),
        response: { 201: MessageRecordSchema },
      },
    },
    async (request, reply) => {
      const { session, body } = request;
      await idempotent(ctx, request, reply, `createMessage\n${session.sessionId}`, async (trx) => {
        // The quota check takes its transaction from `createMessage`, which decides when to run
        // it. The size is counted in UTF-8 bytes, not characters: `'né'` has 2 characters but 3
        // bytes.
        const message = await createMessage(trx, session.userId, body.chatId, body, (inTrx) =>
          checkStorageQuota(inTrx, ctx.settings, session.userId, Buffer.byteLength(body.content)),
        );
        return { status: 201, body: message, userId: session.userId };
      });
      return reply;
    },
  );

  app.patch(
    API_PATHS.message,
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
    async (request) =>
      editMessage(db, request.session.userId, request.params.id, request.body.content),
  );

  // Shows this version of its turn; the chat goes on from it. Showing it again changes nothing.
  app.post(
    API_PATHS.messageShown,
    { schema: { params: IdParams, response: { 200: MessageRecordSchema } } },
    async (request) => showVersion(db, request.session.userId, request.params.id),
  );

  app.get(
    API_PATHS.messageVersions,
    { schema: { params: IdParams, response: { 200: ListPage(MessageRecordSchema) } } },
    async (request) => {
      const data = await messageVersions(db, request.session.userId, request.params.id);
      // The versions are not paged, so the count is the array's length and there is no next
      // cursor; the page shape is kept to fit the `ListPage` schema.
      return { data, count: data.length, nextCursor: null };
    },
  );

  app.delete(
    API_PATHS.message,
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      await deleteMessage(db, request.session.userId, request.params.id);
      // Runs only after the delete has succeeded: a delete that throws skips both the sweep and
      // the 204. The client gets its answer once both have finished.
      await ctx.sweeper.sweep();
      return reply.code(204).send(null);
    },
  );
};
