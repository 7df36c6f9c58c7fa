import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { api } from '@/services/api';
import { touchListedChat } from '@/services/queries/chatQueries';
import { connectivity } from '@/services/queries/connectivity';
import {
  addMessageQueryData,
  getMessageListQueryData,
  getWholeMessageList,
  messageKeys,
  setMessageQueryData,
} from '@/services/queries/messageQueries';

import type { ConversationEngine } from './conversationEngine';
import { LATER_DELAYS_MS, outbox, type OutboxSender } from './outbox';
import { uploadAttachments } from './uploads';

/**
 * Sends one waiting message under its own key, then lets its reply stream as a reply to any
 * sent message does. The backend's list is read first: a message whose earlier try reached the
 * backend (the answer was lost, or the app ended) may have its reply already, and gets none
 * twice.
 */
export function outboxSender(
  queryClient: QueryClient,
  replyIn: (chatId: number) => Promise<unknown>,
): OutboxSender {
  return async (entry, saveFiles) => {
    let files = entry.files;
    if (files === null) {
      files = await uploadAttachments(entry.attachments);
      saveFiles(files);
    }
    const stored = await api.createMessage(
      { chatId: entry.chatId, role: 'user', content: entry.text, files },
      { idempotencyKey: entry.key },
    );
    connectivity.reportAnswer();
    const list = await getWholeMessageList(api, entry.chatId).catch(() => null);
    if (list) queryClient.setQueryData(messageKeys.list(entry.chatId), list);
    const cached = getMessageListQueryData(queryClient, entry.chatId).data;
    if (cached.some((message) => message.id === stored.id)) {
      setMessageQueryData(queryClient, stored.id, stored);
    } else addMessageQueryData(queryClient, stored);
    touchListedChat(queryClient, entry.chatId, stored.updatedAt ?? new Date().toISOString());
    const newest = getMessageListQueryData(queryClient, entry.chatId).data.at(-1);
    // Only a question still unanswered gets its reply; the next waits for it.
    if (newest?.id === stored.id) await replyIn(entry.chatId);
  };
}

/**
 * Sends what waits in the outbox whenever the backend can be reached: at start, when it
 * answers again (the device's connection back, the probe, any request that got through), and
 * after a failing backend (5xx) on a timer that waits longer each time.
 */
export function useOutboxDrain(engine: ConversationEngine): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    const send = outboxSender(queryClient, engine.replyIn);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let attempt = 0;
    let isStopped = false;
    const drain = () => {
      if (isStopped || !connectivity.isReachable() || outbox.list().length === 0) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      void outbox.drain(send).then((outcome) => {
        if (isStopped) return;
        if (outcome === 'later') {
          const delay = LATER_DELAYS_MS[Math.min(attempt, LATER_DELAYS_MS.length - 1)];
          attempt += 1;
          timer = setTimeout(drain, delay);
        } else attempt = 0;
      });
    };
    drain();
    const unsubscribe = connectivity.subscribe(drain);
    return () => {
      isStopped = true;
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [engine, queryClient]);
}
