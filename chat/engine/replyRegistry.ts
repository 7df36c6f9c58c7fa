/** A reply being written: the message it writes (0 until stored) and how to stop it. */
export type RunningReply = {
  messageId: number;
  abort: () => void;
  /** The stream it reads now; a cut replaces it by the one that follows on. */
  stream?: { abort(): void };
};

/** The replies of one screen's engine, by chat: each runs, stops and fails in its own chat. */
export type ReplySnapshot = {
  running: ReadonlyMap<number, RunningReply>;
  /** The message whose reply failed last in each chat; cleared when the chat's next reply starts. */
  failed: ReadonlyMap<number, number>;
};

export type ReplyRegistry = {
  get(): ReplySnapshot;
  subscribe(listener: () => void): () => void;
  /** The reply running in a chat, if any. */
  runningIn(chatId: number | null): RunningReply | undefined;
  begin(chatId: number, reply: RunningReply): void;
  /** Ends a reply; with `failedMessageId` it marks that message as the one that failed. */
  end(chatId: number, reply: RunningReply, failedMessageId?: number): void;
};

/** Snapshots are replaced whole, so a screen reading them sees every change. */
export function createReplyRegistry(): ReplyRegistry {
  let snapshot: ReplySnapshot = { running: new Map(), failed: new Map() };
  const listeners = new Set<() => void>();
  const replace = (next: ReplySnapshot) => {
    snapshot = next;
    for (const listener of listeners) listener();
  };
  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    runningIn: (chatId) => (chatId === null ? undefined : snapshot.running.get(chatId)),
    begin(chatId, reply) {
      const running = new Map(snapshot.running).set(chatId, reply);
      const failed = new Map(snapshot.failed);
      failed.delete(chatId);
      replace({ running, failed });
    },
    end(chatId, reply, failedMessageId) {
      const running = new Map(snapshot.running);
      // A later reply of the same chat is not this one's to end.
      if (running.get(chatId) === reply) running.delete(chatId);
      const failed = new Map(snapshot.failed);
      if (failedMessageId !== undefined) failed.set(chatId, failedMessageId);
      replace({ running, failed });
    },
  };
}
