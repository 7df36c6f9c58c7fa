import {
  persistQueryClientRestore,
  persistQueryClientSave,
  type PersistedClient,
  type Persister,
} from '@tanstack/query-persist-client-core';
import type { DehydratedState, Query, QueryClient } from '@tanstack/react-query';

import type { CacheStorage } from './cacheStorage';
import { markCacheSaved } from './savedCacheMark';

/**
 * What was seen stays readable: the chat list, the chats and their messages, and the account are
 * saved on the device and put back into the cache at start, before any screen asks the backend.
 * Nothing else is saved (search results, the device list), and never the session token, which
 * lives only in the credential store.
 */

// Bumped whenever the shape of a saved record changes; an older save is then dropped, not read.
export const CACHE_VERSION = 'zorly-cache-2';
// Characters of saved text. Past it, the chats read longest ago are left out first.
export const CACHE_MAX_CHARS = 4_000_000;
// A save older than this is dropped: after a month away the backend's copy is read afresh.
export const CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
// Saves follow a burst of changes (a streaming reply) at most this often.
const SAVE_INTERVAL_MS = 1000;

type KeyPart = { scope?: unknown; entity?: unknown };

function keyPart(queryKey: readonly unknown[]): KeyPart {
  const first = queryKey[0];
  return typeof first === 'object' && first !== null ? (first as KeyPart) : {};
}

const SAVED_ENTITIES: ReadonlySet<string> = new Set([
  'chat/list',
  'chat/detail',
  'message/list',
  'user/current',
]);

/** Whether a query's answer is kept on the device: only finished reads of the kinds above. */
export function isSavedQuery(query: Pick<Query, 'queryKey' | 'state'>): boolean {
  const { scope, entity } = keyPart(query.queryKey);
  return (
    query.state.status === 'success' && SAVED_ENTITIES.has(`${String(scope)}/${String(entity)}`)
  );
}

function isMessageList(queryKey: readonly unknown[]): boolean {
  const { scope, entity } = keyPart(queryKey);
  return scope === 'message' && entity === 'list';
}

type PersistedQuery = DehydratedState['queries'][number];
type SavedRow = { id?: unknown; role?: unknown; content?: unknown; reply?: { status?: unknown } };

/**
 * A row whose reply is still being written. While it grows, its text lives outside the cache (only
 * its own row reads it), so the cache holds it empty until it settles; saved like that, a reload
 * would show an empty reply that the backend has long written. Such rows are left out: the
 * backend's list, read again after the restore, brings them with their text so far.
 */
export function isUnfinishedRow(row: SavedRow): boolean {
  if (row.id === 0) return true;
  if (row.role !== 'assistant') return false;
  if (row.reply?.status === 'running') return row.content === '';
  return row.reply === undefined && row.content === '';
}

/** The saved copy of a message list, without the rows of replies still being written. */
function withoutUnfinishedRows(query: PersistedQuery): PersistedQuery {
  if (!isMessageList(query.queryKey)) return query;
  const list = query.state.data as { data?: SavedRow[]; count?: number } | undefined;
  if (!list || !Array.isArray(list.data) || !list.data.some(isUnfinishedRow)) return query;
  const data = list.data.filter((row) => !isUnfinishedRow(row));
  return { ...query, state: { ...query.state, data: { ...list, data, count: data.length } } };
}

/**
 * The saved text of `client` within `maxChars`, leaving out the message lists read longest ago
 * until it fits; undefined when even the rest is too large (nothing is saved then).
 */
export function fitToCap(client: PersistedClient, maxChars: number): string | undefined {
  const queries = [...client.clientState.queries];
  const sizes = new Map(queries.map((query) => [query, JSON.stringify(query).length + 1]));
  const dropOrder = queries
    .filter((query) => isMessageList(query.queryKey))
    .sort((a, b) => a.state.dataUpdatedAt - b.state.dataUpdatedAt);
  const frame = JSON.stringify({ ...client, clientState: { ...client.clientState, queries: [] } });
  let total = frame.length + queries.reduce((sum, query) => sum + (sizes.get(query) ?? 0), 0);
  const dropped = new Set<DehydratedState['queries'][number]>();
  for (const query of dropOrder) {
    if (total <= maxChars) break;
    dropped.add(query);
    total -= sizes.get(query) ?? 0;
  }
  const kept = queries.filter((query) => !dropped.has(query));
  const text = JSON.stringify({ ...client, clientState: { ...client.clientState, queries: kept } });
  return text.length <= maxChars ? text : undefined;
}

function isPersistedClient(value: unknown): value is PersistedClient {
  if (typeof value !== 'object' || value === null) return false;
  const client = value as Partial<PersistedClient>;
  return (
    typeof client.timestamp === 'number' &&
    typeof client.buster === 'string' &&
    typeof client.clientState === 'object' &&
    client.clientState !== null &&
    Array.isArray(client.clientState.queries) &&
    Array.isArray(client.clientState.mutations)
  );
}

/** A persister over `storage` that keeps what it writes within `maxChars`. */
export function createCachePersister(storage: CacheStorage, maxChars = CACHE_MAX_CHARS): Persister {
  return {
    persistClient: async (client) => {
      const queries = client.clientState.queries.map(withoutUnfinishedRows);
      const text = fitToCap(
        { ...client, clientState: { ...client.clientState, queries } },
        maxChars,
      );
      if (text === undefined) {
        await storage.remove();
        markCacheSaved(false);
      } else {
        await storage.write(text);
        markCacheSaved(true);
      }
    },
    restoreClient: async () => {
      const text = await storage.read();
      if (text === undefined) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return undefined;
      }
      // Something unreadable is treated as an outdated save: dropped by the restore.
      if (!isPersistedClient(value)) {
        return { buster: '', timestamp: 0, clientState: { queries: [], mutations: [] } };
      }
      // What comes back is shown at once but counts as old: every screen that reads it asks the
      // backend again, and the answer replaces the saved copy whole.
      const queries = value.clientState.queries.map((query) => ({
        ...query,
        state: { ...query.state, isInvalidated: true },
      }));
      return { ...value, clientState: { ...value.clientState, queries } };
    },
    removeClient: async () => {
      markCacheSaved(false);
      await storage.remove();
    },
  };
}

export const dehydrateOptions = {
  shouldDehydrateQuery: isSavedQuery,
  shouldDehydrateMutation: () => false,
};

export type CachePersistence = {
  /** Stops saving and removes what was saved. */
  clear(): Promise<void>;
  /** Saves now what a pending save would have saved. */
  flush(): Promise<void>;
};

/**
 * Puts the saved cache back into `queryClient`, then saves it after each change. What the backend
 * answered meanwhile is newer and is kept over the saved copy.
 */
export async function startQueryPersistence(
  queryClient: QueryClient,
  storage: CacheStorage,
  maxChars = CACHE_MAX_CHARS,
): Promise<CachePersistence> {
  const persister = createCachePersister(storage, maxChars);
  const options = { queryClient, persister, buster: CACHE_VERSION, dehydrateOptions };
  await persistQueryClientRestore({ ...options, maxAge: CACHE_MAX_AGE_MS }).catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const save = () => {
    timer = undefined;
    if (stopped) return Promise.resolve();
    return persistQueryClientSave(options).catch(() => undefined);
  };
  const unsubscribe = queryClient.getQueryCache().subscribe((event) => {
    if (stopped || timer !== undefined) return;
    if (event.type === 'added' || event.type === 'removed' || event.type === 'updated') {
      timer = setTimeout(() => void save(), SAVE_INTERVAL_MS);
    }
  });
  // What the screens read before saving began is saved too, not only once something changes:
  // a first start that goes offline at once still opens with what it showed.
  if (queryClient.getQueryCache().getAll().some(isSavedQuery)) {
    timer = setTimeout(() => void save(), SAVE_INTERVAL_MS);
  }
  return {
    clear: async () => {
      stopped = true;
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      await persister.removeClient();
    },
    flush: async () => {
      if (timer !== undefined) clearTimeout(timer);
      await save();
    },
  };
}
