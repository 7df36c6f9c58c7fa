import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tooManyRequests } from './errors.js';
import type { Settings } from './settings.js';

/**
 * The limiter plugin on `app`, for routes that name a limit in `config.rateLimit`. Each limiter
 * remembers at most `rateLimitKeys` keys, dropping the least recently seen.
 */
export async function installRateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    cache: settings.rateLimitKeys,
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl / 1000),
  });
}

export const byAddress = (request: FastifyRequest) => `address:${request.ip}`;

/** A route's limit of `max` per window and key; 0 turns the limit off. */
export function limit(
  settings: Settings,
  max: number,
  windowSeconds: number,
  keyGenerator: (request: FastifyRequest) => string,
  hook: RateLimitOptions['hook'] = 'onRequest',
): RateLimitOptions | false {
  if (max === 0) return false;
  return { ...bounded(settings), max, timeWindow: windowSeconds * 1000, keyGenerator, hook };
}

/** Every limiter has a store of its own; each needs the bound, or it takes the plugin's 5000. */
export function bounded(settings: Settings): { cache: number } {
  return { cache: settings.rateLimitKeys };
}
