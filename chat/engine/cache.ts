/*
 * Reads and writes the entries for a chat's record, the current user and a chat's message list in
 * the query cache; none of it sends a request. Message writes build a new list instead of changing
 * the cached one, and the message's own chatId picks the list.
 */
import type { QueryClient } from '@tanstack/react-query';

import type { Chat, Message, User } from '@/services/api';
import { chatKeys } from '@/services/chatQueries';
import { messageKeys, type MessageList } from '@/services/messageQueries';
import { userKeys } from '@/services/userQueries';

/* The engine's reads and writes of the cache, on the cache it is given. */

export function getCachedChat(queryClient: QueryClient, chatId: number | null): Chat | undefined {
  if (chatId === null) return undefined;
  return queryClient.getQueryData<Chat>(chatKeys.detail(chatId));
}

export function getCachedUser(queryClient: QueryClient): User | undefined {
  return queryClient.getQueryData<User>(userKeys.current());
}

export function getMessageList(queryClient: QueryClient, chatId: number): MessageList {
  // A list that is not cached reads as empty, and this fallback is not written to the cache.
  return queryClient.getQueryData<MessageList>(messageKeys.list(chatId)) ?? { data: [], count: 0 };
}

export function addMessage(queryClient: QueryClient, message: Message): void {
  queryClient.setQueryData<MessageList>(messageKeys.list(message.chatId), (list) =>
    list ? { data: [...list.data, message], count: list.count + 1 } : { data: [message], count: 1 },
  );
}

/**
 * Matches on `id`, which may differ from `message.id`, so a message kept under a temporary id can
 * be swapped for its stored record. Without a match the messages stay as they are.
 */
export function setMessage(queryClient: QueryClient, id: number, message: Message): void {
  queryClient.setQueryData<MessageList>(messageKeys.list(message.chatId), (list) =>
    list
      ? { ...list, data: list.data.map((item) => (item.id === id ? message : item)) }
      : { data: [message], count: 1 },
  );
}

export function setChat(queryClient: QueryClient, chat: Chat): void {
  queryClient.setQueryData(chatKeys.detail(chat.id), chat);
}
