import { useSyncExternalStore } from 'react';
import type { QueryClient } from '@tanstack/react-query';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { whenFirstScreenDrawn } from '@/services/platform/firstScreenDrawn';

import type { CachePersistence } from './queryPersistence';
import { isCacheSaved, markCacheSaved } from './savedCacheMark';

/**
 * The start-up side of the saved query cache, kept small: the saving itself loads in a chunk of
 * its own once someone is signed in, so the login screen's first script carries none of it.
 */

// A storage that does not answer must not hold the first screen back for long.
const RESTORE_WAIT_MAX_MS = 1500;

let restoring = false;
let running: Promise<CachePersistence | undefined> | undefined;
const listeners = new Set<() => void>();

function setRestoring(value: boolean) {
  if (restoring === value) return;
  restoring = value;
  listeners.forEach((listener) => listener());
}

async function load(queryClient: QueryClient): Promise<CachePersistence | undefined> {
  const [{ startQueryPersistence }, { cacheStorage }] = await Promise.all([
    import('./queryPersistence'),
    import('./cacheStorage'),
  ]);
  return startQueryPersistence(queryClient, cacheStorage);
}

/**
 * Puts the saved cache back and keeps saving it. With `hold`, screens wait for it (briefly)
 * before asking the backend; without, they ask at once and the saved copy fills in only what
 * has not come yet.
 */
export function restoreSavedCache(queryClient: QueryClient, hold = true): Promise<void> {
  if (!running) {
    if (hold) setRestoring(true);
    const attempt = load(queryClient).catch(() => undefined);
    running = attempt;
    const limit = new Promise<void>((resolve) => setTimeout(resolve, RESTORE_WAIT_MAX_MS));
    void Promise.race([attempt, limit]).then(() => setRestoring(false));
  }
  return running.then(() => undefined);
}

/** Forgets the saved cache (on sign-out): nothing of the account stays on the device. */
export async function clearSavedCache(): Promise<void> {
  const current = running;
  running = undefined;
  setRestoring(false);
  markCacheSaved(false);
  const persistence = current ? await current : undefined;
  if (persistence) await persistence.clear();
  else await (await import('./cacheStorage')).cacheStorage.remove();
}

/** Saves now what is waiting to be saved (the page is going away). */
export async function flushSavedCache(): Promise<void> {
  const persistence = running ? await running : undefined;
  await persistence?.flush();
}

/** True while the saved cache is being put back: queries wait rather than ask the backend. */
export function useIsRestoringSavedCache(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => restoring,
  );
}

/**
 * Restores the saved cache now when someone is signed in, and after each sign-in; on the web the
 * last changes are saved as the page goes away.
 */
export function keepSavedCache(queryClient: QueryClient, isSignedIn: () => boolean): void {
  // With a saved copy on the device it is read before the screens ask the backend. Without one
  // (a first visit) there is nothing to wait for: the saving starts once the first screen is
  // drawn, so its chunk takes nothing from that screen.
  if (isSignedIn() && isCacheSaved()) void restoreSavedCache(queryClient);
  else if (isSignedIn()) {
    whenFirstScreenDrawn(() => {
      if (isSignedIn()) void restoreSavedCache(queryClient, false);
    });
  }
  LocalStore.subscribe(storeKeys.isAuthenticated, () => {
    if (isSignedIn() && !running) void restoreSavedCache(queryClient);
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('pagehide', () => void flushSavedCache());
  }
}
