import type { QueryClient } from '@tanstack/react-query';

import { outbox as deviceOutbox, type Outbox } from '@/chat/engine/outbox';
import { deleteDraft } from '@/chat/screen/drafts';
import { api } from '@/services/api';
import { chatKeys } from '@/services/queries/chatQueries';
import { connectivity } from '@/services/queries/connectivity';
import type { Chat, ListResult } from '@/services/api/records';

export type ChatListPager = {
  /** The chats loaded so far. */
  chats: readonly Chat[];
  hasNextPage: boolean;
  /** Loads the next page and tells the merged list and whether more pages follow. */
  fetchNextPage: () => Promise<{ data?: ListResult<Chat>; hasNextPage: boolean }>;
};

/**
 * Deletes every chat of the user. What waits on the device goes first (chats not made yet, and
 * messages not sent), so nothing of it is made or sent meanwhile; then the stored chats, one
 * after the other in list order, loading the pages that are not loaded yet first. A failure
 * stops at that chat: earlier deletions stay, nothing else runs.
 */
export async function deleteAllChats(
  queryClient: QueryClient,
  pager: ChatListPager,
  onDeleted: () => void,
  outbox: Outbox = deviceOutbox,
): Promise<void> {
  const localChats = outbox.localChats();
  // A new chat being made right now is waited for, and deleted with the rest once made.
  const madeMeanwhile = await outbox.clear();
  for (const chat of localChats) deleteDraft(chat.id);
  let chats = pager.chats;
  let hasNextPage = pager.hasNextPage;
  while (hasNextPage) {
    const result = await pager.fetchNextPage();
    chats = result.data?.data ?? chats;
    hasNextPage = result.hasNextPage;
  }
  const ids = chats.map((chat) => chat.id);
  if (madeMeanwhile !== null && !ids.includes(madeMeanwhile)) ids.unshift(madeMeanwhile);
  for (const id of ids) {
    await api.deleteChat(id);
    deleteDraft(id);
  }
  onDeleted();
  // Away, the list is read again once the backend answers; nothing waits for that here.
  const refreshed = queryClient.invalidateQueries({ queryKey: chatKeys.list() });
  if (connectivity.isReachable()) await refreshed;
}
