import type { Transaction } from 'kysely';
import { isStoredName, type FileStore } from '../files/store.js';
import { onPostgres, runAlone, type Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { removeEndedWindows } from '../http/rateLimit.js';
import type { Settings } from '../settings.js';
import { now } from './clock.js';
import { createLog, type Log } from '../log.js';

/** How often waiting removals are retried when nothing kicks the sweeper sooner. */
export const REMOVAL_SWEEP_INTERVAL_MS = 60_000;
const BATCH = 200;

/**
 * Notes blobs for removal. Called inside the transaction that deletes their rows, so either
 * both happen or neither: a crash after the commit leaves the note, never a forgotten file.
 */
export async function noteRemovals(
  trx: Transaction<Database> | Db,
  blobs: Iterable<string>,
): Promise<void> {
  const unique = [...new Set(blobs)];
  const at = now();
  for (let i = 0; i < unique.length; i += BATCH) {
    await trx
      .insertInto('file_removals')
      .values(unique.slice(i, i + BATCH).map((blob) => ({ blob, created_at: at })))
      .execute();
  }
}

/** Removes the noted blobs that no row points at any more, at start-up, on a kick and periodically. */
export class Sweeper {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly blobs: FileStore,
    private readonly log: Log = createLog('pretty'),
  ) {}

  start(intervalMs = REMOVAL_SWEEP_INTERVAL_MS): void {
    this.timer = setInterval(() => this.kick(), intervalMs);
    this.timer.unref();
  }

  /** Starts a sweep now, or one more right after the sweep under way. */
  kick(): void {
    void this.sweep().catch((error: unknown) => {
      this.log.error({ err: error }, 'file removal sweep failed');
    });
  }

  /** Sweeps until no noted removal is left; resolves when that sweep is over. */
  sweep(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while ((await this.batch()) === BATCH);
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  private async batch(): Promise<number> {
    // On PostgreSQL each instance claims its own notes (locked rows are skipped, not waited
    // for), so instances sweeping at once never remove the same files twice. On SQLite one
    // process serves the file and a transaction would hold up its other queries.
    if (onPostgres(this.db)) {
      return this.db.transaction().execute(async (trx) => {
        const noted = await trx
          .selectFrom('file_removals')
          .select(['id', 'blob'])
          .orderBy('id')
          .limit(BATCH)
          .forUpdate()
          .skipLocked()
          .execute();
        return this.remove(trx, noted);
      });
    }
    const noted = await this.db
      .selectFrom('file_removals')
      .select(['id', 'blob'])
      .orderBy('id')
      .limit(BATCH)
      .execute();
    return this.remove(this.db, noted);
  }

  private async remove(db: Db, noted: { id: number; blob: string }[]): Promise<number> {
    const unused: string[] = [];
    for (const { blob } of noted) {
      if (await this.inUse(db, blob)) continue;
      // A name that is not ours never reaches the store.
      if (isStoredName(blob)) unused.push(blob);
    }
    // Several at a time: an account's delete waits for its files, and a store may be far away.
    await this.blobs.removeMany(unused);
    // The note goes only once its file is gone: a crash in between repeats a harmless removal.
    if (noted.length > 0) {
      await db
        .deleteFrom('file_removals')
        .where(
          'id',
          'in',
          noted.map((n) => n.id),
        )
        .execute();
    }
    return noted.length;
  }

  private async inUse(db: Db, blob: string): Promise<boolean> {
    const file = await db
      .selectFrom('files')
      .select('id')
      .where('blob', '=', blob)
      .executeTakeFirst();
    if (file) return true;
    const upload = await db
      .selectFrom('uploads')
      .select('key')
      .where('blob', '=', blob)
      .where('status', '!=', 'used')
      .executeTakeFirst();
    return upload !== undefined;
  }
}

/** How often uploads, idempotency records and counter windows past their time are swept. */
export const EXPIRY_SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/**
 * A claim on an upload older than this belongs to a request that cannot still run: its body
 * had to arrive within the request time-out, and extraction has its own.
 */
function claimOutlived(settings: Settings): number {
  const request = settings.requestTimeoutMs > 0 ? settings.requestTimeoutMs : 3_600_000;
  return request + settings.extractTimeoutMs + 60_000;
}

/**
 * Releases upload claims nobody holds any more, for a retry. On SQLite this process is the only
 * one, so at start-up every claim is a leftover; on PostgreSQL other instances may be receiving
 * right now, so only claims past any request's time count.
 */
export async function releaseClaims(db: Db, settings: Settings, atStart: boolean): Promise<void> {
  let release = db
    .updateTable('uploads')
    .set({ status: 'pending', receiving_since: null })
    .where('status', '=', 'receiving');
  if (onPostgres(db)) {
    const before = Date.now() - claimOutlived(settings);
    release = release.where((eb) =>
      eb.or([eb('receiving_since', 'is', null), eb('receiving_since', '<', before)]),
    );
  } else if (!atStart) {
    return;
  }
  await release.execute();
}

export type ExpiryParts = { db: Db; settings: Settings; sweeper: Sweeper; log: Log };

/**
 * Removes uploads nobody used, idempotency records past their window and ended rate-limit
 * windows. One instance at a time runs it; the uploads go in one statement that says which
 * rows it removed, so a removal is never noted twice.
 */
export async function sweepExpired({ db: shared, settings, sweeper }: ExpiryParts): Promise<void> {
  const ran = await runAlone(shared, 'sweep', async (db) => {
    const at = Date.now();
    await db.transaction().execute(async (trx) => {
      const stale = await trx
        .deleteFrom('uploads')
        .where('expires_at', '<', at)
        .where('status', '!=', 'receiving')
        .returning('blob')
        .execute();
      await noteRemovals(
        trx,
        stale.map((u) => u.blob),
      );
    });
    await db.deleteFrom('idempotency').where('expires_at', '<', at).execute();
    await db.deleteFrom('idempotency_claims').where('claimed_until', '<', at).execute();
    if (onPostgres(db)) {
      await removeEndedWindows(db);
      await releaseClaims(db, settings, false);
    }
  });
  if (ran) await sweeper.sweep();
}

/** Sweeps now and then every `EXPIRY_SWEEP_INTERVAL_MS`; the returned function stops it. */
export async function startExpirySweep(parts: ExpiryParts): Promise<() => void> {
  const timer = setInterval(() => {
    sweepExpired(parts).catch((error: unknown) => {
      parts.log.error({ err: error }, 'sweep failed');
    });
  }, EXPIRY_SWEEP_INTERVAL_MS);
  timer.unref();
  await sweepExpired(parts);
  return () => clearInterval(timer);
}
