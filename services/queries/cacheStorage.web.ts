import type { CacheStorage } from './cacheStorage';

export type { CacheStorage } from './cacheStorage';

/**
 * The web keeps the saved query cache in IndexedDB: it holds far more than localStorage and is
 * written off the main thread. Every step waits for the one before, so a removal (on sign-out)
 * is never overtaken by a write still under way.
 */
const DB_NAME = 'zorly.queryCache';
const STORE = 'cache';
const CACHE_KEY = 'client';

let opening: Promise<IDBDatabase> | undefined;
let queue: Promise<unknown> = Promise.resolve();

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open.'));
  });
  opening.catch(() => {
    opening = undefined;
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, step: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const next = queue.then(() =>
    openDb().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const transaction = db.transaction(STORE, mode);
          const request = step(transaction.objectStore(STORE));
          transaction.oncomplete = () => resolve(request.result as T);
          transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed.'));
          transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted.'));
        }),
    ),
  );
  queue = next.catch(() => undefined);
  return next;
}

export const cacheStorage: CacheStorage = {
  read: async () => {
    if (typeof indexedDB === 'undefined') return undefined;
    const value = await run<unknown>('readonly', (store) => store.get(CACHE_KEY));
    return typeof value === 'string' ? value : undefined;
  },
  write: async (text) => {
    if (typeof indexedDB === 'undefined') return;
    await run('readwrite', (store) => store.put(text, CACHE_KEY));
  },
  remove: async () => {
    if (typeof indexedDB === 'undefined') return;
    await run('readwrite', (store) => store.delete(CACHE_KEY));
  },
};
