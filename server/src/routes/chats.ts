/*
 * Registers the HTTP routes for a user's chats: a paged list, a text search, and creating,
 * loading, renaming and deleting one chat. A schema on each route bounds the input and shapes the
 * answer; the handler then fills in defaults and calls a data function with the session's user id.
 * Creating goes through `idempotent`, which is handed the reply to answer on, and deleting is
 * followed by a sweep.
 */
import { perAccount } from '../http/rateLimit.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CursorQuery, IdParams } from './schemas.js';
import type { Context } from '../lifecycle/context.js';
import { idempotent } from '../http/idempotency.js';
import { invalid } from '../http/errors.js';
import { ChatRecordSchema, ListPage, NoContent } from '../data/records.js';
import { MessageInputSchema } from '../data/conversation.js';
import {
  chatPage,
  createChat,
  createChatAtOnce,
  deleteChat,
  loadChat,
  renameChat,
} from '../data/chats.js';
import { searchChats, SEARCH_OFFSET_MAX } from '../data/search.js';
import { matching } from '../data/wire.js';
import type { ChatSearchHit } from '../../../contract/records.js';
import { API_PATHS } from '../../../contract/paths.js';

export const CHAT_PAGE_DEFAULT = 100;
export const CHAT_PAGE_MAX = 1000;
export const CHAT_MESSAGES_MAX = 5000;
const TITLE_MAX = 1000;

/**
 * Shared by creating and renaming, so both take the same lengths. It has no minimum: an empty
 * title passes here, and only the rename handler refuses a blank one, when `byUser` is set.
 */
const Title = Type.String({ maxLength: TITLE_MAX });

export const SEARCH_PAGE_DEFAULT = 20;
export const SEARCH_PAGE_MAX = 100;
const SEARCH_QUERY_MAX = 500;

const MarkedTextSchema = Type.Array(Type.Object({ text: Type.String(), marked: Type.Boolean() }));
const ChatSearchHitSchema = matching<ChatSearchHit>()(
  Type.Object({
    chat: ChatRecordSchema,
    title: MarkedTextSchema,
    messageId: Type.Union([Type.Integer(), Type.Null()]),
    snippet: Type.Union([MarkedTextSchema, Type.Null()]),
  }),
);

export const chatRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  const { db } = ctx;

  app.get(
    API_PATHS.chats,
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
      // `||` rather than `??`, because the schema lets `limit=0` through and 0 has to mean the
      // default too. With `limit=0` and an empty cursor, the call gets limit 100 and cursor 0, the
      // first page.
      return chatPage(db, request.session.userId, {
        limit: request.query.limit || CHAT_PAGE_DEFAULT,
        cursor: typeof cursor === 'number' ? cursor : 0,
        maxBytes: ctx.settings.pageMaxBytes,
      });
    },
  );

  app.get(
    API_PATHS.chatSearch,
    {
      schema: {
        querystring: Type.Object({
          q: Type.String({ maxLength: SEARCH_QUERY_MAX }),
          limit: Type.Optional(Type.Integer({ minimum: 0, maximum: SEARCH_PAGE_MAX })),
          // Where the page starts among the results: the previous page's `nextCursor`.
          cursor: Type.Optional(
            Type.Union([
              Type.Integer({ minimum: 0, maximum: SEARCH_OFFSET_MAX }),
              Type.String({ maxLength: 0 }),
            ]),
          ),
        }),
        response: { 200: ListPage(ChatSearchHitSchema) },
      },
    },
    async (request) => {
      const { q, cursor } = request.query;
      // The cursor here is a position in the results, not a record id as in the list above: a
      // cursor of 40 with no limit asks for 20 hits from offset 40.
      return searchChats(db, request.session.userId, q, {
        limit: request.query.limit || SEARCH_PAGE_DEFAULT,
        offset: typeof cursor === 'number' ? cursor : 0,
      });
    },
  );

  app.post(
    API_PATHS.chats,
    {
      config: {
        rateLimit: perAccount(ctx.settings, ctx.settings.chatCreateRateLimit, 'too_many_chats'),
      },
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
      const { session, body } = request;
      const messages = body.messages ?? [];
      // Two ways to create the same chat: the first works in the transaction it is handed, the
      // second gets a database and a claim to pass on. Both answer in the same shape, so change
      // them together. The string joins operation and session, so it differs between sessions and
      // from the one for messages.
      await idempotent(
        ctx,
        request,
        reply,
        `createChat\n${session.sessionId}`,
        async (trx) => {
          const chat = await createChat(trx, session.userId, body.title, messages);
          return { status: 201, body: chat, userId: session.userId };
        },
        async (db, claim) => {
          const chat = await createChatAtOnce(db, session.userId, body.title, messages, claim);
          // A falsy result is passed on as it is, so a 201 is reported only when there is a chat.
          return chat && { status: 201, body: chat, userId: session.userId };
        },
      );
      // Returning `reply` tells Fastify that the answer goes out through it, not as this handler's
      // return value.
      return reply;
    },
  );

  app.get(
    API_PATHS.chat,
    { schema: { params: IdParams, response: { 200: ChatRecordSchema } } },
    async (request) => loadChat(db, request.session.userId, request.params.id),
  );

  app.patch(
    API_PATHS.chat,
    {
      schema: {
        params: IdParams,
        body: Type.Object(
          { title: Title, byUser: Type.Optional(Type.Boolean()) },
          { additionalProperties: false },
        ),
        response: { 200: ChatRecordSchema },
      },
    },
    async (request) => {
      const { title, byUser = false } = request.body;
      // Only a rename flagged `byUser` must have visible text; a title of spaces passes without
      // the flag. Trimming serves the check alone, and the title is handed on untrimmed.
      if (byUser && title.trim() === '') throw invalid('title', 'must not be empty');
      return renameChat(db, request.session.userId, request.params.id, title, byUser);
    },
  );

  app.delete(
    API_PATHS.chat,
    { schema: { params: IdParams, response: { 204: NoContent } } },
    async (request, reply) => {
      await deleteChat(db, request.session.userId, request.params.id);
      await ctx.sweeper.sweep();
      return reply.code(204).send(null);
    },
  );
};
