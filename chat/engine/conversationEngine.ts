import { MutationObserver } from '@tanstack/react-query';

import type { Chat, User } from '@/services/api';
import { getErrorMessage, getErrorMessageFromResponse } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import { chatKeys } from '@/services/queries/chatQueries';
import { messageKeys, messageListQuery } from '@/services/queries/messageQueries';
import { userKeys } from '@/services/queries/userQueries';

import { switchToChat } from './conversationState';
import { createEditingOperations } from './editing';
import type {
  ConversationEngineDeps,
  EngineContext,
  NavigationMode,
  Operation,
  OperationName,
  OperationObserver,
  OperationVariables,
} from './engineContext';
import { createReplyOperations } from './reply';
import { createSharingOperations } from './sharing';

export type {
  ConversationEngineDeps,
  ConversationPlatform,
  NavigationMode,
  OperationName,
  OperationObserver,
  OperationVariables,
  SpeechService,
} from './engineContext';
export {
  FAILED_REPLY,
  FOLLOW_UP_CONTEXT_MESSAGES,
  REVIEW_DELAY_MS,
  SCROLL_TO_REPLY_DELAY_MS,
  STREAM_WRITE_INTERVAL_MS,
} from './reply';
export { SPEECH_POLL_INTERVAL_MS } from './sharing';

/** The operations that make the chat screen busy (title and follow-ups run in the background). */
export const BUSY_OPERATIONS = [
  'removeChat',
  'sendMessage',
  'saveEdit',
  'deleteMessage',
  'shareMessage',
  'shareChat',
  'copyMessage',
  'speakMessage',
  'generateResponse',
  'branchOffMessage',
] as const satisfies readonly OperationName[];

/** How a failure is told: with the backend's texts, with the local texts, or only reported. */
type FailureKind = 'response' | 'plain' | 'report';

export type ConversationEngine = {
  [K in OperationName]: (
    ...args: undefined extends OperationVariables[K]
      ? [variables?: OperationVariables[K]]
      : [variables: OperationVariables[K]]
  ) => Promise<void>;
} & {
  stopGeneration(): void;
  observers: { [K in OperationName]: OperationObserver<K> };
  isRunning(name: OperationName): boolean;
  /** The run started last of an operation; settles when it ends, never rejects. */
  lastRun(name: OperationName): Promise<void>;
};

/** The conversation engine of one chat screen; every operation runs without rendering. */
export function createConversationEngine(deps: ConversationEngineDeps): ConversationEngine {
  const { queryClient, store } = deps;
  const lastRuns = new Map<OperationName, Promise<void>>();

  const tell = async (kind: FailureKind, failure: unknown): Promise<void> => {
    if (kind !== 'report') {
      const message =
        kind === 'response' ? await getErrorMessageFromResponse(failure) : getErrorMessage(failure);
      deps.showAlert({ title: message.title, description: message.description });
    }
    reportError(failure);
  };

  const context: EngineContext = {
    deps,
    currentChat: () => {
      const { chatId } = store.get();
      return chatId === null ? undefined : queryClient.getQueryData<Chat>(chatKeys.detail(chatId));
    },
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
    generateTitle: { run: reply.generateTitle, failure: 'report' },
    generateFollowUps: { run: reply.generateFollowUps, failure: 'report' },
    saveEdit: { run: editing.saveEdit, failure: 'response' },
    deleteMessage: { run: editing.deleteMessage, failure: 'response' },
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
          await tell(failure, error);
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

  function start<K extends OperationName>(name: K, variables: OperationVariables[K]) {
    const observer = observers[name] as OperationObserver<K>;
    const run = observer.mutate(variables).then(
      () => undefined,
      () => undefined,
    );
    lastRuns.set(name, run);
    return run;
  }

  const stopGeneration = () => {
    if (isRunning('generateResponse')) store.get().abortReply();
    if (isRunning('speakMessage')) void deps.speech.stop();
  };

  const operations = Object.fromEntries(
    (Object.keys(definitions) as OperationName[]).map((name) => [
      name,
      (variables?: OperationVariables[typeof name]) => start(name, variables as never),
    ]),
  ) as unknown as ConversationEngine;

  return Object.assign(operations, {
    stopGeneration,
    observers,
    isRunning,
    lastRun: (name: OperationName) => lastRuns.get(name) ?? Promise.resolve(),
  });
}
