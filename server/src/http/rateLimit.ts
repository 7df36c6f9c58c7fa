import rateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { isPostgresUrl, type Db } from '../db/database.js';
import { ApiError, tooManyRequests } from './errors.js';
import type { Settings } from '../settings.js';

type Counted = { current: number; ttl: number };
type Done = (error: Error | null, result?: Counted) => void;

// The database's clock, so that instances whose clocks differ still share one window.
const DB_NOW = sql<number>`(extract(epoch from now()) * 1000)::bigint`;

/** One limiter's counters in the `rate_limits` table, each key under the limiter's own name. */
class DatabaseStore implements FastifyRateLimitStore {
  constructor(
    private readonly db: Db,
    private readonly prefix: string,
  ) {}

  private answer(query: Promise<{ rows: { count: number; ttl: number }[] }>, done: Done): void {
    query.then(
      ({ rows }) => {
        const row = rows[0];
        done(
          null,
          row ? { current: Number(row.count), ttl: Number(row.ttl) } : { current: 0, ttl: 0 },
        );
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** One statement per request: a new window, or one more in the running one. */
  incr(key: string, done: Done, timeWindow: number): void {
    const id = this.prefix + key;
    this.answer(
      sql<{ count: number; ttl: number }>`
        insert into rate_limits as r (key, count, reset_at)
        values (${id}, 1, ${DB_NOW} + ${timeWindow})
        on conflict (key) do update set
          count = case when r.reset_at <= ${DB_NOW} then 1 else r.count + 1 end,
          reset_at = case when r.reset_at <= ${DB_NOW} then excluded.reset_at else r.reset_at end
        returning count, reset_at - ${DB_NOW} as ttl`.execute(this.db),
      done,
    );
  }

  read(key: string, done: Done): void {
    this.answer(
      sql<{ count: number; ttl: number }>`
        select count, reset_at - ${DB_NOW} as ttl from rate_limits
        where key = ${this.prefix + key} and reset_at > ${DB_NOW}`.execute(this.db),
      done,
    );
  }

  decr(key: string, done: Done): void {
    this.answer(
      sql<{ count: number; ttl: number }>`
        update rate_limits set count = greatest(count - 1, 0)
        where key = ${this.prefix + key} and reset_at > ${DB_NOW}
        returning count, reset_at - ${DB_NOW} as ttl`.execute(this.db),
      done,
    );
  }

  /** A route's limiter counts apart from the others: its method and path join the name. */
  child(routeOptions: { method?: unknown; url?: unknown; routeInfo?: unknown }): DatabaseStore {
    const info = (routeOptions.routeInfo ?? {}) as { method?: unknown; url?: unknown };
    const route = typeof info.url === 'string' ? `${String(info.method)} ${info.url}|` : '';
    return new DatabaseStore(this.db, this.prefix + route);
  }
}

/** The counters of a listener named `name`, shared by every instance on the same PostgreSQL. */
export function databaseStore(db: Db, name: string): FastifyRateLimitStoreCtor {
  return class extends DatabaseStore {
    constructor() {
      super(db, `${name}|`);
    }
  };
}

/**
 * The limiter plugin on `app`, for routes that name a limit in `config.rateLimit`. With
 * `REDIS_URL` the counters live in Redis (the plugin's own store); else on PostgreSQL they are
 * rows every instance counts in (the sweep removes ended windows); on SQLite, which one process
 * serves, they stay in memory, where each limiter remembers at most `rateLimitKeys` keys,
 * dropping the least recently seen. `name` keeps listeners apart.
 */
export async function installRateLimits(
  app: FastifyInstance,
  ctx: { settings: Settings; db: Db },
  name: string,
): Promise<void> {
  const { settings } = ctx;
  const counters = settings.redisUrl
    ? { redis: await connectRedis(app, settings.redisUrl), nameSpace: `zorly-rate-limit:${name}:` }
    : isPostgresUrl(settings.databaseUrl)
      ? { store: databaseStore(ctx.db, name) }
      : {};
  await app.register(rateLimit, {
    global: false,
    cache: settings.rateLimitKeys,
    ...counters,
    errorResponseBuilder: (_request, context) => tooManyRequests(context.ttl / 1000),
  });
}

/**
 * A Redis connection for `app`'s limiters, closed with it. Connected before the server listens,
 * so a wrong address stops the start instead of failing every limited request.
 */
async function connectRedis(app: FastifyInstance, url: string) {
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 2,
    connectTimeout: 5_000,
  });
  // Reconnects are ioredis's own; a dropped connection must not crash the process.
  redis.on('error', () => undefined);
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw new Error(
      `REDIS_URL does not answer: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  return redis;
}

/** Counter windows that have ended; the sweep removes them in bounded batches. */
export async function removeEndedWindows(db: Db): Promise<void> {
  await sql`
    delete from rate_limits where key in (
      select key from rate_limits where reset_at <= ${DB_NOW} limit 5000
    )`.execute(db);
}

export const byAddress = (request: FastifyRequest) => `address:${request.ip}`;

/**
 * What one account may create per window, counted once the session is known and before the
 * body is read; past it 429 with `code` and Retry-After. 0 turns the limit off.
 */
export function perAccount(
  settings: Settings,
  max: number,
  code: 'too_many_upload_urls' | 'too_many_chats' | 'too_many_messages',
): RateLimitOptions | false {
  const options = limit(
    settings,
    max,
    settings.accountRateWindowSeconds,
    (request) => `account:${code}:${request.session.userId}`,
    'preParsing',
  );
  if (!options) return false;
  return {
    ...options,
    errorResponseBuilder: (_request, context) => {
      const limited = tooManyRequests(context.ttl / 1000);
      return new ApiError(429, code, 'Too many of these in a short time; try again later.', {
        headers: limited.headers,
      });
    },
  };
}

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
