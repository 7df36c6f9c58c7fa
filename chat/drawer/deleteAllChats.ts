import type { QueryClient } from '@tanstack/react-query';

import { api } from '@/services/api';
import { chatKeys } from '@/services/queries/chatQueries';
import type { Chat, ListResult } from '@/services/api/records';

export type ChatListPager = {
  /** The chats loaded so far. */
  chats: readonly Chat[];
  hasNextPage: boolean;
  /** Loads the next page and tells the merged list and whether more pages follow. */
  fetchNextPage: () => Promise<{ data?: ListResult<Chat>; hasNextPage: boolean }>;
};

/**
 * Deletes every chat of the user, one after the other in list order, loading the pages that are
 * not loaded yet first. A failure stops at that chat: earlier deletions stay, nothing else runs.
 */
export async function deleteAllChats(
  queryClient: QueryClient,
  pager: ChatListPager,
  onDeleted: () => void,
): Promise<void> {
  let chats = pager.chats;
  let hasNextPage = pager.hasNextPage;
  while (hasNextPage) {
    const result = await pager.fetchNextPage();
    chats = result.data?.data ?? chats;
    hasNextPage = result.hasNextPage;
  }
  for (const chat of chats) {
    await api.deleteChat(chat.id);
  }
  onDeleted();
  await queryClient.invalidateQueries({ queryKey: chatKeys.list() });
}
