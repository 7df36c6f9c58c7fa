import {
  infiniteQueryOptions,
  queryOptions,
  skipToken,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';

import { api } from '../api';
import type { Chat, ListResult } from '../api/records';

// One page of the drawer; a full page means there may be more.
export const CHAT_PAGE_SIZE = 20;

export const chatKeys = {
  all: [{ scope: 'chat' }] as const,
  list: () => [{ scope: 'chat', entity: 'list' }] as const,
  detail: (chatId: number | undefined) => [{ scope: 'chat', entity: 'detail', chatId }] as const,
};

/** A cursor of 0 means the first page. */
export type ChatPageParam = number;
export type ChatPages = InfiniteData<ListResult<Chat>, ChatPageParam>;

/**
 * A route's chat id is a positive number for a stored chat; a new chat has none, and a chat
 * that waits on the device to be made has a negative one (never asked of the backend).
 */
export function isChatId(chatId: number | undefined): chatId is number {
  return typeof chatId === 'number' && Number.isInteger(chatId) && chatId > 0;
}

export function getNextChatPageParam(lastPage: ListResult<Chat>): ChatPageParam | undefined {
  if (lastPage.data.length < CHAT_PAGE_SIZE) return undefined;
  return lastPage.data[lastPage.data.length - 1].id;
}

/** The screens see one list: every page's chats in order, and the last page's total. */
export function flattenChatPages(pages: ChatPages): ListResult<Chat> {
  return {
    data: pages.pages.flatMap((page) => page.data),
    count: pages.pages[pages.pages.length - 1]?.count ?? 0,
  };
}

export function chatListQuery() {
  return infiniteQueryOptions({
    queryKey: chatKeys.list(),
    queryFn: ({ pageParam }) => api.getChatList({ limit: CHAT_PAGE_SIZE, cursor: pageParam }),
    initialPageParam: 0 as ChatPageParam,
    getNextPageParam: getNextChatPageParam,
    select: flattenChatPages,
  });
}

function findListedChat(queryClient: QueryClient, chatId: number): Chat | undefined {
  const pages = queryClient.getQueryData<ChatPages>(chatKeys.list());
  for (const page of pages?.pages ?? []) {
    const chat = page.data.find((item) => item.id === chatId);
    if (chat) return chat;
  }
  return undefined;
}

/** The chat of `chatId`; a new chat has no id and is never fetched. `queryClient` holds the list it is seeded from. */
export function chatQuery(queryClient: QueryClient, chatId: number | undefined) {
  return queryOptions({
    queryKey: chatKeys.detail(chatId),
    // skipToken rather than `enabled`: a suspense reader ignores `enabled` and would fetch.
    queryFn: isChatId(chatId) ? () => api.getChat(chatId) : skipToken,
    // A chat opened from the list shows at once, as fresh as the list it came from.
    initialData: () => (isChatId(chatId) ? findListedChat(queryClient, chatId) : undefined),
    initialDataUpdatedAt: () => queryClient.getQueryState(chatKeys.list())?.dataUpdatedAt,
  });
}

export function setChatQueryData(queryClient: QueryClient, chatId: number, chat: Chat): void {
  queryClient.setQueryData(chatKeys.detail(chatId), chat);
}

/**
 * Moves a chat just written to to the top of the cached list with its new change time, so the
 * drawer shows it first at once; the next reload brings the backend's own order.
 */
export function touchListedChat(queryClient: QueryClient, chatId: number, updatedAt: string): void {
  queryClient.setQueryData<ChatPages>(chatKeys.list(), (pages) => {
    if (!pages || pages.pages.length === 0) return pages;
    let touched: Chat | undefined;
    const rest = pages.pages.map((page) => {
      const found = page.data.find((chat) => chat.id === chatId);
      if (!found) return page;
      touched = found;
      return { ...page, data: page.data.filter((chat) => chat.id !== chatId) };
    });
    // A chat not in the loaded pages shows once the list reloads.
    if (!touched) return pages;
    const [first, ...others] = rest;
    return {
      ...pages,
      pages: [{ ...first, data: [{ ...touched, updatedAt }, ...first.data] }, ...others],
    };
  });
}

/** Puts a chat just made at the top of the cached list, once, so the drawer shows it at once. */
export function addListedChat(queryClient: QueryClient, chat: Chat): void {
  queryClient.setQueryData<ChatPages>(chatKeys.list(), (pages) => {
    if (!pages || pages.pages.length === 0) return pages;
    if (pages.pages.some((page) => page.data.some((item) => item.id === chat.id))) return pages;
    const [first, ...others] = pages.pages;
    return {
      ...pages,
      pages: [{ ...first, data: [chat, ...first.data], count: first.count + 1 }, ...others],
    };
  });
}

/** Takes a deleted chat out of the cached list at once. */
export function removeListedChat(queryClient: QueryClient, chatId: number): void {
  queryClient.setQueryData<ChatPages>(chatKeys.list(), (pages) => {
    if (!pages) return pages;
    let removed = 0;
    const next = pages.pages.map((page) => {
      const data = page.data.filter((chat) => chat.id !== chatId);
      removed += page.data.length - data.length;
      return data.length === page.data.length ? page : { ...page, data };
    });
    if (removed === 0) return pages;
    return {
      ...pages,
      pages: next.map((page) => ({ ...page, count: Math.max(0, page.count - removed) })),
    };
  });
}
