/*
 * Turns a request's Authorization header into a session, and makes new sessions. Looking up and
 * creating meet in the sessions table by the SHA-256 of the token, so both must hash the same text
 * in the same way or no token would be found again.
 */
import type { FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { now } from './context.js';
import { newToken, sha256 } from './crypto.js';
import { unauthorized } from './errors.js';
import type { Db } from './db/database.js';

export type Session = { userId: number; sessionId: number };

/** The raw token of an "Authorization" header, with or without the "Bearer" word. */
export function tokenFromHeader(header: string | undefined): string {
  const value = (header ?? '').trim();
  // "Bearer abc" and plain "abc" both give "abc"; a missing header gives an empty text, which
  // authenticate refuses.
  const bearer = /^bearer\s+(.+)$/i.exec(value);
  return (bearer ? bearer[1] : value).trim();
}

export async function authenticate(ctx: Context, request: FastifyRequest): Promise<Session> {
  const token = tokenFromHeader(request.headers.authorization);
  // Refused before any hashing or query, with the same error as an unknown token.
  if (token === '' || token.length > 200) throw unauthorized();
  const row = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'user_id'])
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row) throw unauthorized();
  return { userId: row.user_id, sessionId: row.id };
}

/** Makes a session and gives its token; only the hash is kept. */
export async function createSession(
  db: Db,
  userId: number,
): Promise<{ token: string; sessionId: number }> {
  const token = newToken();
  const row = await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, sessionId: row.id };
}
