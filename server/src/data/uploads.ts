import { sql, type Selectable } from 'kysely';
import { onPostgres, type Db } from '../db/database.js';
import type { UploadsTable } from '../db/schema.js';
import { notFound } from '../http/errors.js';
import { now } from '../lifecycle/clock.js';
import { noteRemovals } from '../lifecycle/sweeper.js';

export type UploadRow = Selectable<UploadsTable>;

/** How long a finished upload waits to be used by a message before it is swept. */
export const UPLOAD_RETENTION_MS = 24 * 60 * 60 * 1000;

/** A new upload address, waiting for its one PUT until `expiresAt` (epoch ms). */
export async function recordUpload(
  db: Db,
  upload: { key: string; userId: number; blob: string; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({
      key: upload.key,
      user_id: upload.userId,
      blob: upload.blob,
      status: 'pending',
      name: null,
      type: null,
      size: null,
      text: null,
      created_at: now(),
      expires_at: upload.expiresAt,
    })
    .execute();
}

/** Why an upload could not be claimed. */
export type ClaimRefused =
  { reason: 'missing' } | { reason: 'refused'; code: string | null } | { reason: 'taken' };

/**
 * Claims a pending upload for one PUT, so two PUTs to one address cannot both succeed. Gives
 * the claimed row, or why there is none.
 */
export async function claimUpload(
  db: Db,
  key: string,
): Promise<{ upload: UploadRow } | ClaimRefused> {
  const claimed = await db
    .updateTable('uploads')
    .set({ status: 'receiving', receiving_since: Date.now() })
    .where('key', '=', key)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    const row = await db
      .selectFrom('uploads')
      .select(['status', 'error'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row) return { reason: 'missing' };
    if (row.status === 'refused') return { reason: 'refused', code: row.error };
    return { reason: 'taken' };
  }
  const upload = await db
    .selectFrom('uploads')
    .selectAll()
    .where('key', '=', key)
    .executeTakeFirstOrThrow();
  return { upload };
}

/** The received file, ready to be used by a message until the retention ends. */
export async function finishUpload(
  db: Db,
  key: string,
  file: { type: string; size: number; text: string | null; name: string },
): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ status: 'uploaded', ...file, expires_at: Date.now() + UPLOAD_RETENTION_MS })
    .where('key', '=', key)
    .execute();
}

/** A failed PUT: the address waits for a retry, or stays refused with `refusal`. */
export async function releaseUpload(db: Db, key: string, refusal?: string): Promise<void> {
  await db
    .updateTable('uploads')
    .set(refusal === undefined ? { status: 'pending' } : { status: 'refused', error: refusal })
    .where('key', '=', key)
    .execute();
}

/** Counts an extraction begun on the upload; gives how many are begun and not ended. */
export async function beginExtraction(db: Db, key: string): Promise<number> {
  const row = await db
    .updateTable('uploads')
    .set((eb) => ({ extract_attempts: eb('extract_attempts', '+', 1) }))
    .where('key', '=', key)
    .returning('extract_attempts')
    .executeTakeFirstOrThrow();
  return row.extract_attempts;
}

export async function endExtraction(db: Db, key: string): Promise<void> {
  await db
    .updateTable('uploads')
    .set((eb) => ({ extract_attempts: eb('extract_attempts', '-', 1) }))
    .where('key', '=', key)
    .execute();
}

/** A stored file of the user's, for download. */
export async function loadOwnedFile(db: Db, userId: number, fileId: string) {
  const file = await db
    .selectFrom('files')
    .selectAll()
    .where('id', '=', fileId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!file) throw notFound('File');
  return file;
}

/**
 * Bytes `userId` keeps: files attached to messages, files uploaded but not yet attached, and the
 * text of every message, earlier versions included.
 */
export async function storedBytes(db: Db, userId: number): Promise<number> {
  const textBytes = onPostgres(db)
    ? sql<number>`octet_length(messages.content)`
    : sql<number>`length(cast(messages.content as blob))`;
  const [files, uploads, texts] = await Promise.all([
    db
      .selectFrom('files')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .where('status', '=', 'uploaded')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('messages')
      .innerJoin('chats', 'chats.id', 'messages.chat_id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(textBytes), eb.lit(0)).as('bytes'))
      .where('chats.user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return Number(files.bytes) + Number(uploads.bytes) + Number(texts.bytes);
}

/** What became of an upload the client gave up on. */
export type Discarded = 'discarded' | 'receiving' | 'used';

/**
 * Drops an upload its client will not use (the user cancelled its message): the row goes and
 * its bytes are noted for removal, in one transaction, so it no longer counts against the
 * account's storage. A file a message holds, and bytes a PUT is still receiving, stay.
 */
export async function discardUpload(db: Db, key: string): Promise<Discarded> {
  return db.transaction().execute(async (trx) => {
    const dropped = await trx
      .deleteFrom('uploads')
      .where('key', '=', key)
      .where('status', 'in', ['pending', 'uploaded', 'refused'])
      .returning('blob')
      .execute();
    if (dropped.length > 0) {
      await noteRemovals(
        trx,
        dropped.map((row) => row.blob),
      );
      return 'discarded';
    }
    const row = await trx
      .selectFrom('uploads')
      .select('status')
      .where('key', '=', key)
      .executeTakeFirst();
    // One already gone is what was asked.
    if (!row) return 'discarded';
    return row.status === 'receiving' ? 'receiving' : 'used';
  });
}
