import { infiniteQueryOptions, type InfiniteData } from '@tanstack/react-query';

import { api } from '../api';
import type { ChatSearchHit, ListResult } from '../api/records';

export const SEARCH_PAGE_SIZE = 20;

export const searchKeys = {
  all: [{ scope: 'chat', entity: 'search' }] as const,
  query: (q: string) => [{ scope: 'chat', entity: 'search', q }] as const,
};

export type SearchPages = InfiniteData<ListResult<ChatSearchHit>, number>;

/** The words as searched: runs of white space count as one, the ends not at all. */
export function normalizeSearch(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

/** The chats matching `q`, in pages that continue where the last one ended. */
export function chatSearchQuery(q: string) {
  return infiniteQueryOptions({
    queryKey: searchKeys.query(q),
    queryFn: ({ pageParam, signal }) =>
      api.searchChats({ q, limit: SEARCH_PAGE_SIZE, cursor: pageParam }, signal),
    initialPageParam: 0,
    getNextPageParam: (lastPage: ListResult<ChatSearchHit>) => lastPage.nextCursor ?? undefined,
    select: (pages: SearchPages) => ({
      data: pages.pages.flatMap((page) => page.data),
      count: pages.pages[pages.pages.length - 1]?.count ?? 0,
    }),
    // Chats change under a search while it is shown; a query typed again asks again.
    staleTime: 0,
  });
}
