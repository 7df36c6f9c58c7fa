import type { Db } from '../db/database.js';
import type { SessionRecord } from '../../../contract/records.js';

/** The account's live sessions, most recently used first; `currentId` is marked. */
export async function listSessions(
  db: Db,
  userId: number,
  currentId: number,
): Promise<SessionRecord[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'platform', 'app_version', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    platform: row.platform,
    appVersion: row.app_version,
    createdAt: new Date(row.created_at).toISOString(),
    lastUsedAt: new Date(row.last_used_at).toISOString(),
    current: row.id === currentId,
  }));
}

/** Ends one session of the account; false when it has none of that id. */
export async function endOwnSession(db: Db, userId: number, sessionId: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('sessions')
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) === 1;
}

/** Ends every session of the account but `keepId`. */
export async function endOtherSessions(db: Db, userId: number, keepId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id', '!=', keepId).execute();
}
