import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import { isUniqueViolation, onPostgres, type Db } from '../db/database.js';
import type { Database, IdempotencyTable } from '../db/schema.js';
import type { Context } from '../lifecycle/context.js';
import { seal, sha256, unseal } from '../auth/crypto.js';
import { ApiError } from './errors.js';
import type { RecordClaim } from '../data/recordClaim.js';

export type Outcome = {
  status: number;
  body: unknown;
  /** The account the result belongs to (cleanup cascades with it). */
  userId: number;
  /** A session token to hand back again on a replay. */
  token?: string;
};

const KEY_PATTERN = /^[\x21-\x7e]{16,255}$/;

/** How long a duplicate waits for the first to finish before it asks the client to retry. */
const LOCK_WAIT_MS = 10_000;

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
async function isLive(db: Kysely<Database>, token: string): Promise<boolean> {
  const row = await db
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
 * The work and its record in one statement on PostgreSQL, with no transaction around it (one
 * round trip instead of one for each statement and the transaction's ends). `claim` is null for
 * a request without a key. Gives undefined when it did nothing, and the request then takes the
 * usual way. It must store the record in the same statement as the work, with a plain insert,
 * so that a duplicate that stored its record first fails the statement whole.
 */
export type AtOnce = (db: Db, claim: RecordClaim | null) => Promise<Outcome | undefined>;

/**
 * Runs a creating request once per Idempotency-Key and scope; a repeat gets the stored result.
 * `run` does its work in the transaction it is given, which also stores the result, so a crash
 * at any moment leaves either both or neither.
 * Only the hash of the key is stored. A session token is stored sealed with a key derived from
 * the Idempotency-Key itself, so the database alone cannot give it up.
 */
export async function idempotent(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  scope: string,
  run: (trx: Transaction<Database>) => Promise<Outcome>,
  atOnce?: AtOnce,
): Promise<unknown> {
  const key = readKey(request);
  const single = atOnce && onPostgres(ctx.db) ? atOnce : undefined;
  if (key === undefined) {
    const done = single ? await single(ctx.db, null) : undefined;
    return send(reply, done ?? (await ctx.db.transaction().execute(run)));
  }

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

  const lookup = async (trx: Transaction<Database>) => {
    // Held until this transaction ends: a duplicate on any instance waits for the first to
    // commit (and then finds its record) or to roll back; a dead process's connection
    // closes, and its lock goes with it.
    const stored = await claimKey(trx, scopeHash);
    if (!stored) return undefined;
    const storedToken =
      stored.sealed_token != null ? unseal(ctx.secret, purpose, stored.sealed_token) : null;
    if (storedToken !== null && !(await isLive(trx, storedToken))) {
      // The session ended (logout, deletion, idle): its token must not come back to life, so
      // the request runs again as if new.
      await trx.deleteFrom('idempotency').where('scope_hash', '=', scopeHash).execute();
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

  const once = () =>
    ctx.db.transaction().execute(async (trx) => {
      const found = await lookup(trx);
      if (found) return { found };
      const outcome = await run(trx);
      if (outcome.status >= 200 && outcome.status < 300) {
        // In the same transaction as the work: both are stored, or neither is.
        const record = {
          user_id: outcome.userId,
          request_hash: requestHash,
          status_code: outcome.status,
          body: JSON.stringify(outcome.body),
          sealed_token: outcome.token ? seal(ctx.secret, purpose, outcome.token) : null,
          expires_at: Date.now() + ctx.settings.idempotencyTtlSeconds * 1000,
        };
        // A record past its time may still be there until the sweeper takes it; a live one
        // means a duplicate finished first (the lookup above may predate its commit): this
        // attempt's work is rolled back and that record is replayed instead.
        const written = await trx
          .insertInto('idempotency')
          .values({ scope_hash: scopeHash, ...record })
          .onConflict((oc) =>
            oc
              .column('scope_hash')
              .doUpdateSet(record)
              .where('idempotency.expires_at', '<=', Date.now()),
          )
          .returning('scope_hash')
          .executeTakeFirst();
        if (!written) throw new DuplicateFinishedFirst();
      }
      return { outcome };
    });

  const claim: RecordClaim = {
    scopeHash,
    requestHash,
    expiresAt: Date.now() + ctx.settings.idempotencyTtlSeconds * 1000,
    lockClass: KEY_LOCK_CLASS,
  };
  const atOnceFirst = async () => {
    if (!single) return undefined;
    try {
      return await single(ctx.db, claim);
    } catch (error) {
      // A duplicate's record came first: the statement stored nothing, and the usual way
      // replays that record.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  };

  const attempt = (async () => {
    try {
      const outcome = await atOnceFirst();
      if (outcome) return { outcome };
      try {
        return await once();
      } catch (error) {
        if (!(error instanceof DuplicateFinishedFirst)) throw error;
        // Its record is committed now: this attempt finds it.
        return await once();
      }
    } catch (error) {
      if (isLockTimeout(error)) {
        throw new ApiError(503, 'unavailable', 'The same request is still running; try again.', {
          headers: { 'Retry-After': '1' },
        });
      }
      throw error;
    }
  })();
  inFlight.set(scopeHash, attempt);
  try {
    const result = await attempt;
    return result.found ? replay(result.found) : send(reply, result.outcome);
  } finally {
    if (inFlight.get(scopeHash) === attempt) inFlight.delete(scopeHash);
  }
}

// The advisory locks' class for keyed requests; the second key is the hash of the scope.
const KEY_LOCK_CLASS = 28_732;

/** A duplicate stored its record after this attempt looked: its work must not stay. */
class DuplicateFinishedFirst extends Error {}

type Stored = Selectable<IdempotencyTable>;

function liveRecord(trx: Transaction<Database>, scopeHash: string): Promise<Stored | undefined> {
  return trx
    .selectFrom('idempotency')
    .selectAll()
    .where('scope_hash', '=', scopeHash)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
}

/**
 * Makes duplicates of one keyed request take turns, and gives the live record of the key if
 * there is one. On PostgreSQL a transaction-scoped advisory lock: taken without waiting in the
 * same statement as the lookup when no duplicate holds it (the usual case, one round trip),
 * else waited for, up to `LOCK_WAIT_MS`, and looked up after. A lookup in the statement that
 * takes the lock may miss a record committed while it ran; the record's unique key catches that
 * when this attempt stores its own. SQLite runs one transaction at a time on the one
 * connection, which already makes them take turns.
 */
async function claimKey(
  trx: Transaction<Database>,
  scopeHash: string,
): Promise<Stored | undefined> {
  if (!onPostgres(trx)) return liveRecord(trx, scopeHash);
  // Without parameters (the hash is hex, the time a number), so the transaction's BEGIN goes
  // out with it in one round trip (../db/preparing.ts).
  if (!/^[0-9a-f]+$/.test(scopeHash)) throw new Error('scope hash is not hex');
  const hash = sql.lit(scopeHash);
  const { rows } = await sql<Stored & { locked: boolean }>`
    select pg_try_advisory_xact_lock(${sql.lit(KEY_LOCK_CLASS)}, hashtext(${hash})) as locked, i.*
    from (select 1) as one
    left join idempotency as i
      on i.scope_hash = ${hash} and i.expires_at > ${sql.lit(Date.now())}`.execute(trx);
  const [{ locked, ...stored }] = rows;
  if (locked) return stored.scope_hash == null ? undefined : stored;
  await sql`set local lock_timeout = ${sql.lit(`${LOCK_WAIT_MS}ms`)}`.execute(trx);
  await sql`select pg_advisory_xact_lock(${KEY_LOCK_CLASS}, hashtext(${scopeHash}))`.execute(trx);
  return liveRecord(trx, scopeHash);
}

/** PostgreSQL's "lock not available": the wait for a duplicate ran out. */
function isLockTimeout(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '55P03';
}

function send(reply: FastifyReply, outcome: Outcome): FastifyReply {
  if (outcome.token) reply.header('X-Authorization', outcome.token);
  return reply.code(outcome.status).send(outcome.body);
}
