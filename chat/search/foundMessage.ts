import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';

import { api } from '@/services/api';
import type { Message } from '@/services/api/records';
import { reportError } from '@/services/errors/reportError';
import { messageKeys } from '@/services/queries/messageQueries';

export type FoundMessage = { chatId: number; messageId: number };

// The message a search result opens its chat at, until the chat has shown it.
let found: FoundMessage | null = null;
const listeners = new Set<() => void>();

function setFound(next: FoundMessage | null): void {
  found = next;
  for (const listener of listeners) listener();
}

/** The chat about to open shows this message, once its messages are there. */
export function showWhenOpened(target: FoundMessage | null): void {
  setFound(target);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

type Scroller = { scrollToMessage: (id: number) => boolean };

/**
 * Scrolls the chat on screen to the message a search result asked for, as soon as that message
 * is among the ones displayed; a chat still loading is scrolled when its messages arrive. A
 * message found in a version the chat does not show (an earlier reply, a question before its
 * edit) brings that version up first, once.
 */
export function useShowFoundMessage(
  chatId: number | null,
  displayed: readonly Message[],
  listRef: RefObject<Scroller | null>,
): void {
  const target = useSyncExternalStore(subscribe, () => found);
  const queryClient = useQueryClient();
  const shownVersionOf = useRef<FoundMessage | null>(null);
  useEffect(() => {
    if (target === null || target.chatId !== chatId) return;
    if (!displayed.some((message) => message.id === target.messageId)) {
      if (displayed.length === 0 || shownVersionOf.current === target) return;
      shownVersionOf.current = target;
      api
        .showMessageVersion(target.messageId)
        .then(() => queryClient.invalidateQueries({ queryKey: messageKeys.list(target.chatId) }))
        .catch((failure: unknown) => {
          // Gone meanwhile: the chat stays as it is.
          setFound(null);
          reportError(failure);
        });
      return;
    }
    if (listRef.current?.scrollToMessage(target.messageId)) setFound(null);
  }, [target, chatId, displayed, listRef, queryClient]);
}
