import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors.js';

const MB = 1024 * 1024;

/** How soon a refused sender may try again: bodies in flight take seconds, not minutes. */
const RETRY_AFTER_SECONDS = 2;

/**
 * Bytes of request bodies being received and held, per process and per sender. A JSON body is
 * read whole into memory and then parsed, so each one costs a few times its size until its
 * request ends; without a bound, parallel large posts take the process's memory.
 */
export class BodyBudget {
  private total = 0;
  private readonly byKey = new Map<string, number>();
  private readonly instanceBytes: number;
  private readonly perKeyBytes: number;
  /** Megabytes for the process and for one sender; 0: no bound. */
  constructor(instanceMb: number, perKeyMb: number) {
    this.instanceBytes = instanceMb * MB;
    this.perKeyBytes = perKeyMb * MB;
  }

  /** Takes `bytes` for `key`, or says which bound it would pass. */
  take(key: string, bytes: number): 'ok' | 'instance' | 'user' {
    const held = this.byKey.get(key) ?? 0;
    // One body alone is always let through (its own size limit bounds it), so a bound below
    // the largest body never refuses everything.
    if (this.perKeyBytes > 0 && held > 0 && held + bytes > this.perKeyBytes) return 'user';
    if (this.instanceBytes > 0 && this.total > 0 && this.total + bytes > this.instanceBytes)
      return 'instance';
    this.total += bytes;
    this.byKey.set(key, held + bytes);
    return 'ok';
  }

  give(key: string, bytes: number): void {
    this.total -= bytes;
    const left = (this.byKey.get(key) ?? 0) - bytes;
    if (left > 0) this.byKey.set(key, left);
    else this.byKey.delete(key);
  }

  get held(): number {
    return this.total;
  }
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return /^\s*application\/(?:[\w.+-]+\+)?json\b/i.test(type);
}

/** Who holds the bytes: the signed-in user, else the address. */
function holderOf(request: FastifyRequest): string {
  const session = (request as { session?: { userId: number } }).session;
  return session ? `user:${session.userId}` : `ip:${request.ip}`;
}

/**
 * Before a JSON body is read, its declared size (or, sent without one, the route's limit) is
 * taken from the budget; past a bound the request is refused at once, unread: 429 when the
 * sender holds too much, 503 when the whole process does. The bytes come back when the
 * request's response ends or its connection closes. Uploads stream to the store and are not
 * counted here.
 */
export function installBodyBudget(app: FastifyInstance, budget: BodyBudget): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (!isJson(request)) return payload;
    const declared = Number(request.headers['content-length']);
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? MB;
    const bytes = Number.isFinite(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
    if (bytes === 0) return payload;
    const key = holderOf(request);
    const taken = budget.take(key, bytes);
    if (taken !== 'ok') {
      // The connection is kept: the unread body is drained and dropped piece by piece (it holds
      // no memory), so the sender reads this answer instead of a reset connection.
      throw taken === 'user'
        ? new ApiError(429, 'rate_limited', 'Too much is being sent at once; try again shortly.', {
            headers: { 'Retry-After': String(RETRY_AFTER_SECONDS) },
          })
        : new ApiError(503, 'unavailable', 'The server is busy; try again shortly.', {
            headers: { 'Retry-After': String(RETRY_AFTER_SECONDS) },
          });
    }
    let given = false;
    reply.raw.once('close', () => {
      if (given) return;
      given = true;
      budget.give(key, bytes);
    });
    return payload;
  });
}
