import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth.js';
import type { Context } from '../context.js';
import { chatRequestSchema, type ChatRequest } from '../model/protocol.js';
import { runModel } from '../model/runModel.js';

/** Base64 pictures make these bodies far larger than other API calls. */
export const CHAT_BODY_LIMIT = 48 * 1024 * 1024;

export function chatStreamRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Body: ChatRequest }>(
    '/api/v1/chat',
    { bodyLimit: CHAT_BODY_LIMIT, schema: { body: chatRequestSchema } },
    async (request, reply) => {
      await authenticate(ctx, request);
      return runModel(ctx.settings, request, reply, { endpoint: 'chat', request: request.body });
    },
  );
}
