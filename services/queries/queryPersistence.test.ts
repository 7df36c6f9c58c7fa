/*
 * Saves a filled query cache to device storage, restores it into a second client and checks what
 * comes through. Most tests take the same path: fill a client, start persistence on it, flush,
 * then start persistence on an empty client over the same storage, which plays the next start of
 * the app. Storage, the token and the saved mark are shared between tests, so the hooks reset
 * them, and every persistence begun through the local wrapper is cleared at the end.
 */
import { QueryClient } from '@tanstack/react-query';

import { LocalStore, storeKeys } from '@/config/LocalStore';

import { signOut } from '../auth/session';
import { cacheStorage } from './cacheStorage';
import { chatKeys } from './chatQueries';
import { messageKeys } from './messageQueries';
import {
  CACHE_VERSION,
  startQueryPersistence as start,
  type CachePersistence,
} from './queryPersistence';
import { clearSavedCache, restoreSavedCache } from './savedCache';
import { isCacheSaved } from './savedCacheMark';
import { searchKeys } from './searchQueries';
import { userKeys } from './userQueries';

// Kept until the test ends: a cache that collects its queries holds timers that outlive the run.
const newClient = () => new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });

/**
 * Planted both in LocalStore and in the sessions query, so a leak by either way would show up in
 * the saved text.
 */
const TOKEN = 'session-token-that-never-leaves-the-credential-store';

/**
 * Has the pages and pageParams shape of an infinite query, as the chat list is cached.
 */
const chatList = { pages: [{ data: [{ id: 7, title: 'Trip' }], count: 1 }], pageParams: [0] };
/**
 * The id comes from the chat, so chat 7 gets message 70 and no two chats here share one.
 */
const messages = (chatId: number, text: string) => ({
  data: [{ id: chatId * 10, chatId, role: 'user', content: text, files: [] }],
  count: 1,
});

/** A cache as a signed-in session leaves it, plus reads that must never be saved. */
function filledClient(): QueryClient {
  const client = newClient();
  client.setQueryData(chatKeys.list(), chatList);
  client.setQueryData(chatKeys.detail(7), { id: 7, title: 'Trip' });
  client.setQueryData(messageKeys.list(7), messages(7, 'Where to in May?'));
  client.setQueryData(userKeys.current(), { id: 41, googleId: '', appleId: '' });
  // This entry and the search below are the ones a save has to leave out.
  client.setQueryData(userKeys.sessions(), [{ id: 1, device: TOKEN }]);
  client.setQueryData(searchKeys.query('trip'), { pages: [], pageParams: [] });
  return client;
}

/**
 * Gives the save as parsed JSON, or undefined when there is none, since JSON.parse would throw on
 * undefined.
 */
async function saved(): Promise<unknown> {
  const text = await cacheStorage.read();
  return text === undefined ? undefined : JSON.parse(text);
}

const started: CachePersistence[] = [];

/** Starts persistence as the app does; every one started is stopped after the test. */
async function startQueryPersistence(...args: Parameters<typeof start>) {
  const persistence = await start(...args);
  started.push(persistence);
  return persistence;
}

beforeEach(async () => {
  await cacheStorage.remove();
  // Set anew for each test, as one of them signs out.
  LocalStore.set(storeKeys.authToken, TOKEN);
});

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // clear these again.
  await Promise.all(started.splice(0).map((persistence) => persistence.clear()));
  // A persistence begun by restoreSavedCache never enters `started`, so the saved cache is cleared
  // here as well.
  await clearSavedCache();
});

describe('saving and restoring the query cache', () => {
  test('a new start gets the chats, their messages and the account back, and nothing else', async () => {
    const persistence = await startQueryPersistence(filledClient(), cacheStorage);
    // Writes now instead of waiting for the delayed save, so the read below finds the text.
    await persistence.flush();
    const text = (await cacheStorage.read()) ?? '';
    expect(text).not.toContain(TOKEN);

    const next = newClient();
    // The restore is complete once this resolves, so the reads that follow need no further wait.
    await startQueryPersistence(next, cacheStorage);
    expect(next.getQueryData(chatKeys.list())).toEqual(chatList);
    expect(next.getQueryData(chatKeys.detail(7))).toEqual({ id: 7, title: 'Trip' });
    expect(next.getQueryData(messageKeys.list(7))).toEqual(messages(7, 'Where to in May?'));
    expect(next.getQueryData(userKeys.current())).toEqual({ id: 41, googleId: '', appleId: '' });
    expect(next.getQueryData(userKeys.sessions())).toBeUndefined();
    expect(next.getQueryData(searchKeys.query('trip'))).toBeUndefined();
  });

  test('what was read before saving began is saved without waiting for a change', async () => {
    // A first start that goes offline before anything changes still has its account and list.
    jest.useFakeTimers();
    try {
      await startQueryPersistence(filledClient(), cacheStorage);
      // Nothing is written at the start itself; the save comes within the next second, with no
      // flush and no change to the cache.
      expect(await cacheStorage.read()).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1000);
    } finally {
      jest.useRealTimers();
    }
    const next = newClient();
    await startQueryPersistence(next, cacheStorage);
    expect(next.getQueryData(userKeys.current())).toEqual({ id: 41, googleId: '', appleId: '' });
    expect(next.getQueryData(chatKeys.list())).toEqual(chatList);
  });

  test('what the backend answered before the restore is kept over the older saved copy', async () => {
    await (await startQueryPersistence(filledClient(), cacheStorage)).flush();
    const next = newClient();
    // The saved copy is titled Trip. Dating this one a second ahead makes it the newer of the two
    // even if both were written in the same millisecond.
    next.setQueryData(
      chatKeys.detail(7),
      { id: 7, title: 'Renamed' },
      { updatedAt: Date.now() + 1000 },
    );
    await startQueryPersistence(next, cacheStorage);
    expect(next.getQueryData(chatKeys.detail(7))).toEqual({ id: 7, title: 'Renamed' });
  });

  // Each case starts from a valid save and spoils one thing: its version, its time (1 ms after the
  // epoch) or its whole shape.
  test.each([
    ['an older version', (s: Record<string, unknown>) => ({ ...s, buster: 'zorly-cache-0' })],
    ['an expired save', (s: Record<string, unknown>) => ({ ...s, timestamp: 1 })],
    ['a save of another shape', () => ({ chats: [7] })],
  ])('%s is dropped, not read', async (_what, change) => {
    await (await startQueryPersistence(filledClient(), cacheStorage)).flush();
    const current = (await saved()) as Record<string, unknown>;
    // Shows that the unspoiled save carries the current version, so the first case differs from a
    // good save in that field alone.
    expect(current.buster).toBe(CACHE_VERSION);
    await cacheStorage.write(JSON.stringify(change(current)));

    const next = newClient();
    await startQueryPersistence(next, cacheStorage);
    expect(next.getQueryData(chatKeys.list())).toBeUndefined();
    // A rejected save is also removed from storage, not just ignored.
    expect(await cacheStorage.read()).toBeUndefined();
  });

  test('unreadable text is dropped, not read', async () => {
    // JSON cut off after a key: parsing it throws, and the start still has to resolve with an
    // empty cache.
    await cacheStorage.write('{"buster":');
    const next = newClient();
    await startQueryPersistence(next, cacheStorage);
    expect(next.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe('replies still being written', () => {
  const question = { id: 70, chatId: 7, role: 'user', content: 'Where to in May?', files: [] };
  const done = { id: 71, chatId: 7, role: 'assistant', content: 'Porto.', files: [] };
  // The flag says whether the last row is expected back. A reply with empty text is left out
  // whatever its id or status, while one with text and a reply status is kept, running or done.
  test.each([
    ['a new reply before the backend names it', false, { id: 0, content: '' }],
    ['a kept reply growing outside the cache', false, { id: 72, content: '' }],
    ['a regenerated reply growing', false, { id: 71, content: '' }],
    [
      'a running reply read from the backend, with its text so far',
      true,
      { id: 72, content: 'Lis', reply: { id: 'r', status: 'running' } },
    ],
    [
      'a running reply the backend had not written to yet',
      false,
      { id: 72, content: '', reply: { id: 'r', status: 'running' } },
    ],
    ['a finished reply', true, { id: 72, content: 'Lisbon.', reply: { id: 'r', status: 'done' } }],
  ])('%s: saved %s', async (_what, isSaved, row) => {
    const client = newClient();
    const reply = { chatId: 7, role: 'assistant', files: [], ...row };
    // Id 71 is the finished reply being written again, so it takes that row's place and the list
    // has two rows; the other ids add a third.
    const rows = row.id === 71 ? [question, reply] : [question, done, reply];
    client.setQueryData(messageKeys.list(7), { data: rows, count: rows.length });
    await (await startQueryPersistence(client, cacheStorage)).flush();

    const next = newClient();
    await startQueryPersistence(next, cacheStorage);
    const restored = next.getQueryData<{ data: unknown[]; count: number }>(messageKeys.list(7));
    // The count has to shrink with the rows: three rows with an unsaved reply come back as two
    // with a count of 2, and the regenerated case as one with a count of 1.
    const expected = isSaved ? rows : rows.filter((item) => item !== reply);
    expect(restored).toEqual({ data: expected, count: expected.length });
  });

  test('what comes back is asked for again, and the answer replaces it whole', async () => {
    const growing = { id: 72, chatId: 7, role: 'assistant', content: '', files: [] };
    const client = filledClient();
    // The only message is an unfinished reply, so the restored list for this chat has no rows
    // until the fetch below.
    client.setQueryData(messageKeys.list(7), { data: [growing], count: 1 });
    await (await startQueryPersistence(client, cacheStorage)).flush();

    const next = newClient();
    await startQueryPersistence(next, cacheStorage);
    const stored = { ...growing, content: 'Lisbon, then Porto.', reply: { status: 'done' } };
    const fetched = await next.fetchQuery({
      queryKey: messageKeys.list(7),
      queryFn: () => ({ data: [stored], count: 1 }),
      // Fresh for a long while, were it not for the restore marking it old.
      staleTime: 60_000,
    });
    expect(fetched).toEqual({ data: [stored], count: 1 });
    // The chat list lost nothing in the save and is marked for a new request all the same.
    expect(next.getQueryState(chatKeys.list())?.isInvalidated).toBe(true);
  });
});

describe('the size cap', () => {
  /** Three chats' messages, read in the order 1, 2, 3, each about 5000 characters. */
  function clientWithThreeChats(): QueryClient {
    const client = newClient();
    client.setQueryData(chatKeys.list(), chatList);
    // The update times 1000, 2000 and 3000 fix the order of age, so chat 1 is the first to go when
    // room runs out.
    [1, 2, 3].forEach((chatId) =>
      client.setQueryData(messageKeys.list(chatId), messages(chatId, 'x'.repeat(5000)), {
        updatedAt: chatId * 1000,
      }),
    );
    return client;
  }

  // Each chat's text alone takes 5000 characters. Three need over 15,000, so a cap of 13,000 holds
  // two, 7,500 holds one and 2,000 none, though the chat list still fits.
  test.each([
    // Room for everything.
    [100_000, [1, 2, 3]],
    // Room for two chats' messages: the one read longest ago goes.
    [13_000, [2, 3]],
    [7_500, [3]],
    // Room for the chat list only.
    [2_000, []],
  ])('within %i characters the saved chats are %j', async (maxChars, kept) => {
    await (await startQueryPersistence(clientWithThreeChats(), cacheStorage, maxChars)).flush();
    // A missing save would read as an empty text and pass the length check; the chat list expected
    // further down rules that out.
    const text = (await cacheStorage.read()) ?? '';
    expect(text.length).toBeLessThanOrEqual(maxChars);
    const next = newClient();
    // The restoring side gets the same cap as the saving side.
    await startQueryPersistence(next, cacheStorage, maxChars);
    expect(next.getQueryData(chatKeys.list())).toEqual(chatList);
    const restored = [1, 2, 3].filter(
      (id) => next.getQueryData(messageKeys.list(id)) !== undefined,
    );
    expect(restored).toEqual(kept);
  });

  test('a cache that cannot fit saves nothing, and removes the older save', async () => {
    await (await startQueryPersistence(clientWithThreeChats(), cacheStorage)).flush();
    // Proves there is an older save to remove; otherwise the last check would pass without any
    // removal.
    expect(await cacheStorage.read()).toBeDefined();
    // Not even the chat list and the data around it fit in 100 characters, so there is nothing
    // left to drop that would make a save possible.
    await (await startQueryPersistence(clientWithThreeChats(), cacheStorage, 100)).flush();
    expect(await cacheStorage.read()).toBeUndefined();
  });
});

describe('the mark that a save is on the device', () => {
  test('is set by a save and taken away by clearing, so a first start waits for nothing', async () => {
    // Relies on the clearing after the previous test, which takes the mark away along with the
    // save.
    expect(isCacheSaved()).toBe(false);
    const persistence = await startQueryPersistence(filledClient(), cacheStorage);
    await persistence.flush();
    expect(isCacheSaved()).toBe(true);
    await clearSavedCache();
    expect(isCacheSaved()).toBe(false);
  });
});

describe('clearing', () => {
  test('signing out removes the saved cache, and later changes are not saved again', async () => {
    jest.useFakeTimers();
    try {
      const client = filledClient();
      // Goes through the app's own entry point rather than the wrapper above, as signing out has
      // to stop the persistence that this call began.
      await restoreSavedCache(client);
      client.setQueryData(chatKeys.detail(8), { id: 8, title: 'Later' });
      await jest.advanceTimersByTimeAsync(1000);
      // Shows that changes really are saved before the sign-out; without it the undefined reads
      // below could come from a persistence that never ran.
      expect(await cacheStorage.read()).toContain('Later');

      // The call is not awaited, so running the timers gives the removal time to finish before
      // storage is read.
      signOut(client);
      await jest.runAllTimersAsync();
      expect(await cacheStorage.read()).toBeUndefined();

      // The same client changes once more. A persistence still listening would schedule a save
      // here, and running all timers would bring it to storage.
      client.setQueryData(chatKeys.detail(9), { id: 9, title: 'After sign-out' });
      await jest.runAllTimersAsync();
      expect(await cacheStorage.read()).toBeUndefined();
    } finally {
      jest.useRealTimers();
    }
  });
});
