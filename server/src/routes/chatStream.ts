import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../lifecycle/context.js';
import { ChatResponseSchema, ChatStreamRequestSchema } from '../model/protocol.js';
import { checkChatRequest, runModel, sendPieces } from '../model/runModel.js';
import { invalid } from '../http/errors.js';
import { limit } from '../http/rateLimit.js';
import { API_PATHS } from '../../../contract/paths.js';

/** Base64 pictures make these bodies far larger than other API calls. */
export const CHAT_BODY_LIMIT = 48 * 1024 * 1024;

export const chatStreamRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (
  app,
  { ctx },
) => {
  app.post(
    API_PATHS.chatStream,
    {
      bodyLimit: CHAT_BODY_LIMIT,
      config: {
        // Counted once the session is known and before the body is read.
        rateLimit: limit(
          ctx.settings,
          ctx.settings.chatRateLimit,
          ctx.settings.chatRateWindowSeconds,
          (request) => `user:${request.session.userId}`,
          'preParsing',
        ),
      },
      // A streamed reply is a line of this record per piece; a non-streamed one is one of them.
      schema: { body: ChatStreamRequestSchema, response: { 200: ChatResponseSchema } },
    },
    async (request, reply) => {
      const { reply: target, ...body } = request.body;
      if (target === undefined) {
        await runModel(ctx, request, reply, { endpoint: 'chat', request: body }, 'chat');
        return reply;
      }
      // A reply the backend keeps runs to its end even when this connection goes.
      if (body.stream === false) throw invalid('stream', 'must be true for a kept reply');
      checkChatRequest(ctx.settings, body);
      const view = await ctx.replies.start(request.session.userId, target, {
        model: body.model,
        messages: body.messages,
      });
      return sendPieces(reply, view);
    },
  );
};
