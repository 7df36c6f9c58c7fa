import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../lifecycle/context.js';
import { safeEqual } from '../auth/crypto.js';
import { ApiError, tooManyRequests } from '../http/errors.js';
import { createHttpApp } from '../http/app.js';
import { checkClientVersion } from '../http/http.js';
import {
  ChatRequestSchema,
  ChatResponseSchema,
  GenerateRequestSchema,
  GenerateResponseSchema,
} from './protocol.js';
import { runModel } from './runModel.js';
import { installApiHeaders } from '../http/securityHeaders.js';
import { bounded, byAddress } from '../http/rateLimit.js';
import { sessionOfToken } from '../auth/auth.js';
import { CHAT_BODY_LIMIT } from '../routes/chatStream.js';
import type { OriginList } from '../http/cors.js';
import { MODEL_HOST_PATHS } from '../../../contract/paths.js';

function checkBasicAuth(request: FastifyRequest, user: string, password: string): void {
  const header = request.headers.authorization ?? '';
  const match = /^basic\s+([A-Za-z0-9+/=]+)$/i.exec(header.trim());
  const decoded = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  const colon = decoded.indexOf(':');
  const givenUser = colon >= 0 ? decoded.slice(0, colon) : '';
  const givenPassword = colon >= 0 ? decoded.slice(colon + 1) : '';
  // Both compared every time, so the timing tells nothing about which part was wrong.
  const userOk = safeEqual(givenUser, user);
  const passwordOk = safeEqual(givenPassword, password);
  if (!(userOk && passwordOk)) {
    throw new ApiError(401, 'unauthorized', 'Valid model host credentials are required.', {
      headers: { 'WWW-Authenticate': 'Basic realm="model host", charset="UTF-8"' },
    });
  }
}

/** The app's session token, sent to the model host beside the Basic credentials. */
export const SESSION_TOKEN_HEADER = 'x-session-token';

function headerOf(request: FastifyRequest, name: string): string {
  const raw = request.headers[name];
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
}

const foreignSession = () =>
  new ApiError(401, 'unauthorized', 'The session does not belong to this X-User-Id.');

function userIdOf(request: FastifyRequest): string {
  const raw = request.headers['x-user-id'];
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  if (!/^[1-9][0-9]{0,15}$/.test(value)) {
    throw new ApiError(400, 'invalid_request', 'The X-User-Id header must hold a user id.', {
      field: 'X-User-Id',
    });
  }
  return value;
}

/** Checks a model-host request before its body is read; one per server, for both entries. */
export type ModelHostGuard = (request: FastifyRequest) => Promise<void>;

function modelHostGuard(ctx: Context, app: FastifyInstance): ModelHostGuard {
  const { settings } = ctx;
  // The Basic credentials ship inside the app, so they prove nothing about a user: the
  // session token does. Failures count against the address they come from and against the
  // user id they present; only failing calls are refused for it, never one that proves itself,
  // so many callers behind one address (carrier NAT, an office) are not locked out by one.
  const failureLimit = (keyGenerator: (request: FastifyRequest) => string) =>
    app.createRateLimit({
      ...bounded(settings),
      max: settings.authFailureLimit,
      timeWindow: settings.authFailureWindowSeconds * 1000,
      keyGenerator,
    });
  const failures = [
    failureLimit(byAddress),
    failureLimit((request) => `id:${headerOf(request, 'x-user-id').slice(0, 32)}`),
  ];
  const perUser = app.createRateLimit({
    ...bounded(settings),
    max: settings.modelHostRateLimit,
    timeWindow: settings.modelHostRateWindowSeconds * 1000,
    keyGenerator: (request) => `user:${userIdOf(request)}`,
  });

  return async (request) => {
    if (request.method === 'OPTIONS') return;
    checkClientVersion(request, settings.minClientVersion);
    try {
      checkBasicAuth(request, settings.modelHostUser, settings.modelHostPassword);
      const userId = userIdOf(request);
      const session = await sessionOfToken(ctx, headerOf(request, SESSION_TOKEN_HEADER));
      if (String(session.userId) !== userId) throw foreignSession();
      request.session = session;
    } catch (error) {
      if (settings.authFailureLimit > 0) {
        for (const limit of failures) {
          const failed = await limit(request, { increment: false });
          if (!failed.isAllowed && failed.isExceeded) throw tooManyRequests(failed.ttlInSeconds);
        }
        for (const limit of failures) await limit(request);
      }
      throw error;
    }
    if (settings.modelHostRateLimit > 0) {
      const used = await perUser(request);
      if (!used.isAllowed && used.isExceeded) throw tooManyRequests(used.ttlInSeconds);
    }
  };
}

/**
 * The model host's two routes: at the root of its own listener, and under MODEL_HOST_PREFIX on
 * the API's, there behind `guard`. Both entries share the one guard, so a user's limit and an
 * address's failed logins count once, whichever entry they use.
 */
export const modelHostRoutes: FastifyPluginAsyncTypebox<{
  ctx: Context;
  guard?: ModelHostGuard;
}> = async (app, { ctx, guard }) => {
  // Before the body is read, so strangers learn nothing from validation errors.
  if (guard) app.addHook('onRequest', guard);

  app.post(
    MODEL_HOST_PATHS.chat,
    {
      bodyLimit: CHAT_BODY_LIMIT,
      schema: { body: ChatRequestSchema, response: { 200: ChatResponseSchema } },
    },
    async (request, reply) => {
      await runModel(
        ctx,
        request,
        reply,
        { endpoint: 'chat', request: request.body },
        'model-host',
      );
      return reply;
    },
  );
  app.post(
    MODEL_HOST_PATHS.generate,
    {
      bodyLimit: CHAT_BODY_LIMIT,
      schema: { body: GenerateRequestSchema, response: { 200: GenerateResponseSchema } },
    },
    async (request, reply) => {
      await runModel(
        ctx,
        request,
        reply,
        { endpoint: 'generate', request: request.body },
        'model-host',
      );
      return reply;
    },
  );
};

export type ModelHost = { app: FastifyInstance; guard: ModelHostGuard };

export async function buildModelHost(ctx: Context, origins: OriginList): Promise<ModelHost> {
  const { settings } = ctx;
  if (settings.modelHostUser === '' || settings.modelHostPassword === '') {
    throw new Error(
      'MODEL_HOST_USER and MODEL_HOST_PASSWORD must be set: the model host does not run without credentials.',
    );
  }
  const app = await createHttpApp(ctx, {
    label: 'model-host',
    bodyLimit: CHAT_BODY_LIMIT,
    origins,
    headers: installApiHeaders,
  });
  const guard = modelHostGuard(ctx, app);
  // On its own listener every request is checked, an unknown path too.
  app.addHook('onRequest', guard);
  await app.register(modelHostRoutes, { ctx });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ _error: 'not_found', message: 'Not found.', error: 'not found' }),
  );
  return { app, guard };
}
