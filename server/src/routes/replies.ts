import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../lifecycle/context.js';
import { ChatResponseSchema, ReplyIdSchema } from '../model/protocol.js';
import { sendPieces } from '../model/runModel.js';

const ReplyParams = Type.Object({ id: ReplyIdSchema });

const ReplyInfoSchema = Type.Object({
  id: Type.String(),
  messageId: Type.Integer(),
  status: Type.Enum(['running', 'done', 'stopped', 'interrupted', 'failed']),
});

/** Following and stopping a reply the backend runs, from any instance, by its owner only. */
export const replyRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  app.get(
    '/replies/:id',
    {
      schema: {
        params: ReplyParams,
        // Characters of the reply the client has already; the stream carries the rest.
        querystring: Type.Object({
          from: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
        }),
        response: { 200: ChatResponseSchema },
      },
    },
    async (request, reply) => {
      const view = await ctx.replies.view(
        request.session.userId,
        request.params.id,
        request.query.from ?? 0,
      );
      return sendPieces(reply, view);
    },
  );

  app.post(
    '/replies/:id/stop',
    {
      schema: {
        params: ReplyParams,
        // What the stopping screen showed: the stored reply keeps that much of its text.
        body: Type.Object(
          { keepChars: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })) },
          { additionalProperties: false },
        ),
        response: { 200: ReplyInfoSchema },
      },
    },
    async (request) =>
      ctx.replies.stop(request.session.userId, request.params.id, request.body.keepChars),
  );
};
