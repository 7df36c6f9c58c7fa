/*
 * Assembles the API's Fastify app: the common listener from `createHttpApp`, a client version
 * check, then the health routes, the REST routes, optionally the model host's routes, and the web
 * routes. The REST routes share one plugin, which puts the session check around them and leaves
 * the other groups outside it. Registration order matters, because a Fastify plugin inherits the
 * hooks its parent has when it is loaded.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { authenticateEveryRoute } from '../auth/auth.js';
import type { Context } from '../lifecycle/context.js';
import { createHttpApp } from './app.js';
import type { OriginList } from './cors.js';
import { checkClientVersion } from './http.js';
import { installOpenApi, openApiRoute } from './openapi.js';
import { OidcVerifier } from '../auth/oidc.js';
import { installSecurityHeaders, type PageSources } from './securityHeaders.js';
import { chatRoutes } from '../routes/chats.js';
import { chatStreamRoutes } from '../routes/chatStream.js';
import { replyRoutes } from '../routes/replies.js';
import { healthRoutes } from '../routes/health.js';
import { messageRoutes } from '../routes/messages.js';
import { uploadRoutes } from '../routes/uploads.js';
import { userRoutes } from '../routes/users.js';
import { sessionRoutes } from '../routes/sessions.js';
import { webRoutes } from '../site/web.js';
import { API_PREFIX, MODEL_HOST_PREFIX } from '../../../contract/paths.js';
import { modelHostRoutes, type ModelHostGuard } from '../model/modelHost.js';

/** JSON bodies of the REST calls; a branched chat of thousands of messages still fits. */
export const REST_BODY_LIMIT = 16 * 1024 * 1024;

export { API_PREFIX };

/** Every API route, behind the one session check. */
const apiRoutes: FastifyPluginAsyncTypebox<{ ctx: Context }> = async (app, { ctx }) => {
  // Comes before the route plugins and on this plugin's own instance: Fastify hands hooks down to
  // plugins registered beneath it, not up to the parent.
  authenticateEveryRoute(app, ctx);
  const oidc = new OidcVerifier([ctx.settings.google, ctx.settings.apple]);
  await app.register(userRoutes, { ctx, oidc });
  await app.register(sessionRoutes, { ctx });
  await app.register(chatRoutes, { ctx });
  await app.register(messageRoutes, { ctx });
  await app.register(uploadRoutes, { ctx });
  await app.register(chatStreamRoutes, { ctx });
  await app.register(replyRoutes, { ctx });
  openApiRoute(app);
};

export async function buildApi(
  ctx: Context,
  origins: OriginList,
  options: {
    pageSources?: PageSources;
    onRoute?: (route: RouteOptions) => void;
    /** Serves the model host's routes under MODEL_HOST_PREFIX as well. */
    modelHostGuard?: ModelHostGuard;
  } = {},
): Promise<FastifyInstance> {
  const { onRoute, pageSources = { connect: new Set<string>() } } = options;
  const app = await createHttpApp(ctx, {
    label: 'api',
    bodyLimit: REST_BODY_LIMIT,
    origins,
    storing: true,
    // The parameter has to be used here, not the outer `app`: this runs inside `createHttpApp`,
    // before the outer constant has its value.
    headers: (app) => installSecurityHeaders(app, ctx.settings, pageSources),
    onRoute,
  });

  // Added before the plugins below so that they inherit it. It goes by path, so health and web
  // requests outside `/api/` pass unchecked, and OPTIONS is left out because a preflight does not
  // carry the custom headers of the call it announces.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'OPTIONS' && request.url.startsWith('/api/')) {
      checkClientVersion(request, ctx.settings.minClientVersion);
    }
  });

  await installOpenApi(app, API_PREFIX);
  await app.register(healthRoutes, { ctx });
  await app.register(apiRoutes, { prefix: API_PREFIX, ctx });
  // Outside the API's session check: the model host has its own (Basic credentials, the
  // session token beside them).
  if (options.modelHostGuard) {
    await app.register(modelHostRoutes, {
      prefix: MODEL_HOST_PREFIX,
      ctx,
      guard: options.modelHostGuard,
    });
  }
  // Called directly instead of through `register`, so it works on the root instance and not in a
  // scope of its own.
  await webRoutes(app, ctx.settings.webDir);
  return app;
}
