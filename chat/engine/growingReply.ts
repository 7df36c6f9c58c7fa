import { useCallback, useSyncExternalStore } from 'react';

/** The text of a reply being written, and the message it belongs to. */
export type GrowingReply = { messageId: number; content: string };

/**
 * Where the replies being written grow, one per chat, apart from the query cache: a write
 * reaches only the row that draws the reply, not the chat screen and its list, which read the
 * cache. The cache gets a reply's whole text as its stream ends.
 */
export type GrowingReplyStore = {
  get(chatId: number): GrowingReply | null;
  set(chatId: number, reply: GrowingReply | null): void;
  subscribe(listener: () => void): () => void;
};

export function createGrowingReplyStore(): GrowingReplyStore {
  const replies = new Map<number, GrowingReply>();
  const listeners = new Set<() => void>();
  return {
    get: (chatId) => replies.get(chatId) ?? null,
    set(chatId, reply) {
      if (reply === (replies.get(chatId) ?? null)) return;
      if (reply === null) replies.delete(chatId);
      else replies.set(chatId, reply);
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

/** What a row draws of its message: the text, and whether it is a reply still growing. */
export type GrowingContent = { content: string; isGrowing: boolean };

/**
 * The text to draw for a message: while `isStreaming`, the reply growing for it, else (and
 * before its first words) its own content. Only a row that streams listens to the store.
 */
export function useGrowingContent(
  store: GrowingReplyStore | undefined,
  message: { id: number; chatId: number; content: string },
  isStreaming: boolean,
): GrowingContent {
  const listening = isStreaming && store !== undefined;
  const { chatId } = message;
  const read = useCallback(
    () => (listening ? store.get(chatId) : null),
    [listening, store, chatId],
  );
  const reply = useSyncExternalStore(listening ? store.subscribe : unsubscribed, read, read);
  return reply !== null && reply.messageId === message.id
    ? { content: reply.content, isGrowing: true }
    : { content: message.content, isGrowing: false };
}
