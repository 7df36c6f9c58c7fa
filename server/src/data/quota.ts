import type { Db } from '../db/database.js';
import { ApiError } from '../http/errors.js';
import type { Settings } from '../settings.js';
import { storedBytes } from './uploads.js';

/**
 * Refuses what would take the account past its storage quota: `coming` more bytes on top of
 * what it keeps. An earlier version stays when a new one is made, so each new version counts.
 */
export async function checkStorageQuota(
  db: Db,
  settings: Pick<Settings, 'storageQuotaMb'>,
  userId: number,
  coming: number,
): Promise<void> {
  if (settings.storageQuotaMb <= 0) return;
  const quota = settings.storageQuotaMb * 1024 * 1024;
  if ((await storedBytes(db, userId)) + coming > quota) {
    throw new ApiError(
      413,
      'storage_quota_exceeded',
      `An account may keep ${settings.storageQuotaMb} MB of files and messages; delete some chats first.`,
    );
  }
}
