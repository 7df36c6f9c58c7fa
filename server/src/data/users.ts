import type { Transaction } from 'kysely';
import { createSession, type Device } from '../auth/auth.js';
import { isUniqueViolation, type Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { Identity } from '../auth/oidc.js';
import { notFound } from '../http/errors.js';
import { now } from '../lifecycle/clock.js';
import { noteRemovals } from '../lifecycle/sweeper.js';

export type Profile = { locale?: string; timezone?: string };

/** A new anonymous account with its first session. */
/** In the caller's transaction: the account, its session and the idempotency record together. */
export async function createUser(trx: Transaction<Database>, profile: Profile, device?: Device) {
  const at = now();
  const user = await trx
    .insertInto('users')
    .values({
      locale: profile.locale ?? '',
      timezone: profile.timezone || 'UTC',
      google_id: null,
      apple_id: null,
      expo_push_token: null,
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const { token } = await createSession(trx, user.id, device);
  return { user, token };
}

export async function loadUser(db: Db, id: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw notFound('User');
  return user;
}

/** Changes the given profile fields; an empty time zone means UTC. */
export async function updateProfile(db: Db, userId: number, profile: Profile) {
  const changes: Profile = {};
  if (profile.locale !== undefined) changes.locale = profile.locale;
  if (profile.timezone !== undefined) changes.timezone = profile.timezone || 'UTC';
  if (Object.keys(changes).length > 0) {
    await db
      .updateTable('users')
      .set({ ...changes, updated_at: now() })
      .where('id', '=', userId)
      .execute();
  }
  return loadUser(db, userId);
}

export async function setPushToken(db: Db, userId: number, token: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ expo_push_token: token || null, updated_at: now() })
    .where('id', '=', userId)
    .execute();
}

/** Every stored blob of an account, for removal once its rows are gone. */
async function blobsOfUser(db: Db | Transaction<Database>, userId: number): Promise<string[]> {
  const files = await db.selectFrom('files').select('blob').where('user_id', '=', userId).execute();
  const uploads = await db
    .selectFrom('uploads')
    .select('blob')
    .where('user_id', '=', userId)
    .execute();
  return [...files, ...uploads].map((r) => r.blob);
}

/** Deletes the account with everything it holds; its files are noted for the sweeper. */
export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await noteRemovals(trx, await blobsOfUser(trx, userId));
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}

export async function endSession(db: Db, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** A fresh session for `userId` in place of `sessionId`, in one step; gives its token. */
export async function replaceSession(
  db: Db,
  sessionId: number,
  userId: number,
  device?: Device,
): Promise<string> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('id', '=', sessionId).execute();
    return (await createSession(trx, userId, device)).token;
  });
}

function linkOnce(db: Db, userId: number, identity: Identity): Promise<number> {
  const column = identity.provider === 'google' ? 'google_id' : 'apple_id';
  return db.transaction().execute(async (trx): Promise<number> => {
    const current = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const owner = await trx
      .selectFrom('users')
      .selectAll()
      .where(column, '=', identity.subject)
      .executeTakeFirst();
    const at = now();
    if (owner && owner.id === current.id) return current.id;
    if (owner) {
      // Signing in to an existing account: an anonymous account's chats go along, so
      // nothing written before signing in is lost, and the emptied account is removed.
      const isAnonymous = current.google_id === null && current.apple_id === null;
      if (isAnonymous) {
        await trx
          .updateTable('chats')
          .set({ user_id: owner.id })
          .where('user_id', '=', current.id)
          .execute();
        await trx
          .updateTable('files')
          .set({ user_id: owner.id })
          .where('user_id', '=', current.id)
          .execute();
        await trx
          .updateTable('uploads')
          .set({ user_id: owner.id })
          .where('user_id', '=', current.id)
          .execute();
        await trx.deleteFrom('users').where('id', '=', current.id).execute();
      }
      return owner.id;
    }
    if (current[column] === null) {
      await trx
        .updateTable('users')
        .set({ [column]: identity.subject, updated_at: at })
        .where('id', '=', current.id)
        .execute();
      return current.id;
    }
    // The account already holds another identity of this provider: this one gets its own.
    const created = await trx
      .insertInto('users')
      .values({
        locale: current.locale,
        timezone: current.timezone,
        google_id: column === 'google_id' ? identity.subject : null,
        apple_id: column === 'apple_id' ? identity.subject : null,
        expo_push_token: null,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return created.id;
  });
}

/**
 * Links a verified identity to the signed-in account, or signs in to the account that holds
 * it already; gives the id of the account that owns the identity afterwards.
 */
export async function linkIdentity(db: Db, userId: number, identity: Identity): Promise<number> {
  // Another request linked the same identity since this one looked: once more, and the
  // identity now has its owner to sign in to.
  return linkOnce(db, userId, identity).catch((error: unknown) => {
    if (isUniqueViolation(error)) return linkOnce(db, userId, identity);
    throw error;
  });
}
