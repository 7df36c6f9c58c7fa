import { useEffect, useSyncExternalStore, type RefObject } from 'react';

import type { Message } from '@/services/api/records';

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
 * is among the ones displayed; a chat still loading is scrolled when its messages arrive.
 */
export function useShowFoundMessage(
  chatId: number | null,
  displayed: readonly Message[],
  listRef: RefObject<Scroller | null>,
): void {
  const target = useSyncExternalStore(subscribe, () => found);
  useEffect(() => {
    if (target === null || target.chatId !== chatId) return;
    if (!displayed.some((message) => message.id === target.messageId)) return;
    if (listRef.current?.scrollToMessage(target.messageId)) setFound(null);
  }, [target, chatId, displayed, listRef]);
}
