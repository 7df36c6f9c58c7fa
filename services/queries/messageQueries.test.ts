/*
 * Checks how one chat's cached message list is read, appended to and patched, on the shared
 * queryClient and without a backend call. Seeding goes through `messageListQuery(5).queryKey`,
 * while the helpers under test build their key from the message's own `chatId`, so both must name
 * chat 5 to meet in one entry. The client outlives a test, so it is emptied after each.
 */
import {
  addMessageQueryData,
  getMessageListQueryData,
  messageListQuery,
  setMessageQueryData,
} from './messageQueries';
import { queryClient } from './queryClient';
import type { Message } from '../api/records';

function message(id: number, content = `text ${id}`): Message {
  return { id, chatId: 5, role: 'user', content, createdAt: '2026-01-01T00:00:00.000Z', files: [] };
}

function cache(messages: Message[], count = messages.length) {
  queryClient.setQueryData(messageListQuery(5).queryKey, { data: messages, count });
}

afterEach(() => queryClient.clear());

test('nothing cached reads as an empty list and never fetches', () => {
  // The empty list is only a fallback for the caller: reading it creates no entry, which the next
  // check on the query cache shows.
  expect(getMessageListQueryData(queryClient, 5)).toEqual({ data: [], count: 0 });
  expect(queryClient.getQueryCache().findAll()).toHaveLength(0);
});

describe('addMessageQueryData', () => {
  test('appends to the cached list and raises the count', () => {
    cache([message(1), message(2)], 2);
    // Id 0 still goes last, because appending does not sort by id; the count goes from 2 to 3.
    addMessageQueryData(queryClient, message(0, ''));
    expect(getMessageListQueryData(queryClient, 5)).toEqual({
      data: [message(1), message(2), message(0, '')],
      count: 3,
    });
  });

  test('starts a list of one when the chat has none', () => {
    addMessageQueryData(queryClient, message(1));
    expect(getMessageListQueryData(queryClient, 5)).toEqual({ data: [message(1)], count: 1 });
  });
});

describe('setMessageQueryData', () => {
  test('a stored reply takes the place of its placeholder, the rest and the count stay', () => {
    cache([message(1), message(0, 'partial')], 2);
    // The list is found by the new message's `chatId`, the row by the 0 passed in, so the id may
    // change from 0 to 2 in place.
    setMessageQueryData(queryClient, 0, { ...message(2, 'full reply'), role: 'assistant' });
    expect(getMessageListQueryData(queryClient, 5)).toEqual({
      data: [message(1), { ...message(2, 'full reply'), role: 'assistant' }],
      count: 2,
    });
  });

  test('an id that is not in the list leaves it unchanged', () => {
    cache([message(1), message(2)]);
    // Nothing matches 9, so message 3 is dropped rather than appended.
    setMessageQueryData(queryClient, 9, message(3));
    expect(getMessageListQueryData(queryClient, 5)).toEqual({
      data: [message(1), message(2)],
      count: 2,
    });
  });

  test('starts a list of one when the chat has none', () => {
    setMessageQueryData(queryClient, 0, message(4));
    expect(getMessageListQueryData(queryClient, 5)).toEqual({ data: [message(4)], count: 1 });
  });
});
