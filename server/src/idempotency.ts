import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { seal, sha256, unseal } from './crypto.js';
import { ApiError } from './errors.js';

export type Outcome = {
  status: number;
  body: unknown;
  /** The account the result belongs to (cleanup cascades with it). */
  userId: number;
  /** A session token to hand back again on a replay. */
  token?: string;
};

const KEY_PATTERN = /^[\x21-\x7e]{16,255}$/;

// Per server, so that several servers in one process (tests) never wait on each other.
const inFlightByContext = new WeakMap<Context, Map<string, Promise<unknown>>>();

/** JSON with every object's keys sorted, so the same request hashes alike in any key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** Whether the session a stored token opened is still alive. */
async function isLive(ctx: Context, token: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  return row !== undefined;
}

function readKey(request: FastifyRequest): string | undefined {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (!KEY_PATTERN.test(key)) {
    throw new ApiError(
      400,
      'invalid_request',
      'Idempotency-Key must be 16 to 255 visible ASCII characters.',
      { field: 'Idempotency-Key' },
    );
  }
  return key;
}

/**
 * Runs a creating request once per Idempotency-Key and scope; a repeat gets the stored result.
 * Only the hash of the key is stored. A session token is stored sealed with a key derived from
 * the Idempotency-Key itself, so the database alone cannot give it up.
 */
export async function idempotent(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  run: () => Promise<Outcome>,
): Promise<unknown> {
  const key = readKey(request);
  if (key === undefined) return send(reply, await run());

  let inFlight = inFlightByContext.get(ctx);
  if (!inFlight) {
    inFlight = new Map();
    inFlightByContext.set(ctx, inFlight);
  }
  const scopeHash = sha256(`${scope}\n${key}`);
  const requestHash = sha256(canonicalJson(request.body ?? null));
  const purpose = `idempotency-token\n${scope}\n${key}`;

  // A concurrent duplicate waits for the first attempt, then replays what it stored.
  const running = inFlight.get(scopeHash);
  if (running) await running.catch(() => undefined);

  let stored = await ctx.db
    .selectFrom('idempotency')
    .selectAll()
    .where('scope_hash', '=', scopeHash)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  const storedToken =
    stored?.sealed_token != null ? unseal(ctx.secret, purpose, stored.sealed_token) : null;
  if (stored && storedToken !== null && !(await isLive(ctx, storedToken))) {
    // The session ended (logout, deletion, idle): its token must not come back to life, so
    // the request runs again as if new.
    await ctx.db.deleteFrom('idempotency').where('scope_hash', '=', scopeHash).execute();
    stored = undefined;
  }
  if (stored) {
    if (stored.request_hash !== requestHash) {
      throw new ApiError(
        400,
        'invalid_request',
        'This Idempotency-Key was already used with a different request.',
        { field: 'Idempotency-Key' },
      );
    }
    if (storedToken) reply.header('X-Authorization', storedToken);
    reply.header('Idempotent-Replayed', 'true');
    return reply.code(stored.status_code).type('application/json').send(stored.body);
  }

  const attempt = (async () => {
    const outcome = await run();
    if (outcome.status >= 200 && outcome.status < 300) {
      await ctx.db
        .insertInto('idempotency')
        .values({
          scope_hash: scopeHash,
          user_id: outcome.userId,
          request_hash: requestHash,
          status_code: outcome.status,
          body: JSON.stringify(outcome.body),
          sealed_token: outcome.token ? seal(ctx.secret, purpose, outcome.token) : null,
          expires_at: Date.now() + ctx.settings.idempotencyTtlSeconds * 1000,
        })
        .onConflict((oc) =>
          oc.column('scope_hash').doUpdateSet({
            user_id: outcome.userId,
            request_hash: requestHash,
            status_code: outcome.status,
            body: JSON.stringify(outcome.body),
            sealed_token: outcome.token ? seal(ctx.secret, purpose, outcome.token) : null,
            expires_at: Date.now() + ctx.settings.idempotencyTtlSeconds * 1000,
          }),
        )
        .execute();
    }
    return outcome;
  })();
  inFlight.set(scopeHash, attempt);
  try {
    return send(reply, await attempt);
  } finally {
    if (inFlight.get(scopeHash) === attempt) inFlight.delete(scopeHash);
  }
}

function send(reply: FastifyReply, outcome: Outcome): FastifyReply {
  if (outcome.token) reply.header('X-Authorization', outcome.token);
  return reply.code(outcome.status).send(outcome.body);
}
