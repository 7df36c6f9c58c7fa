import type { QueryClient } from '@tanstack/react-query';

import { LocalStore, storeKeys } from '@/config/LocalStore';
import { deriveOnboardingPending, isSignedIn } from '@/services/auth/sessionState';
import { pathPattern, selectGroup } from '@/services/navigation/routes';
import { chatListQuery, chatQuery } from '@/services/queries/chatQueries';
import { messageListQuery } from '@/services/queries/messageQueries';
import { currentUserQuery } from '@/services/queries/userQueries';

/**
 * What a signed-in start reads, asked for all at once beside the first screen's chunks instead
 * of one after another as the screens draw: the account, the chat list (the drawer's, beside
 * the chat on a wide window), and, when the page opens a stored chat, that chat and its
 * messages. A failure is left to the screens' own queries, which ask again (prefetching never
 * throws).
 */
export function prefetchFirstReads(queryClient: QueryClient, path: string): void {
  if (!isSignedIn()) return;
  void queryClient.prefetchQuery(currentUserQuery());
  const isOnboardingPending = deriveOnboardingPending(
    LocalStore.getBoolean(storeKeys.showOnboarding),
  );
  // Onboarding comes before the chats.
  if (selectGroup(true, isOnboardingPending) !== 'App') return;
  void queryClient.prefetchInfiniteQuery(chatListQuery());
  // As the chat screen reads its parameter: the digits it starts with (a new chat has none).
  const digits = pathPattern('Chat').test(path) ? /^\/[^/]+\/(\d+)/.exec(path) : null;
  if (!digits) return;
  const chatId = Number.parseInt(digits[1], 10);
  void queryClient.prefetchQuery(chatQuery(queryClient, chatId));
  void queryClient.prefetchQuery(messageListQuery(chatId));
}
