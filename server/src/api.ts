/*
 * Builds the Fastify app for the API without making it listen; starting it is left to the caller.
 * Error handling, the request log and CORS are set up first, then the client version check, then
 * the route groups and the web pages. The route groups all get the same context, while the web
 * pages get only their folder from its settings.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Context } from './context.js';
import { corsOptions, type OriginList } from './cors.js';
import { checkClientVersion, installErrorHandling, installRequestLog } from './http.js';
import { OidcVerifier } from './oidc.js';
import { chatRoutes } from './routes/chats.js';
import { chatStreamRoutes } from './routes/chatStream.js';
import { messageRoutes } from './routes/messages.js';
import { uploadRoutes } from './routes/uploads.js';
import { userRoutes } from './routes/users.js';
import { webRoutes } from './web.js';

/** JSON bodies of the REST calls; a branched chat of thousands of messages still fits. */
export const REST_BODY_LIMIT = 16 * 1024 * 1024;

export async function buildApi(ctx: Context, origins: OriginList): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: REST_BODY_LIMIT,
    forceCloseConnections: true,
    ajv: { customOptions: { removeAdditional: true, coerceTypes: 'array', useDefaults: true } },
  });
  installErrorHandling(app);
  installRequestLog(app, ctx.settings.logRequests, 'api');
  await app.register(cors, corsOptions(origins));

  app.addHook('onRequest', async (request) => {
    // A CORS preflight cannot carry the app's own headers, so OPTIONS passes without the check; so
    // do addresses outside /api/, such as a web page.
    if (request.method !== 'OPTIONS' && request.url.startsWith('/api/')) {
      checkClientVersion(request, ctx.settings.minClientVersion);
    }
  });

  const oidc = new OidcVerifier([ctx.settings.google, ctx.settings.apple]);
  userRoutes(app, ctx, oidc);
  chatRoutes(app, ctx);
  messageRoutes(app, ctx);
  uploadRoutes(app, ctx);
  chatStreamRoutes(app, ctx);
  await webRoutes(app, ctx.settings.webDir);
  return app;
}
