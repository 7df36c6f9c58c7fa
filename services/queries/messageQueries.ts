import { queryOptions, skipToken, type QueryClient } from '@tanstack/react-query';

import { api, type Api } from '../api';
import { isChatId } from './chatQueries';
import type { ListResult, Message } from '../api/records';

export type MessageList = ListResult<Message>;

export const messageKeys = {
  all: [{ scope: 'message' }] as const,
  list: (chatId: number | undefined) => [{ scope: 'message', entity: 'list', chatId }] as const,
};

// A guard against a backend that keeps handing out cursors; no real chat has this many pages.
const MESSAGE_PAGES_MAX = 10_000;

/** Every message of the chat: the backend ends a page early when it grows large, so read on. */
export async function getWholeMessageList(client: Api, chatId: number): Promise<MessageList> {
  let page = await client.getMessageList({ chatId });
  const data = [...page.data];
  for (let pages = 1; page.nextCursor && page.data.length > 0; pages++) {
    if (pages >= MESSAGE_PAGES_MAX) throw new Error('The message list does not end.');
    page = await client.getMessageList({ chatId, cursor: page.nextCursor });
    data.push(...page.data);
  }
  return { data, count: page.count };
}

export function messageListQuery(chatId: number | undefined) {
  return queryOptions({
    queryKey: messageKeys.list(chatId),
    // skipToken rather than `enabled`: a suspense reader ignores `enabled` and would fetch.
    queryFn: isChatId(chatId) ? () => getWholeMessageList(api, chatId) : skipToken,
  });
}

/** Appends `message` to its chat's cached list. */
export function addMessageQueryData(queryClient: QueryClient, message: Message): void {
  queryClient.setQueryData<MessageList>(messageKeys.list(message.chatId), (list) =>
    list ? { data: [...list.data, message], count: list.count + 1 } : { data: [message], count: 1 },
  );
}

/** Replaces every message with `id` by `message`; how a stored reply takes its placeholder's place. */
export function setMessageQueryData(queryClient: QueryClient, id: number, message: Message): void {
  queryClient.setQueryData<MessageList>(messageKeys.list(message.chatId), (list) =>
    list
      ? { ...list, data: list.data.map((item) => (item.id === id ? message : item)) }
      : { data: [message], count: 1 },
  );
}

export function getMessageListQueryData(queryClient: QueryClient, chatId: number): MessageList {
  return queryClient.getQueryData<MessageList>(messageKeys.list(chatId)) ?? { data: [], count: 0 };
}
