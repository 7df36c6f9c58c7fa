import { File } from 'expo-file-system';
import { Image } from 'expo-image';

import { createRecordStore, RECORD_STORE_IDS } from '@/config/recordStore';
import {
  imagesOverCap,
  SAVED_IMAGE_BYTES_MAX,
  SAVED_IMAGES_MAX,
} from '@/services/queries/savedImages';

/**
 * The phones' picture cache is expo-image's disk cache, which has no cap of its own we can set
 * (iOS keeps everything for a week). So every picture shown is noted with when it was read
 * and how big its cached file is; past the cap (the web's: 200 pictures, 50 MB) the files of
 * the ones read longest ago are taken out of the cache directory, and the next view of such a
 * picture downloads it again. Only addresses and sizes are noted, never a token.
 */
type ShownPicture = { size: number; shownAt: number };

function parseShownPicture(value: unknown): ShownPicture | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { size, shownAt } = value as Record<string, unknown>;
  if (typeof size !== 'number' || typeof shownAt !== 'number') return undefined;
  return { size, shownAt };
}

const shown = createRecordStore(RECORD_STORE_IDS.pictures, parseShownPicture);

async function cachedFile(url: string): Promise<File | null> {
  const path = await Image.getCachePathAsync(url);
  if (!path) return null;
  const file = new File(path.includes('://') ? path : `file://${path}`);
  return file.exists ? file : null;
}

async function measure(url: string): Promise<number> {
  try {
    return (await cachedFile(url))?.size ?? 0;
  } catch {
    return 0;
  }
}

async function noteAndTrim(url: string, maxCount: number, maxBytes: number): Promise<void> {
  const known = shown.get(url);
  shown.set(url, { size: known?.size ?? 0, shownAt: Date.now() });
  // The cache may write a file after the picture is drawn: what was not there is measured now.
  const all = [];
  for (const key of shown.keys()) {
    const picture = shown.get(key);
    if (!picture) continue;
    if (picture.size === 0) {
      picture.size = await measure(key);
      if (picture.size > 0) shown.set(key, picture);
    }
    all.push({ key, ...picture });
  }
  for (const key of imagesOverCap(all, maxCount, maxBytes)) {
    try {
      (await cachedFile(key))?.delete();
    } catch {
      // A file that cannot be removed now is tried again on the next trim.
      continue;
    }
    shown.delete(key);
  }
}

let queue: Promise<void> = Promise.resolve();

/**
 * Notes that the picture at `url` was just drawn from (or into) the disk cache, then keeps the
 * cache within its cap. One note at a time, so two pictures drawn together never race.
 */
export function notePictureShown(
  url: string,
  maxCount = SAVED_IMAGES_MAX,
  maxBytes = SAVED_IMAGE_BYTES_MAX,
): Promise<void> {
  queue = queue.then(() => noteAndTrim(url, maxCount, maxBytes)).catch(() => undefined);
  return queue;
}
