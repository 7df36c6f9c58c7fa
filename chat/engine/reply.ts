import { msg } from '@lingui/core/macro';

import { chatFollowupQuestionsPrompt, chatTitlePrompt } from '@/chat/options/prompts';
import { config } from '@/config/config';
import { CHAT_MODEL, REASONING_MODEL } from '@/contract/models';
import { translate } from '@/i18n';
import type { ReplyInfo } from '@/contract/records';
import {
  api,
  newIdempotencyKey,
  type AbortableStream,
  type Chat,
  type Message,
  type ReplyEndedError,
  type ReplyPiece,
} from '@/services/api';
import { isCancellation } from '@/services/errors/errorMessages';
import { CancellationError } from '@/services/errors/errors';
import { reportError } from '@/services/errors/reportError';
import { chatKeys, setChatQueryData, touchListedChat } from '@/services/queries/chatQueries';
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
import { readKeptReply, type KeptOutcome } from './keptReply';
import type { RunningReply } from './replyRegistry';
import { conversationUpTo, prepareRequestMessages } from './requestMessages';

import { STREAM_WRITE_INTERVAL_MS } from './streamTiming';

export { STREAM_WRITE_INTERVAL_MS };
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
  followReply: Operation<'followReply'>;
  generateTitle: Operation<'generateTitle'>;
  generateFollowUps: Operation<'generateFollowUps'>;
};

/**
 * The row a reply writes: its id (0 until the backend names it), the text it has shown, and
 * whether the backend keeps the reply.
 */
type KeptRow = { id: number; base: Message; content: string; isKept: boolean };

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
    if (id !== message.id && cached.some((item) => item.id === message.id)) {
      // A refetch brought the stored row already: it takes the place, the old entry goes.
      queryClient.setQueryData<MessageList>(messageKeys.list(message.chatId), (list) => {
        if (!list) return list;
        const data = list.data
          .filter((item) => item.id !== id)
          .map((item) => (item.id === message.id ? message : item));
        return { data, count: data.length };
      });
    } else if (cached.some((item) => item.id === id)) setMessageQueryData(queryClient, id, message);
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

  /**
   * Reads a reply the backend keeps into its row, re-attaching after every cut. The growing text
   * goes to the reply's own store, which only its row reads, at most once per interval (and the
   * text of a pause when its turn comes); the cache gets the whole text when the reply settles.
   * Gives how the reply ended, or null when the backend never had it.
   */
  const readIntoRow = async (
    chat: Chat,
    row: KeptRow,
    reply: { id: string; first: AbortableStream<ReplyPiece> | null; running: RunningReply },
    stop: AbortSignal,
  ): Promise<KeptOutcome> => {
    let running = reply.running;
    let buffer = EMPTY_STREAM_BUFFER;
    let pendingWrite: ReturnType<typeof setTimeout> | null = null;
    const write = () => {
      const isListed = getMessageListQueryData(queryClient, chat.id).data.some(
        (item) => item.id === row.id,
      );
      if (!isListed) putMessage(row.id, { ...row.base, id: row.id, content: '' });
      growingReply.set(chat.id, { messageId: row.id, content: row.content });
    };
    const cancelPendingWrite = () => {
      if (pendingWrite !== null) clearTimeout(pendingWrite);
      pendingWrite = null;
    };
    const flushPending = () => {
      pendingWrite = null;
      if (buffer.pending === '') return;
      row.content += buffer.pending;
      buffer = { pending: '', lastWrite: Date.now() };
      write();
    };
    try {
      const outcome = await readKeptReply({
        replyId: reply.id,
        first: reply.first,
        from: row.content.length,
        signal: stop,
        onStream: (stream) => {
          running.stream = stream;
        },
        onText: (text) => {
          const taken = takeChunk(buffer, text, Date.now());
          buffer = taken.buffer;
          if (taken.write !== null) {
            cancelPendingWrite();
            row.content += taken.write;
            write();
          } else if (pendingWrite === null) {
            const delay = pendingWriteDelay(buffer, Date.now());
            if (delay !== null) pendingWrite = setTimeout(flushPending, delay);
          }
        },
        onReply: (info) => {
          row.isKept = true;
          // The reply's own row: a refetch now finds it under its id instead of adding another.
          if (row.id === info.messageId) return;
          const from = row.id;
          row.id = info.messageId;
          putMessage(from, { ...row.base, id: row.id, content: '' });
          // An unfolded reasoning section stays unfolded under the row's new id.
          if (isShown(chat.id) && store.get().showReasoningMessageId === from) {
            store.set({ showReasoningMessageId: row.id });
          }
          if (row.content !== '')
            growingReply.set(chat.id, { messageId: row.id, content: row.content });
          running = { ...running, messageId: row.id };
          replies.begin(chat.id, running);
          reply.running = running;
        },
      });
      if (buffer.pending) {
        row.content += buffer.pending;
        write();
      }
      return outcome;
    } finally {
      cancelPendingWrite();
    }
  };

  /**
   * The row's text into the cache, in the same draw as the growing text is let go; a reply
   * stopped here says so at once, before the stored record comes back.
   */
  const settleRow = (chatId: number, row: KeptRow, content = row.content, stoppedId?: string) => {
    const settled: Message = { ...row.base, id: row.id, content };
    if (stoppedId !== undefined) settled.reply = { id: stoppedId, status: 'stopped' };
    putMessage(row.id, settled);
    growingReply.set(chatId, null);
  };

  /** Settles a kept reply's row as stored, and runs what follows a completed reply. */
  const settleKept = async (
    chat: Chat,
    row: KeptRow,
    outcome: { info: ReplyInfo; failure?: ReplyEndedError },
    reasoning: boolean,
  ): Promise<Message> => {
    const { info } = outcome;
    context.seenReplies.add(info.id);
    if (outcome.failure && row.content.trim() === '') {
      // Nothing came: the failure text stands in the chat, as for any failed reply.
      const content = translate(FAILED_REPLY);
      settleRow(chat.id, row, content);
      const saved = await api.updateMessage(info.messageId, { content });
      putMessage(row.id, saved);
      return saved;
    }
    const stored: Message = {
      ...row.base,
      id: info.messageId,
      content: row.content.trimEnd(),
      reply: { id: info.id, status: info.status },
    };
    putMessage(row.id, stored);
    growingReply.set(chat.id, null);
    if (reasoning && isShown(chat.id)) store.set({ showReasoningMessageId: stored.id });
    if (info.status === 'done') {
      setTimeout(() => {
        deps.requestReview().catch(reportError);
      }, REVIEW_DELAY_MS);
      start('generateTitle', chat.id);
      start('generateFollowUps', chat.id);
    }
    // The stored record (its times) replaces what was made of the stream.
    await context.refetchMessages(chat.id);
    return stored;
  };

  /** Stops a kept reply at the backend, keeping what was shown of it. */
  const stopKept = async (replyId: string, shownChars: number) => {
    try {
      await api.stopReply(replyId, shownChars);
    } catch (error) {
      reportError(error);
    }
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
    delete placeholder.reply;
    const row: KeptRow = { id: placeholder.id, base: placeholder, content: '', isKept: false };
    const replyId = newIdempotencyKey();

    // Stop ends the reply at any step: while pictures load as well as while it streams. The
    // backend runs the reply on its own, so a stop tells it, keeping what was shown; a lost
    // connection tells it nothing.
    const stop = new AbortController();
    let isSent = false;
    let stopping: Promise<void> | null = null;
    const kept = {
      id: replyId,
      first: null as AbortableStream<ReplyPiece> | null,
      running: {
        messageId: placeholder.id,
        abort: () => {
          stop.abort();
          kept.running.stream?.abort();
          if (isSent) stopping = stopKept(replyId, row.content.length);
        },
      } as RunningReply,
    };
    replies.begin(chat.id, kept.running);

    if (placeholder.id === 0) {
      dropUnstored(chat.id);
      addMessageQueryData(queryClient, placeholder);
    } else putMessage(placeholder.id, placeholder);
    if (isShown(chat.id)) store.set({ followUpQuestions: [] });
    deps.hideKeyboard();

    let reasoning = store.get().reasoningEnabled;
    let failure: { error: unknown } | null = null;
    let stored: Message | undefined;
    try {
      let outcome: KeptOutcome = null;
      try {
        const request = await prepareRequestMessages(
          conversationUpTo(getMessageListQueryData(queryClient, chat.id).data, placeholder.id),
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

        kept.first = api.chatStream(
          { model, messages: request.messages },
          {
            id: replyId,
            chatId: chat.id,
            // A regenerated reply is a new version: the one it replaces stays.
            ...(placeholder.id !== 0 ? { versionOf: placeholder.id } : {}),
          },
        );
        isSent = true;
        outcome = await readIntoRow(chat, row, kept, stop.signal);
      } catch (error) {
        if (!isCancellation(error)) failure = { error };
      }

      if (stop.signal.aborted && row.isKept) {
        // The backend keeps what was shown; the stored record then replaces the row.
        settleRow(chat.id, row, row.content.trimEnd(), replyId);
        await stopping;
        await context.refetchMessages(chat.id);
      } else if (outcome && 'info' in outcome) {
        stored = await settleKept(chat, row, outcome, reasoning);
        if (outcome.failure && outcome.info.status === 'failed') {
          failure = { error: outcome.failure };
        } else if (outcome.info.status === 'interrupted') failure = { error: null };
      } else if (
        placeholder.id !== 0 &&
        (stop.signal.aborted ? row.content.trim() === '' : outcome === null)
      ) {
        // A regeneration that failed, or was stopped before it said anything, makes no
        // version: the reply it was to replace shows again, as stored.
        growingReply.set(chat.id, null);
        await context.refetchMessages(chat.id);
        if (!stop.signal.aborted) failure ??= { error: new Error('The reply was not started.') };
      } else {
        // A backend that did not keep the reply stores it from here: what was shown when it
        // was stopped, the reply when it came whole, the failure text otherwise; a regenerated
        // reply as a new version.
        const isWhole = outcome !== null && !stop.signal.aborted;
        if (!isWhole && !stop.signal.aborted) {
          failure ??= { error: new Error('The reply was not started.') };
          row.content = translate(FAILED_REPLY);
        }
        const content = row.content.trim();
        try {
          stored = await api.createMessage({
            chatId: chat.id,
            role: 'assistant',
            content,
            ...(placeholder.id !== 0 ? { versionOf: placeholder.id } : {}),
          });
        } catch (error) {
          // The reply could not be stored: it stays on screen as written.
          settleRow(chat.id, row);
          throw error;
        }
        // The screen draws the conversation again once, for the stored reply.
        putMessage(row.id, stored);
        growingReply.set(chat.id, null);
        // A new version leaves the turns after the old one behind, with it.
        if (placeholder.id !== 0) await context.refetchMessages(chat.id);
        if (placeholder.id === 0 && reasoning && isShown(chat.id)) {
          store.set({ showReasoningMessageId: stored.id });
        }
        if (isWhole) {
          setTimeout(() => {
            deps.requestReview().catch(reportError);
          }, REVIEW_DELAY_MS);
          // Title and suggestions read the stored conversation.
          start('generateTitle', chat.id);
          start('generateFollowUps', chat.id);
        }
      }
      void queryClient.invalidateQueries({ queryKey: userKeys.current() });
      // The reply changed the chat: it leads the list.
      if (stored)
        touchListedChat(queryClient, chat.id, stored.updatedAt ?? new Date().toISOString());
    } catch (error) {
      // The reply could not be settled: it stays on screen under its id.
      failure = { error };
    } finally {
      if (growingReply.get(chat.id)?.messageId === row.id) settleRow(chat.id, row);
      replies.end(chat.id, kept.running, failure ? (stored?.id ?? row.id) : undefined);
    }
    // A reply cut off by a stopped backend is marked, not told: its text is kept.
    if (failure && failure.error !== null) throw failure.error;
  };

  /**
   * Follows a reply the backend runs that this screen did not start (a reload, another device,
   * the app back from the background): the row grows from where it is, then settles.
   */
  const followReply: Operation<'followReply'> = async ({ chatId, message }) => {
    const chat = chatOf(chatId);
    const reply = message.reply;
    if (!chat || !reply || reply.status !== 'running' || replies.runningIn(chatId)) return;
    const stop = new AbortController();
    let stopping: Promise<void> | null = null;
    const row: KeptRow = { id: message.id, base: message, content: message.content, isKept: true };
    const kept = {
      id: reply.id,
      first: null,
      running: {
        messageId: message.id,
        abort: () => {
          stop.abort();
          kept.running.stream?.abort();
          stopping = stopKept(reply.id, row.content.length);
        },
      } as RunningReply,
    };
    replies.begin(chatId, kept.running);
    let failed = false;
    try {
      const outcome = await readIntoRow(chat, row, kept, stop.signal).catch((error: unknown) => {
        if (isCancellation(error)) return null;
        throw error;
      });
      if (stop.signal.aborted) {
        settleRow(chatId, row, row.content.trimEnd(), reply.id);
        await stopping;
        await context.refetchMessages(chatId);
      } else if (outcome && 'info' in outcome) {
        await settleKept(chat, row, outcome, false);
        failed = outcome.info.status === 'failed' || outcome.info.status === 'interrupted';
      } else {
        growingReply.set(chatId, null);
        await context.refetchMessages(chatId);
      }
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      if (growingReply.get(chatId)?.messageId === row.id) settleRow(chatId, row);
      replies.end(chatId, kept.running, failed ? row.id : undefined);
    }
  };

  const generateTitle: Operation<'generateTitle'> = async (chatId) => {
    const chat = chatOf(chatId);
    const user = currentUser();
    // A title the person chose is theirs to keep.
    if (!chat || !user || chat.titleByUser) return;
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

  return { generateResponse, followReply, generateTitle, generateFollowUps };
}
