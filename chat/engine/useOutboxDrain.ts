import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { api, type FileReference } from '@/services/api';
import {
  addListedChat,
  chatKeys,
  setChatQueryData,
  touchListedChat,
} from '@/services/queries/chatQueries';
import { connectivity } from '@/services/queries/connectivity';
import {
  addMessageQueryData,
  getMessageListQueryData,
  getWholeMessageList,
  messageKeys,
  setMessageQueryData,
} from '@/services/queries/messageQueries';

import type { ConversationEngine } from './conversationEngine';
import { LATER_DELAYS_MS, outbox, type OutboxEntry, type OutboxSender } from './outbox';
import { uploadAttachments } from './uploads';

/**
 * Sends one waiting message under its own key, then lets its reply stream as a reply to any
 * sent message does. The backend's list is read first: a message whose earlier try reached the
 * backend (the answer was lost, or the app ended) may have its reply already, and gets none
 * twice. A new chat's first message makes its chat under that key, so it is made once; the
 * chat's list is in the cache before the screen moves over to it, so nothing jumps.
 */
export function outboxSender(
  queryClient: QueryClient,
  replyIn: (chatId: number) => Promise<unknown>,
): OutboxSender {
  const sendNewChat = async (
    entry: OutboxEntry & { newChat: NonNullable<OutboxEntry['newChat']> },
    files: FileReference[],
    stored: (chatId: number) => void,
  ) => {
    const { title, opening } = entry.newChat;
    const created = await api.createChat(
      { title, messages: [...opening, { role: 'user', content: entry.text, files }] },
      { idempotencyKey: entry.key },
    );
    connectivity.reportAnswer();
    // Without its list the chat is not moved to: the next try asks again, under the same key.
    const list = await getWholeMessageList(api, created.id);
    queryClient.setQueryData(messageKeys.list(created.id), list);
    setChatQueryData(queryClient, created.id, created);
    addListedChat(queryClient, created);
    stored(created.id);
    void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
    if (list.data.at(-1)?.role === 'user') await replyIn(created.id);
  };

  return async (entry, saveFiles, stored) => {
    let files = entry.files;
    if (files === null) {
      files = await uploadAttachments(entry.attachments);
      saveFiles(files);
    }
    if (entry.newChat !== null) {
      await sendNewChat({ ...entry, newChat: entry.newChat }, files, stored);
      return;
    }
    const message = await api.createMessage(
      { chatId: entry.chatId, role: 'user', content: entry.text, files },
      { idempotencyKey: entry.key },
    );
    connectivity.reportAnswer();
    const list = await getWholeMessageList(api, entry.chatId).catch(() => null);
    if (list) queryClient.setQueryData(messageKeys.list(entry.chatId), list);
    const cached = getMessageListQueryData(queryClient, entry.chatId).data;
    if (cached.some((item) => item.id === message.id)) {
      setMessageQueryData(queryClient, message.id, message);
    } else addMessageQueryData(queryClient, message);
    // Shown by the chat now, no longer as waiting.
    stored(entry.chatId);
    touchListedChat(queryClient, entry.chatId, message.updatedAt ?? new Date().toISOString());
    const newest = getMessageListQueryData(queryClient, entry.chatId).data.at(-1);
    // Only a question still unanswered gets its reply; the next waits for it.
    if (newest?.id === message.id) await replyIn(entry.chatId);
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
