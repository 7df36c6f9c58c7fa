import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { LocalFileStore } from './localStore.js';
import type { FileStore } from './store.js';

/**
 * Empties DATA_DIR/tmp, where both stores keep files only while a request runs: partial
 * uploads of the folder store, local copies for extraction of the S3 one.
 */
export async function clearLeftovers(dataDir: string): Promise<void> {
  await rm(join(dataDir, 'tmp'), { recursive: true, force: true });
}

/**
 * The S3 store when `S3_BUCKET` is set, else the folder under DATA_DIR. `clearLeftovers`:
 * no other process uses the data folder now, so what a previous stop left in its tmp goes.
 */
export async function openFileStore(
  settings: Settings,
  { clearLeftovers: clear = true }: { clearLeftovers?: boolean } = {},
): Promise<FileStore> {
  if (clear) await clearLeftovers(settings.dataDir);
  if (settings.s3.bucket === '') return LocalFileStore.open(settings.dataDir);
  // Loaded only when used: the SDK is large, and the local store does not need it.
  const { S3FileStore } = await import('./s3Store.js');
  return S3FileStore.open(settings.s3, settings.dataDir);
}
