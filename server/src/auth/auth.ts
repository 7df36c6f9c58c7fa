import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CompiledQuery } from 'kysely';
import type { Context } from '../lifecycle/context.js';
import { now } from '../lifecycle/context.js';
import { newToken, sha256 } from './crypto.js';
import { unauthorized } from '../http/errors.js';
import { onPostgres, type Db } from '../db/database.js';

export type Session = { userId: number; sessionId: number };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a session; the one way to skip `authenticateEveryRoute`. */
    public?: boolean;
  }
  interface FastifyRequest {
    /** Set before the body is read on every route that is not public. */
    session: Session;
  }
}

/** The raw token of an "Authorization" header, with or without the "Bearer" word. */
export function tokenFromHeader(header: string | undefined): string {
  const value = (header ?? '').trim();
  const bearer = /^bearer\s+(.+)$/i.exec(value);
  return (bearer ? bearer[1] : value).trim();
}

// A session's last use is written at most this often, not on every request; with a short idle
// limit more often, so that a session in use never looks idle.
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
const touchIntervalMs = (idleSeconds: number) =>
  Math.min(TOUCH_INTERVAL_MS, Math.floor((idleSeconds * 1000) / 10));

type SessionRow = { id: number; user_id: number; last_used_at: number };

// Written out once, not built per request: every authenticated request runs it.
const READ_AND_TOUCH = `
  with found as (
    select id, user_id, last_used_at from sessions where token_hash = $1::text
  ), touched as (
    update sessions set last_used_at = $2::bigint
    from found
    where sessions.id = found.id
      and found.last_used_at < $3::bigint
      and found.last_used_at >= $4::bigint
  )
  select id, user_id, last_used_at from found`;

/**
 * Reads the session of a token hash and, when its last use is older than `touchBefore` but it
 * is not idle (used since `idleBefore`), writes `at` as its last use: on PostgreSQL in the same
 * statement, one round trip; SQLite is in the process, where two statements cost nothing more.
 * Gives the row as it was before the touch.
 */
async function readAndTouch(
  db: Db,
  tokenHash: string,
  at: number,
  touchBefore: number,
  idleBefore: number,
): Promise<SessionRow | undefined> {
  if (onPostgres(db)) {
    const { rows } = await db.executeQuery<SessionRow>(
      CompiledQuery.raw(READ_AND_TOUCH, [tokenHash, at, touchBefore, idleBefore]),
    );
    return rows[0];
  }
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (row && row.last_used_at < touchBefore && row.last_used_at >= idleBefore) {
    await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', row.id).execute();
  }
  return row;
}

/** The live session of a raw token; a session idle past the setting ends on its next use. */
export async function sessionOfToken(ctx: Context, token: string): Promise<Session> {
  if (token === '' || token.length > 200) throw unauthorized();
  const at = Date.now();
  const idleMs = ctx.settings.sessionIdleSeconds * 1000;
  const row = await readAndTouch(
    ctx.db,
    sha256(token),
    at,
    at - touchIntervalMs(ctx.settings.sessionIdleSeconds),
    at - idleMs,
  );
  if (!row) throw unauthorized();
  if (at - row.last_used_at > idleMs) {
    await ctx.db.deleteFrom('sessions').where('id', '=', row.id).execute();
    throw unauthorized();
  }
  return { userId: row.user_id, sessionId: row.id };
}

export function authenticate(ctx: Context, request: FastifyRequest): Promise<Session> {
  return sessionOfToken(ctx, tokenFromHeader(request.headers.authorization));
}

function hasBody(request: FastifyRequest): boolean {
  const length = Number(request.headers['content-length'] ?? 0);
  return length > 0 || request.headers['transfer-encoding'] !== undefined;
}

/**
 * Checks the session of every route of `app` in onRequest, before a byte of the body is read,
 * so a stranger's large post costs nothing. A route opts out only with `config: { public: true }`.
 */
export function authenticateEveryRoute(app: FastifyInstance, ctx: Context): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.public === true) return;
    try {
      request.session = await authenticate(ctx, request);
    } catch (error) {
      // Answering leaves the body unread; closing spares reading it just to throw it away.
      if (hasBody(request)) reply.header('Connection', 'close');
      throw error;
    }
  });
}

/** What the app says it is, shown in the account's list of devices. */
export type Device = { platform: string; appVersion: string };
const NO_DEVICE: Device = { platform: '', appVersion: '' };

/** The device a request's app headers name, kept short and printable. */
export function deviceOf(request: FastifyRequest): Device {
  const header = (name: string) => {
    const raw = request.headers[name];
    const value = (Array.isArray(raw) ? raw[0] : raw) ?? '';
    return value
      .replace(/[^\x20-\x7e]/g, '')
      .trim()
      .slice(0, 40);
  };
  return { platform: header('x-platform'), appVersion: header('x-client-version') };
}

/** Makes a session and gives its token; only the hash is kept. */
export async function createSession(
  db: Db,
  userId: number,
  device: Device = NO_DEVICE,
): Promise<{ token: string; sessionId: number }> {
  const token = newToken();
  const row = await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now(),
      last_used_at: Date.now(),
      platform: device.platform,
      app_version: device.appVersion,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.id };
}
