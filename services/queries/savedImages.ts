import { Platform } from 'react-native';

/**
 * Pictures already shown stay shown: on the web each attachment's bytes are kept in IndexedDB by
 * the address of the file (files never change under their id), within a cap that drops the
 * pictures shown longest ago first. The session token is never part of what is kept: the bytes
 * are, not the request. Phones keep theirs in expo-image's disk cache.
 */
const DB_NAME = 'zorly.images';
const STORE = 'images';
// Pictures and bytes kept at most; past either, the ones shown longest ago go.
export const SAVED_IMAGES_MAX = 200;
export const SAVED_IMAGE_BYTES_MAX = 50 * 1024 * 1024;

type SavedImage = { key: string; blob: Blob; size: number; shownAt: number };

/** Which of `images` to drop so that the rest fit both caps, the ones shown longest ago first. */
export function imagesOverCap(
  images: readonly { key: string; size: number; shownAt: number }[],
  maxCount = SAVED_IMAGES_MAX,
  maxBytes = SAVED_IMAGE_BYTES_MAX,
): string[] {
  const byAge = [...images].sort((a, b) => a.shownAt - b.shownAt);
  let count = byAge.length;
  let bytes = byAge.reduce((sum, image) => sum + image.size, 0);
  const dropped: string[] = [];
  for (const image of byAge) {
    if (count <= maxCount && bytes <= maxBytes) break;
    dropped.push(image.key);
    count -= 1;
    bytes -= image.size;
  }
  return dropped;
}

let opening: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open.'));
  });
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
}

function request<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest) {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(STORE, mode);
        const pending = step(transaction.objectStore(STORE));
        transaction.oncomplete = () => resolve(pending.result as T);
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed.'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted.'));
      }),
  );
}

const isAvailable = () => typeof indexedDB !== 'undefined';

/** The kept bytes of the picture at `key`, if it was shown before. */
export async function readSavedImage(key: string): Promise<Blob | undefined> {
  if (!isAvailable()) return undefined;
  try {
    const saved = await request<SavedImage | undefined>('readonly', (store) => store.get(key));
    if (!saved) return undefined;
    // Shown again: it is among the last to go.
    void request('readwrite', (store) => store.put({ ...saved, shownAt: Date.now() })).catch(
      () => undefined,
    );
    return saved.blob;
  } catch {
    return undefined;
  }
}

/** Keeps the bytes of a picture just shown, then drops what is over the cap. */
export async function saveImage(key: string, blob: Blob): Promise<void> {
  if (!isAvailable() || blob.size > SAVED_IMAGE_BYTES_MAX) return;
  try {
    const image: SavedImage = { key, blob, size: blob.size, shownAt: Date.now() };
    await request('readwrite', (store) => store.put(image));
    const all = await request<SavedImage[]>('readonly', (store) => store.getAll());
    const dropped = imagesOverCap(all);
    if (dropped.length > 0) {
      await request('readwrite', (store) => {
        let last: IDBRequest = store.count();
        for (const key of dropped) last = store.delete(key);
        return last;
      });
    }
  } catch {
    // A full or refused store only means the picture is downloaded again next time.
  }
}

/** Forgets every kept picture (on sign-out), on phones expo-image's disk cache too. */
export async function clearSavedImages(): Promise<void> {
  if (Platform.OS !== 'web') {
    // Loaded only here: the web keeps no picture in expo-image.
    const { Image } = await import('expo-image');
    await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]).catch(() => undefined);
    return;
  }
  if (!isAvailable()) return;
  try {
    await request('readwrite', (store) => store.clear());
  } catch {
    // Nothing was kept.
  }
}
