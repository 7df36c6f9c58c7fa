import { MutationObserver } from '@tanstack/react-query';

import type { Chat, Message, User } from '@/services/api';
import { getErrorMessage, getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import { chatKeys } from '@/services/queries/chatQueries';
import { messageKeys, messageListQuery } from '@/services/queries/messageQueries';
import { userKeys } from '@/services/queries/userQueries';

import { switchToChat } from './conversationState';
import { createEditingOperations } from './editing';
import { createGrowingReplyStore, type GrowingReplyStore } from './growingReply';
import type {
  ConversationEngineDeps,
  EngineContext,
  NavigationMode,
  Operation,
  OperationName,
  OperationObserver,
  OperationOutcome,
  OperationVariables,
} from './engineContext';
import { createReplyOperations } from './reply';
import { createReplyRegistry, type ReplyRegistry } from './replyRegistry';
import { createSharingOperations } from './sharing';
import { isUploadCancelled } from './uploads';

export type {
  ConversationEngineDeps,
  ConversationPlatform,
  NavigationMode,
  OperationName,
  OperationObserver,
  OperationOutcome,
  OperationVariables,
  ReplyRequest,
  SpeechService,
} from './engineContext';
export type { ReplySnapshot, RunningReply } from './replyRegistry';
export {
  FAILED_REPLY,
  FOLLOW_UP_CONTEXT_MESSAGES,
  REVIEW_DELAY_MS,
  SCROLL_TO_REPLY_DELAY_MS,
  STREAM_WRITE_INTERVAL_MS,
} from './reply';
export { SPEECH_POLL_INTERVAL_MS } from './sharing';

/** A reply that ended this recently, unseen, still gets its title and suggestions when seen. */
export const CATCH_UP_WINDOW_MS = 15 * 60 * 1000;

/** The operations that make the chat screen busy (title and follow-ups run in the background). */
export const BUSY_OPERATIONS = [
  'removeChat',
  'sendMessage',
  'saveEdit',
  'deleteMessage',
  'showVersion',
  'shareMessage',
  'shareChat',
  'copyMessage',
  'speakMessage',
  'generateResponse',
  'branchOffMessage',
] as const satisfies readonly OperationName[];

/** How a failure is told: with the backend's texts, with the local texts, or only reported. */
type FailureKind = 'response' | 'plain' | 'report';

/** The operations the screen starts; a reply always goes to the chat shown when it starts. */
type StartedOperations = {
  [K in Exclude<OperationName, 'generateResponse'>]: (
    ...args: undefined extends OperationVariables[K]
      ? [variables?: OperationVariables[K]]
      : [variables: OperationVariables[K]]
  ) => Promise<OperationOutcome>;
} & {
  /** A new reply in the chat shown, or the regeneration of one of its messages. */
  generateResponse(
    message?: OperationVariables['generateResponse']['message'],
  ): Promise<OperationOutcome>;
};

export type ConversationEngine = StartedOperations & {
  /** A new reply in `chatId`, shown or not (a message sent from the outbox). */
  replyIn(chatId: number): Promise<OperationOutcome>;
  /** Stops the reply of the chat shown, and the speech. */
  stopGeneration(): void;
  /** The running reply's text as it grows; only the row that draws it listens. */
  growingReply: GrowingReplyStore;
  /** Follows a reply the backend still runs in the chat; catches up on one that ended meanwhile. */
  catchUp(chatId: number, messages: readonly Message[]): void;
  observers: { [K in OperationName]: OperationObserver<K> };
  isRunning(name: OperationName): boolean;
  /** The replies by chat: which run, and which message failed. */
  replies: Pick<ReplyRegistry, 'get' | 'subscribe' | 'runningIn'>;
  /** The run started last of an operation; settles when it ends, never rejects. */
  lastRun(name: OperationName): Promise<OperationOutcome>;
};

/** The conversation engine of one chat screen; every operation runs without rendering. */
export function createConversationEngine(deps: ConversationEngineDeps): ConversationEngine {
  const { queryClient, store } = deps;
  const lastRuns = new Map<OperationName, Promise<OperationOutcome>>();
  const replies = createReplyRegistry();

  const tell = async (kind: FailureKind, failure: unknown): Promise<void> => {
    if (kind !== 'report') {
      const message =
        kind === 'response' ? await getErrorMessageFromResponse(failure) : getErrorMessage(failure);
      deps.showAlert({ title: message.title, description: message.description });
    }
    reportError(failure);
  };

  const growingReply = createGrowingReplyStore();
  const context: EngineContext = {
    deps,
    growingReply,
    currentChat: () => {
      const { chatId } = store.get();
      return chatId === null ? undefined : queryClient.getQueryData<Chat>(chatKeys.detail(chatId));
    },
    chatOf: (chatId) => queryClient.getQueryData<Chat>(chatKeys.detail(chatId)),
    currentUser: () => queryClient.getQueryData<User>(userKeys.current()),
    navigateToChat: (chatIdParam: string, how: NavigationMode) => {
      deps.navigateToChat(chatIdParam, how);
      switchToChat(store, chatIdParam);
    },
    loadMessages: async (chatId) => {
      await queryClient.fetchQuery(messageListQuery(chatId)).catch(() => undefined);
    },
    refetchMessages: (chatId) =>
      queryClient.invalidateQueries({ queryKey: messageKeys.list(chatId) }),
    isRunning: (name) => isRunning(name),
    replies,
    seenReplies: new Set(),
    start: (name, variables) => start(name, variables),
  };

  const reply = createReplyOperations(context);
  const editing = createEditingOperations(context);
  const sharing = createSharingOperations(context);

  const definitions: {
    [K in OperationName]: { run: Operation<K>; failure: FailureKind };
  } = {
    sendMessage: { run: editing.sendMessage, failure: 'response' },
    generateResponse: { run: reply.generateResponse, failure: 'response' },
    followReply: { run: reply.followReply, failure: 'report' },
    generateTitle: { run: reply.generateTitle, failure: 'report' },
    generateFollowUps: { run: reply.generateFollowUps, failure: 'report' },
    saveEdit: { run: editing.saveEdit, failure: 'response' },
    deleteMessage: { run: editing.deleteMessage, failure: 'response' },
    showVersion: { run: editing.showVersion, failure: 'response' },
    branchOffMessage: { run: editing.branchOffMessage, failure: 'response' },
    removeChat: { run: editing.removeChat, failure: 'response' },
    shareMessage: { run: sharing.shareMessage, failure: 'plain' },
    shareChat: { run: sharing.shareChat, failure: 'plain' },
    copyMessage: { run: sharing.copyMessage, failure: 'plain' },
    speakMessage: { run: sharing.speakMessage, failure: 'plain' },
  };

  function observe<K extends OperationName>(name: K): OperationObserver<K> {
    const { run, failure } = definitions[name];
    return new MutationObserver<void, unknown, OperationVariables[K]>(queryClient, {
      mutationKey: ['conversation', name],
      // A failure offline must be told, not held until the connection returns.
      networkMode: 'always',
      retry: false,
      mutationFn: async (variables) => {
        try {
          await run(variables);
        } catch (error) {
          // The user stopped it: there is nothing to tell them.
          if (!isUploadCancelled(error)) await tell(failure, error);
          throw error;
        }
      },
    });
  }

  const observers = Object.fromEntries(
    (Object.keys(definitions) as OperationName[]).map((name) => [name, observe(name)]),
  ) as { [K in OperationName]: OperationObserver<K> };

  function isRunning(name: OperationName): boolean {
    return observers[name].getCurrentResult().isPending;
  }

  /**
   * Runs an operation. The run never rejects: its failure has been told by then, and whoever
   * waits for it (a dialog that stays open on failure) reads it from the outcome.
   */
  function start<K extends OperationName>(
    name: K,
    variables: OperationVariables[K],
  ): Promise<OperationOutcome> {
    const observer = observers[name] as OperationObserver<K>;
    const run = observer.mutate(variables).then(
      (): OperationOutcome => ({ ok: true }),
      (failure: unknown): OperationOutcome => ({ ok: false, failure }),
    );
    lastRuns.set(name, run);
    return run;
  }

  /**
   * Takes up what happened to a chat while this screen was away: a reply the backend still runs
   * is followed; a reply that completed meanwhile still gets its title and suggestions.
   */
  const catchUp = (chatId: number, messages: readonly Message[]) => {
    const newest = messages.at(-1);
    const reply = newest?.role === 'assistant' ? newest.reply : undefined;
    if (!newest || !reply || replies.runningIn(chatId)) return;
    if (reply.status === 'running') {
      void start('followReply', { chatId, message: newest });
      return;
    }
    if (reply.status !== 'done' || context.seenReplies.has(reply.id)) return;
    context.seenReplies.add(reply.id);
    const updatedAt = newest.updatedAt ? Date.parse(String(newest.updatedAt)) : NaN;
    if (!(Date.now() - updatedAt < CATCH_UP_WINDOW_MS)) return;
    void start('generateTitle', chatId);
    if (store.get().chatId === chatId && store.get().followUpQuestions.length === 0) {
      void start('generateFollowUps', chatId);
    }
  };

  const stopGeneration = () => {
    replies.runningIn(store.get().chatId)?.abort();
    if (isRunning('speakMessage')) void deps.speech.stop();
  };

  const operations = Object.fromEntries(
    (Object.keys(definitions) as OperationName[]).map((name) => [
      name,
      (variables?: OperationVariables[typeof name]) => start(name, variables as never),
    ]),
  ) as unknown as ConversationEngine;

  return Object.assign(operations, {
    generateResponse: (message?: OperationVariables['generateResponse']['message']) =>
      start('generateResponse', { chatId: store.get().chatId, message }),
    replyIn: (chatId: number) => start('generateResponse', { chatId }),
    stopGeneration,
    growingReply,
    catchUp,
    observers,
    isRunning,
    replies,
    lastRun: (name: OperationName) => lastRuns.get(name) ?? Promise.resolve({ ok: true } as const),
  });
}
