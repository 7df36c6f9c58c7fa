import { queryOptions, skipToken, type QueryClient } from '@tanstack/react-query';

import { api } from './api';
import { isChatId } from './chatQueries';
import type { ListResult, Message } from './records';

export type MessageList = ListResult<Message>;

export const messageKeys = {
  all: [{ scope: 'message' }] as const,
  list: (chatId: number | undefined) => [{ scope: 'message', entity: 'list', chatId }] as const,
};

export function messageListQuery(chatId: number | undefined) {
  return queryOptions({
    queryKey: messageKeys.list(chatId),
    // skipToken rather than `enabled`: a suspense reader ignores `enabled` and would fetch.
    queryFn: isChatId(chatId) ? () => api.getMessageList({ chatId }) : skipToken,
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
