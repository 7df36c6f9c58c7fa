/*
 * Checks how the chat list pages through the backend and how a single chat borrows its first data
 * from that list. A fake backend replaces the list request and computes pages from an id cursor,
 * so the recorded cursors show which pages were asked for and in what order. The detail tests fill
 * the list first, move a fake clock, and then observe one chat to see whether a request follows.
 * All tests use the app's shared query client, which therefore has to be emptied after each one.
 */
import { InfiniteQueryObserver, QueryObserver } from '@tanstack/react-query';

import { api } from '../api';
import { chatListQuery, chatQuery, flattenChatPages, type ChatPages } from './chatQueries';
import { messageListQuery } from './messageQueries';
import { queryClient, STALE_TIME_MS } from './queryClient';
import type { Chat, ListResult } from '../api/records';

function chats(ids: number[]): Chat[] {
  return ids.map((id) => ({ id, title: `Chat ${id}`, updatedAt: '2026-01-01T00:00:00.000Z' }));
}

/**
 * Both ends are included: 1 to 20 gives 20 ids, exactly one full page.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** A backend whose chats are listed newest (highest id) first, paged by the last id seen. */
function serveChats(ids: number[]) {
  let stored = [...ids].sort((a, b) => b - a);
  const getChatList = jest
    .spyOn(api, 'getChatList')
    .mockImplementation(async ({ limit = 100, cursor } = {}) => {
      // Cursor 0 is falsy and so starts at the top. Otherwise only lower ids follow: with 42 chats
      // and cursor 23, a page of 20 runs from 22 down to 3.
      const after = cursor ? stored.filter((id) => id < Number(cursor)) : stored;
      // The count is the total stored, not the length of the page.
      return { data: chats(after.slice(0, limit)), count: stored.length };
    });
  return {
    getChatList,
    // The mocked request reads the stored ids at call time, so a swap here shows up in the next
    // request.
    replace: (next: number[]) => {
      stored = [...next].sort((a, b) => b - a);
    },
  };
}

function cursorsOf(spy: jest.SpyInstance) {
  return spy.mock.calls.map(([query]) => query);
}

afterEach(() => {
  queryClient.clear();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('chat list paging', () => {
  test('a full first page leads to a second request from its last chat; an empty page ends the list', async () => {
    const backend = serveChats(range(1, 20));
    const observer = new InfiniteQueryObserver(queryClient, chatListQuery());
    // Subscribing already starts the first fetch; the refetch below joins it because there is no
    // data yet, which leaves a single request with cursor 0.
    const unsubscribe = observer.subscribe(() => undefined);
    try {
      await observer.refetch();
      expect(observer.getCurrentResult().hasNextPage).toBe(true);
      // The first page ran from 20 down to 1, so the next cursor is 1. Nothing lies below it, and
      // the empty page ends the list.
      await observer.fetchNextPage();
      expect(cursorsOf(backend.getChatList)).toEqual([
        { limit: 20, cursor: 0 },
        { limit: 20, cursor: 1 },
      ]);
      const result = observer.getCurrentResult();
      expect(result.hasNextPage).toBe(false);
      expect(result.data).toEqual({ data: chats(range(1, 20).reverse()), count: 20 });
    } finally {
      unsubscribe();
    }
  });

  test('a first page of 19 chats asks for nothing more', async () => {
    const backend = serveChats(range(1, 19));
    // Up to three pages are allowed, but 19 chats fall short of the page size of 20, so paging
    // stops after the first.
    await queryClient.fetchInfiniteQuery({ ...chatListQuery(), pages: 3 });
    expect(backend.getChatList).toHaveBeenCalledTimes(1);
  });

  test('the screens see every page in order with the last page total', async () => {
    serveChats(range(1, 45));
    const pages = await queryClient.fetchInfiniteQuery({ ...chatListQuery(), pages: 3 });
    // This fetch resolves to the raw pages, here 20, 20 and 5 chats, so they are flattened by
    // hand.
    const flat = flattenChatPages(pages);
    expect(flat.data.map((chat) => chat.id)).toEqual(range(1, 45).reverse());
    expect(flat.count).toBe(45);
  });

  test('a refetch starts again from the first page and takes each cursor from the fresh page before', async () => {
    const backend = serveChats(range(1, 40));
    await queryClient.fetchInfiniteQuery({ ...chatListQuery(), pages: 2 });
    expect(cursorsOf(backend.getChatList)).toEqual([
      { limit: 20, cursor: 0 },
      { limit: 20, cursor: 21 },
    ]);

    // Two new chats arrive: the first page now ends one chat earlier than before.
    backend.replace(range(1, 42));
    // This drops the recorded calls but keeps the fake backend, so the next check sees the refetch
    // alone.
    backend.getChatList.mockClear();
    await queryClient.refetchQueries({ queryKey: chatListQuery().queryKey });

    // The fresh first page runs from 42 to 23, so the second must start below 23. Reusing the old
    // cursor 21 would skip chats 22 and 21.
    expect(cursorsOf(backend.getChatList)).toEqual([
      { limit: 20, cursor: 0 },
      { limit: 20, cursor: 23 },
    ]);
    const pages = queryClient.getQueryData<ChatPages>(chatListQuery().queryKey);
    expect(pages?.pages.map((page: ListResult<Chat>) => page.data.length)).toEqual([20, 20]);
  });
});

describe('chat detail', () => {
  test('opened from a young list it shows the listed chat with no request', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    serveChats(range(1, 5));
    const getChat = jest.spyOn(api, 'getChat');
    await queryClient.fetchInfiniteQuery(chatListQuery());
    const listArrived = queryClient.getQueryState(chatListQuery().queryKey)?.dataUpdatedAt;

    jest.setSystemTime(new Date('2026-03-01T10:00:10Z'));
    const observer = new QueryObserver(queryClient, chatQuery(queryClient, 3));
    const unsubscribe = observer.subscribe(() => undefined);
    try {
      expect(observer.getCurrentResult().data).toEqual(chats([3])[0]);
      // The borrowed chat keeps the list's arrival time. Stamped with the time of opening, old
      // list data would count as fresh for longer than it should.
      expect(queryClient.getQueryState(chatQuery(queryClient, 3).queryKey)?.dataUpdatedAt).toBe(
        listArrived,
      );
      expect(getChat).not.toHaveBeenCalled();
    } finally {
      unsubscribe();
    }
  });

  test('opened from an older list it shows the listed chat while the detail is fetched', async () => {
    jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    serveChats(range(1, 5));
    const renamed = { ...chats([3])[0], title: 'Renamed' };
    const getChat = jest.spyOn(api, 'getChat').mockResolvedValue(renamed);
    await queryClient.fetchInfiniteQuery(chatListQuery());

    // One millisecond past the stale time makes the borrowed chat old enough for subscribing to
    // start a fetch.
    jest.setSystemTime(Date.now() + STALE_TIME_MS + 1);
    const observer = new QueryObserver(queryClient, chatQuery(queryClient, 3));
    const seen: (string | undefined)[] = [];
    const unsubscribe = observer.subscribe((result) => seen.push(result.data?.title));
    try {
      expect(observer.getCurrentResult().data?.title).toBe('Chat 3');
      // This runs the pending timers and lets promises settle in between, so the mocked reply can
      // reach the observer under the fake clock.
      await jest.runAllTimersAsync();
      expect(getChat).toHaveBeenCalledWith(3);
      expect(observer.getCurrentResult().data?.title).toBe('Renamed');
    } finally {
      unsubscribe();
    }
  });

  test('a new chat asks for neither the chat nor its messages', async () => {
    const getChat = jest.spyOn(api, 'getChat');
    const getMessageList = jest.spyOn(api, 'getMessageList');
    // Number('new') is NaN, not undefined, so the queries must treat it as no id as well.
    const observers = [
      new QueryObserver(queryClient, chatQuery(queryClient, Number('new'))),
      new QueryObserver(queryClient, messageListQuery(Number('new'))),
    ];
    const unsubscribers = observers.map((observer) => observer.subscribe(() => undefined));
    await Promise.resolve();
    unsubscribers.forEach((unsubscribe) => unsubscribe());
    expect(getChat).not.toHaveBeenCalled();
    expect(getMessageList).not.toHaveBeenCalled();
    expect(observers[0].getCurrentResult().data).toBeUndefined();
  });
});
