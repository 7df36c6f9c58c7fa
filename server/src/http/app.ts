import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type RouteOptions } from 'fastify';
import type { Context } from '../lifecycle/context.js';
import { corsOptions, type OriginList } from './cors.js';
import { RequestLog } from '../log.js';
import { installErrorHandling, installValidators, timeoutOptions, trustProxyOf } from './http.js';
import { installRateLimits } from './rateLimit.js';
import { installBodyBudget } from './bodyBudget.js';
import { installBodyRate } from './bodyRate.js';

export type HttpAppOptions = {
  /** Names the listener in the request log and the rate-limit counters. */
  label: 'api' | 'model-host';
  bodyLimit: number;
  origins: OriginList;
  /** The routes keep what they take, so no text may hold NUL. */
  storing?: boolean;
  /** The headers every reply carries, installed after CORS and before the rate limits. */
  headers: (app: FastifyInstance) => Promise<void> | void;
  /** Called for every route as it is registered. */
  onRoute?: (route: RouteOptions) => void;
};

/**
 * A listener with what both the API and the model host need: time-outs, trusted proxies,
 * validation, one error shape, the request log, CORS, reply headers and rate limits.
 */
export async function createHttpApp(ctx: Context, options: HttpAppOptions) {
  const { settings } = ctx;
  // As Fastify's own logger type, so the instance type stays the one the routes are written for.
  const logger: FastifyBaseLogger = ctx.log.child({ listener: options.label });
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLog(settings.logRequests),
    bodyLimit: options.bodyLimit,
    // On close only idle connections go at once; running replies get the shutdown grace.
    forceCloseConnections: 'idle',
    trustProxy: trustProxyOf(settings),
    ...timeoutOptions(settings),
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  installValidators(app, { storing: options.storing ?? false });
  installErrorHandling(app);
  await app.register(cors, corsOptions(options.origins));
  await options.headers(app);
  await installRateLimits(app, ctx, options.label);
  // One budget for both listeners: they share the process's memory.
  installBodyBudget(app, ctx.bodyBudget);
  installBodyRate(app, {
    minBytesPerSecond: settings.bodyMinRate,
    graceMs: settings.bodyRateGraceMs,
  });
  return app;
}
