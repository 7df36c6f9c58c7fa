import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../lifecycle/context.js';
import { seal, sha256, unseal } from '../auth/crypto.js';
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

/** How long a claim holds; the creating requests it guards take milliseconds. */
const CLAIM_MS = 30_000;
/** How long a duplicate waits for the first to finish before it asks the client to retry. */
const CLAIM_WAIT_MS = 10_000;
const CLAIM_POLL_MS = 20;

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

  // A concurrent duplicate in this process waits for the first attempt, then replays it.
  const running = inFlight.get(scopeHash);
  if (running) await running.catch(() => undefined);

  const lookup = async () => {
    const stored = await ctx.db
      .selectFrom('idempotency')
      .selectAll()
      .where('scope_hash', '=', scopeHash)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    if (!stored) return undefined;
    const storedToken =
      stored.sealed_token != null ? unseal(ctx.secret, purpose, stored.sealed_token) : null;
    if (storedToken !== null && !(await isLive(ctx, storedToken))) {
      // The session ended (logout, deletion, idle): its token must not come back to life, so
      // the request runs again as if new.
      await ctx.db.deleteFrom('idempotency').where('scope_hash', '=', scopeHash).execute();
      return undefined;
    }
    return { stored, storedToken };
  };
  const replay = ({ stored, storedToken }: NonNullable<Awaited<ReturnType<typeof lookup>>>) => {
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
  };

  // Another instance may be running the same request: it holds the claim, and its record
  // follows. The record is written before the claim goes, so a free claim found after a
  // missing record is looked up once more.
  const waitUntil = Date.now() + CLAIM_WAIT_MS;
  for (;;) {
    const found = await lookup();
    if (found) return replay(found);
    if (await claim(ctx, scopeHash)) {
      const late = await lookup();
      if (!late) break;
      await release(ctx, scopeHash);
      return replay(late);
    }
    if (Date.now() > waitUntil) {
      throw new ApiError(503, 'unavailable', 'The same request is still running; try again.', {
        headers: { 'Retry-After': '1' },
      });
    }
    await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS));
  }

  const attempt = (async () => {
    try {
      const outcome = await run();
      if (outcome.status >= 200 && outcome.status < 300) {
        const record = {
          user_id: outcome.userId,
          request_hash: requestHash,
          status_code: outcome.status,
          body: JSON.stringify(outcome.body),
          sealed_token: outcome.token ? seal(ctx.secret, purpose, outcome.token) : null,
          expires_at: Date.now() + ctx.settings.idempotencyTtlSeconds * 1000,
        };
        await ctx.db
          .insertInto('idempotency')
          .values({ scope_hash: scopeHash, ...record })
          .onConflict((oc) => oc.column('scope_hash').doUpdateSet(record))
          .execute();
      }
      return outcome;
    } finally {
      await release(ctx, scopeHash);
    }
  })();
  inFlight.set(scopeHash, attempt);
  try {
    return send(reply, await attempt);
  } finally {
    if (inFlight.get(scopeHash) === attempt) inFlight.delete(scopeHash);
  }
}

/** Takes the claim on a scope, unless a live one is held; a claim past its time is taken over. */
async function claim(ctx: Context, scopeHash: string): Promise<boolean> {
  const at = Date.now();
  await ctx.db
    .deleteFrom('idempotency_claims')
    .where('scope_hash', '=', scopeHash)
    .where('claimed_until', '<', at)
    .execute();
  const taken = await ctx.db
    .insertInto('idempotency_claims')
    .values({ scope_hash: scopeHash, claimed_until: at + CLAIM_MS })
    .onConflict((oc) => oc.column('scope_hash').doNothing())
    .executeTakeFirst();
  return Number(taken.numInsertedOrUpdatedRows ?? 0) === 1;
}

async function release(ctx: Context, scopeHash: string): Promise<void> {
  await ctx.db.deleteFrom('idempotency_claims').where('scope_hash', '=', scopeHash).execute();
}

function send(reply: FastifyReply, outcome: Outcome): FastifyReply {
  if (outcome.token) reply.header('X-Authorization', outcome.token);
  return reply.code(outcome.status).send(outcome.body);
}
