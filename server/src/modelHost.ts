/*
 * Builds the Fastify app that answers `/api/chat` and `/api/generate` for callers holding one
 * shared user name and password. An `onRequest` hook checks the client version, the credentials
 * and the user id, then counts the request against that user's limit. Only then is the body read
 * and validated against the route's schema and handed to `runModel`, which answers through
 * `reply`.
 */
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { safeEqual } from './crypto.js';
import { ApiError, tooManyRequests } from './errors.js';
import {
  checkClientVersion,
  installErrorHandling,
  installRequestLog,
  timeoutOptions,
} from './http.js';
import {
  ChatRequestSchema,
  ChatResponseSchema,
  GenerateRequestSchema,
  GenerateResponseSchema,
} from './model/protocol.js';
import { runModel } from './model/runModel.js';
import { installApiHeaders } from './securityHeaders.js';
import { RateLimiter } from './rateLimit.js';
import { CHAT_BODY_LIMIT } from './routes/chatStream.js';
import { corsOptions, type OriginList } from './cors.js';

/**
 * Splits at the first colon, so a password may hold colons itself: `app:a:b` gives user `app` and
 * password `a:b`. A missing or malformed header leaves both parts empty and goes through the same
 * comparison.
 */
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

/**
 * Accepts 1 to 16 digits without a leading zero: `42` passes, `0` and `042` answer 400. Each id
 * thus has one spelling, and the limiter counts it under one key.
 */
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

export async function buildModelHost(ctx: Context, origins: OriginList): Promise<FastifyInstance> {
  const { settings } = ctx;
  // `checkBasicAuth` falls back to empty strings when no credentials are sent, so empty settings
  // would let such a request in.
  if (settings.modelHostUser === '' || settings.modelHostPassword === '') {
    throw new Error(
      'MODEL_HOST_USER and MODEL_HOST_PASSWORD must be set: the model host does not run without credentials.',
    );
  }
  const app = Fastify({
    logger: false,
    bodyLimit: CHAT_BODY_LIMIT,
    forceCloseConnections: true,
    ...timeoutOptions(settings),
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Both routes share this limiter, so a user's chat and generate calls count together.
  const limiter = new RateLimiter(
    settings.modelHostRateLimit,
    settings.modelHostRateWindowSeconds * 1000,
  );
  installErrorHandling(app);
  installRequestLog(app, settings.logRequests, 'model-host');
  await app.register(cors, corsOptions(origins));
  installApiHeaders(app);

  // Before the body is read, so strangers learn nothing from validation errors.
  app.addHook('onRequest', async (request) => {
    // A browser sends its CORS preflight without credentials, so the checks below would refuse it
    // and block the real request.
    if (request.method === 'OPTIONS') return;
    checkClientVersion(request, settings.minClientVersion);
    checkBasicAuth(request, settings.modelHostUser, settings.modelHostPassword);
    // Counted after the password check, so a request with wrong credentials uses up nothing of the
    // named user's limit.
    const wait = limiter.hit(userIdOf(request));
    if (wait > 0) throw tooManyRequests(wait);
  });

  app.post(
    '/api/chat',
    { schema: { body: ChatRequestSchema, response: { 200: ChatResponseSchema } } },
    async (request, reply) => {
      // `runModel` answers through `reply` itself. Returning `reply` tells Fastify not to send a
      // value of the handler's own.
      await runModel(settings, request, reply, { endpoint: 'chat', request: request.body });
      return reply;
    },
  );
  app.post(
    '/api/generate',
    { schema: { body: GenerateRequestSchema, response: { 200: GenerateResponseSchema } } },
    async (request, reply) => {
      await runModel(settings, request, reply, { endpoint: 'generate', request: request.body });
      return reply;
    },
  );
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ _error: 'not_found', message: 'Not found.', error: 'not found' }),
  );
  return app;
}
