import { msg } from '@lingui/core/macro';

import { chatFollowupQuestionsPrompt, chatTitlePrompt } from '@/chat/options/prompts';
import { config } from '@/config/config';
import { CHAT_MODEL, REASONING_MODEL } from '@/contract/models';
import { translate } from '@/i18n';
import { api, type AbortableStream, type ChatResponse, type Message } from '@/services/api';
import { isCancellation } from '@/services/errors/errorMessages';
import { CancellationError } from '@/services/errors/errors';
import { reportError } from '@/services/errors/reportError';
import { chatKeys, setChatQueryData } from '@/services/queries/chatQueries';
import {
  addMessageQueryData,
  getMessageListQueryData,
  messageKeys,
  setMessageQueryData,
  type MessageList,
} from '@/services/queries/messageQueries';
import { userKeys } from '@/services/queries/userQueries';

import type { EngineContext, Operation } from './engineContext';
import { parseFollowUpQuestions } from './followUps';
import type { RunningReply } from './replyRegistry';
import { prepareRequestMessages } from './requestMessages';

// At most two redraws a second, however fast the model sends.
export const STREAM_WRITE_INTERVAL_MS = 500;
// Lets the placeholder row draw before the list moves to it.
export const SCROLL_TO_REPLY_DELAY_MS = 200;
// The review prompt should not cover the reply's last words as they land.
export const REVIEW_DELAY_MS = 1000;
export const FOLLOW_UP_CONTEXT_MESSAGES = 4;

export const FAILED_REPLY = msg`Something went wrong, press "Regenerate", please.`;

/** The text received but not yet written, and when the reply was last written (none yet). */
export type StreamBuffer = { pending: string; lastWrite: number | null };

export const EMPTY_STREAM_BUFFER: StreamBuffer = { pending: '', lastWrite: null };

/**
 * Takes one chunk into the buffer. The text to write comes out when there is some and the last
 * write is more than the interval ago, so the first text is written at once and after it at
 * most one write per interval carries everything received since the one before.
 */
export function takeChunk(
  buffer: StreamBuffer,
  chunk: string,
  now: number,
  intervalMs = STREAM_WRITE_INTERVAL_MS,
): { buffer: StreamBuffer; write: string | null } {
  const pending = buffer.pending + chunk;
  const isDue = buffer.lastWrite === null || now - buffer.lastWrite > intervalMs;
  if (pending === '' || !isDue) return { buffer: { ...buffer, pending }, write: null };
  return { buffer: { pending: '', lastWrite: now }, write: pending };
}

/**
 * How long until text waiting in the buffer is due, or null when none waits. The model may
 * pause after a chunk; what it sent until then is written when its turn comes, not only with
 * the chunk after the pause.
 */
export function pendingWriteDelay(
  buffer: StreamBuffer,
  now: number,
  intervalMs = STREAM_WRITE_INTERVAL_MS,
): number | null {
  if (buffer.pending === '' || buffer.lastWrite === null) return null;
  // One past the interval: a write is due only once more than the interval has passed.
  return Math.max(0, buffer.lastWrite + intervalMs + 1 - now);
}

export type ReplyOperations = {
  generateResponse: Operation<'generateResponse'>;
  generateTitle: Operation<'generateTitle'>;
  generateFollowUps: Operation<'generateFollowUps'>;
};

/** Streaming a reply into the chat, then naming the chat and suggesting what to ask next. */
export function createReplyOperations(context: EngineContext): ReplyOperations {
  const { deps, chatOf, currentUser, replies, start, growingReply } = context;
  const { queryClient, store } = deps;

  /**
   * Replaces the entry with `id` by `message`. A refetch that lands while a reply streams brings
   * the list as stored, without the reply; the reply then goes back in at the end rather than
   * vanishing from the screen.
   */
  const putMessage = (id: number, message: Message) => {
    const cached = getMessageListQueryData(queryClient, message.chatId).data;
    if (cached.some((item) => item.id === id)) setMessageQueryData(queryClient, id, message);
    else if (cached.some((item) => item.id === message.id)) {
      setMessageQueryData(queryClient, message.id, message);
    } else addMessageQueryData(queryClient, message);
  };

  /** Whether the screen still shows this chat; what it shows of a chat left behind stays put. */
  const isShown = (chatId: number) => store.get().chatId === chatId;

  /** Takes out what a failed save left behind: a reply under id 0 that was never stored. */
  const dropUnstored = (chatId: number) => {
    queryClient.setQueryData<MessageList>(messageKeys.list(chatId), (list) => {
      if (!list?.data.some((item) => item.id === 0)) return list;
      const data = list.data.filter((item) => item.id !== 0);
      return { data, count: data.length };
    });
  };

  const generateResponse: Operation<'generateResponse'> = async ({ chatId, message }) => {
    const chat = chatId === null ? undefined : chatOf(chatId);
    const user = currentUser();
    if (!chat || !user) return;

    // A reply under id 0 was never stored: regenerating it is a new reply in its place.
    const regenerated = message && message.id !== 0 ? message : undefined;
    const cached = regenerated
      ? getMessageListQueryData(queryClient, chat.id).data.find(
          (item) => item.id === regenerated.id,
        )
      : undefined;
    const placeholder: Message = {
      ...(cached ?? regenerated),
      id: regenerated?.id ?? 0,
      role: 'assistant',
      chatId: chat.id,
      createdAt: Date.now(),
      files: [],
      content: '',
    };
    let content = '';
    // The growing text goes to the reply's own store, which only its row reads; the cache keeps
    // the empty placeholder until the stream ends, so the screen and its list are not drawn
    // again on every write.
    const writeReply = () => {
      const isListed = getMessageListQueryData(queryClient, chat.id).data.some(
        (item) => item.id === placeholder.id,
      );
      if (!isListed) putMessage(placeholder.id, placeholder);
      growingReply.set(chat.id, { messageId: placeholder.id, content });
    };
    // The reply into the cache, in the same draw as the growing text is let go: the stored one,
    // or the text as written when it could not be stored.
    const settleReply = (message: Message) => {
      putMessage(placeholder.id, message);
      growingReply.set(chat.id, null);
    };

    // Stop ends the reply at any step: while pictures load as well as while it streams.
    const stop = new AbortController();
    let stream: AbortableStream<ChatResponse> | null = null;
    const running: RunningReply = {
      messageId: placeholder.id,
      abort: () => {
        stop.abort();
        stream?.abort();
      },
    };
    replies.begin(chat.id, running);

    if (placeholder.id === 0) {
      dropUnstored(chat.id);
      addMessageQueryData(queryClient, placeholder);
    } else putMessage(placeholder.id, placeholder);
    if (isShown(chat.id)) store.set({ followUpQuestions: [] });
    deps.hideKeyboard();

    let reasoning = store.get().reasoningEnabled;
    let failure: { error: unknown } | null = null;
    let stored: Message | undefined;
    let streamed = false;
    let pendingWrite: ReturnType<typeof setTimeout> | null = null;
    const cancelPendingWrite = () => {
      if (pendingWrite !== null) clearTimeout(pendingWrite);
      pendingWrite = null;
    };
    try {
      try {
        const request = await prepareRequestMessages(
          getMessageListQueryData(queryClient, chat.id).data,
          stop.signal,
        );
        if (stop.signal.aborted) throw new CancellationError();
        // The reasoning model cannot see pictures.
        if (request.hasImages) reasoning = false;
        const model = reasoning ? REASONING_MODEL : CHAT_MODEL;
        if (reasoning && isShown(chat.id)) store.set({ showReasoningMessageId: placeholder.id });
        setTimeout(() => {
          if (isShown(chat.id)) deps.scrollToNewest?.();
        }, SCROLL_TO_REPLY_DELAY_MS);

        stream = api.chatStream({ model, messages: request.messages });
        let buffer = EMPTY_STREAM_BUFFER;
        const flushPending = () => {
          pendingWrite = null;
          if (buffer.pending === '') return;
          content += buffer.pending;
          buffer = { pending: '', lastWrite: Date.now() };
          writeReply();
        };
        for await (const chunk of stream) {
          const taken = takeChunk(buffer, chunk.message.content, Date.now());
          buffer = taken.buffer;
          if (taken.write !== null) {
            cancelPendingWrite();
            content += taken.write;
            writeReply();
          } else if (pendingWrite === null) {
            const delay = pendingWriteDelay(buffer, Date.now());
            if (delay !== null) pendingWrite = setTimeout(flushPending, delay);
          }
        }
        cancelPendingWrite();
        if (buffer.pending) {
          content += buffer.pending;
          writeReply();
        }
        streamed = true;

        setTimeout(() => {
          deps.requestReview().catch(reportError);
        }, REVIEW_DELAY_MS);
      } catch (error) {
        cancelPendingWrite();
        // A stop keeps what was on screen: the text since the last write is dropped.
        if (!isCancellation(error)) {
          failure = { error };
          content = translate(FAILED_REPLY);
        }
      }

      const finalContent = content.trim();
      stored =
        placeholder.id === 0
          ? await api.createMessage({ chatId: chat.id, role: 'assistant', content: finalContent })
          : await api.updateMessage(placeholder.id, { content: finalContent });
      // The screen draws the conversation again once, for the stored reply.
      settleReply(stored);
      if (placeholder.id === 0 && reasoning && isShown(chat.id)) {
        store.set({ showReasoningMessageId: stored.id });
      }
      void queryClient.invalidateQueries({ queryKey: userKeys.current() });
      // Title and suggestions read the stored conversation.
      if (streamed) {
        start('generateTitle', chat.id);
        start('generateFollowUps', chat.id);
      }
    } catch (error) {
      // The reply could not be stored: it stays on screen under its placeholder id.
      if (stored === undefined) settleReply({ ...placeholder, content });
      failure = { error };
    } finally {
      replies.end(chat.id, running, failure ? (stored?.id ?? placeholder.id) : undefined);
    }
    if (failure) throw failure.error;
  };

  const generateTitle: Operation<'generateTitle'> = async (chatId) => {
    const chat = chatOf(chatId);
    const user = currentUser();
    if (!chat || !user) return;
    const messages = getMessageListQueryData(queryClient, chat.id).data;
    const firstUserMessage = messages.find((message) => message.role === 'user');
    // Only a title made from the first message's beginning is replaced.
    if (!firstUserMessage || !firstUserMessage.content.startsWith(chat.title)) return;
    const answer = await api.ollamaChat({
      userId: user.id,
      request: {
        model: config.ollama.model,
        messages: [
          ...messages.map(({ role, content }) => ({ role, content })),
          { role: 'user', content: translate(chatTitlePrompt) },
        ],
      },
    });
    const stored = await api.updateChat(chat.id, { title: answer.message.content });
    void queryClient.invalidateQueries({ queryKey: chatKeys.list() });
    setChatQueryData(queryClient, stored.id, stored);
  };

  const generateFollowUps: Operation<'generateFollowUps'> = async (chatId) => {
    const chat = chatOf(chatId);
    const user = currentUser();
    if (!chat || !user) return;
    const recent = getMessageListQueryData(queryClient, chat.id).data.slice(
      -FOLLOW_UP_CONTEXT_MESSAGES,
    );
    const answer = await api.ollamaChat({
      userId: user.id,
      request: {
        model: config.ollama.model,
        messages: [
          ...recent.map(({ role, content }) => ({ role, content })),
          { role: 'user', content: translate(chatFollowupQuestionsPrompt) },
        ],
      },
    });
    // Suggestions follow the reply they were asked for; another chat's would not fit.
    if (isShown(chat.id)) {
      store.set({ followUpQuestions: parseFollowUpQuestions(answer.message.content) });
    }
  };

  return { generateResponse, generateTitle, generateFollowUps };
}
