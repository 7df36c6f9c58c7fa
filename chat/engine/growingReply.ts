import { useSyncExternalStore } from 'react';

/** The text of the reply being written, and the message it belongs to. */
export type GrowingReply = { messageId: number; content: string };

/**
 * Where a streaming reply's text grows, apart from the query cache: a write reaches only the
 * row that draws the reply, not the chat screen and its list, which read the cache. The cache
 * gets the reply when it is stored.
 */
export type GrowingReplyStore = {
  get(): GrowingReply | null;
  set(reply: GrowingReply | null): void;
  subscribe(listener: () => void): () => void;
};

export function createGrowingReplyStore(): GrowingReplyStore {
  let reply: GrowingReply | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => reply,
    set(next) {
      if (next === reply) return;
      reply = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const unsubscribed = () => () => undefined;
const nothing = () => null;

/**
 * The text to draw for a message: while `isStreaming`, the reply growing for it, else (and
 * before its first words) its own content. Only a row that streams listens to the store.
 */
export function useGrowingContent(
  store: GrowingReplyStore | undefined,
  message: { id: number; content: string },
  isStreaming: boolean,
): string {
  const listening = isStreaming && store !== undefined;
  const reply = useSyncExternalStore(
    listening ? store.subscribe : unsubscribed,
    listening ? store.get : nothing,
    listening ? store.get : nothing,
  );
  return reply !== null && reply.messageId === message.id ? reply.content : message.content;
}
