import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Context } from '../lifecycle/context.js';
import { ChatRequestSchema, ChatResponseSchema } from '../model/protocol.js';
import { runModel } from '../model/runModel.js';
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
      schema: { body: ChatRequestSchema, response: { 200: ChatResponseSchema } },
    },
    async (request, reply) => {
      await runModel(ctx.settings, request, reply, { endpoint: 'chat', request: request.body });
      return reply;
    },
  );
};
