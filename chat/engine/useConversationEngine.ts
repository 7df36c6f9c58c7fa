import { useQueryClient, type MutationObserverResult } from '@tanstack/react-query';
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useAppNavigation } from '@/services/navigation/appNavigation';

import {
  BUSY_OPERATIONS,
  createConversationEngine,
  type ConversationEngine,
  type OperationName,
  type OperationObserver,
  type OperationVariables,
} from './conversationEngine';
import type { Attachment, ConversationStore } from './conversationState';
import { platformServices } from './platformServices';

export type OperationResult<K extends OperationName> = MutationObserverResult<
  void,
  unknown,
  OperationVariables[K]
>;

export type OperationResults = { [K in OperationName]: OperationResult<K> };

/** The pickers' attachment lists, when they hold them rather than the conversation state. */
export type AttachmentLists<TImage, TDocument> = {
  imageAssets: readonly TImage[];
  setImageAssets: (assets: TImage[]) => void;
  documentAssets: readonly TDocument[];
  setDocumentAssets: (assets: TDocument[]) => void;
};

export type UseConversationEngineOptions<TImage = Attachment, TDocument = Attachment> = {
  /** Brings the newest message into view; called 200 ms after a reply has assembled its request. */
  scrollToNewest?: () => void;
  /** Mirrored into the state before each operation can read it; cleared when a message takes them. */
  attachments?: AttachmentLists<TImage, TDocument>;
};

export type ConversationEngineView = {
  engine: ConversationEngine;
  /** Each operation's status and the argument it was last started with. */
  results: OperationResults;
  /** An operation runs that the screen's controls must not overlap. */
  isBusy: boolean;
  /** A reply is being written into the chat shown. */
  isReplying: boolean;
  /** The message the chat's running reply writes (0 for a new reply), else null. */
  generatingMessageId: number | null;
  deletingMessageId: number | null;
  branchingMessageId: number | null;
  /** The message of the chat shown whose reply failed last; cleared when its next reply starts. */
  failedMessageId: number | null;
};

function useOperationResult<K extends OperationName>(
  observer: OperationObserver<K>,
): OperationResult<K> {
  const subscribe = useCallback((onChange: () => void) => observer.subscribe(onChange), [observer]);
  const read = useCallback(() => observer.getCurrentResult(), [observer]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The chat screen's engine: one per screen, reading and writing the screen's conversation state. */
export function useConversationEngine<TImage extends Attachment, TDocument extends Attachment>(
  store: ConversationStore<TImage, TDocument>,
  options: UseConversationEngineOptions<TImage, TDocument> = {},
): ConversationEngineView {
  const queryClient = useQueryClient();
  const navigation = useAppNavigation();
  // The engine outlives renders; it calls whatever the latest render handed in.
  const latest = useRef({ navigation, options });
  const { attachments } = options;
  useLayoutEffect(() => {
    latest.current = { navigation, options };
    if (!attachments) return;
    const state = store.get();
    if (
      state.imageAssets !== attachments.imageAssets ||
      state.documentAssets !== attachments.documentAssets
    ) {
      store.set({
        imageAssets: attachments.imageAssets,
        documentAssets: attachments.documentAssets,
      });
    }
  });
  // The engine reads `latest` only when an operation runs, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [engine] = useState(() =>
    createConversationEngine({
      ...platformServices,
      queryClient,
      store: store as unknown as ConversationStore,
      navigateToChat: (chatIdParam, how) =>
        latest.current.navigation.navigate(
          'Chat',
          { chatId: chatIdParam },
          { replace: how === 'replace' },
        ),
      scrollToNewest: () => latest.current.options.scrollToNewest?.(),
      onAttachmentsSent: () => {
        latest.current.options.attachments?.setImageAssets([]);
        latest.current.options.attachments?.setDocumentAssets([]);
      },
    }),
  );
  const { observers } = engine;

  const results: OperationResults = {
    sendMessage: useOperationResult(observers.sendMessage),
    generateResponse: useOperationResult(observers.generateResponse),
    followReply: useOperationResult(observers.followReply),
    generateTitle: useOperationResult(observers.generateTitle),
    generateFollowUps: useOperationResult(observers.generateFollowUps),
    saveEdit: useOperationResult(observers.saveEdit),
    deleteMessage: useOperationResult(observers.deleteMessage),
    showVersion: useOperationResult(observers.showVersion),
    branchOffMessage: useOperationResult(observers.branchOffMessage),
    removeChat: useOperationResult(observers.removeChat),
    shareMessage: useOperationResult(observers.shareMessage),
    shareChat: useOperationResult(observers.shareChat),
    copyMessage: useOperationResult(observers.copyMessage),
    speakMessage: useOperationResult(observers.speakMessage),
  };

  const replies = useSyncExternalStore(engine.replies.subscribe, engine.replies.get);
  const readChatId = useCallback(() => store.get().chatId, [store]);
  const chatId = useSyncExternalStore(store.subscribe, readChatId, readChatId);
  // A reply belongs to its chat: another chat shown meanwhile is not busy with it.
  const reply = chatId === null ? undefined : replies.running.get(chatId);
  return {
    engine,
    results,
    isBusy:
      reply !== undefined ||
      BUSY_OPERATIONS.some((name) => name !== 'generateResponse' && results[name].isPending),
    isReplying: reply !== undefined,
    generatingMessageId: reply?.messageId ?? null,
    deletingMessageId: results.deleteMessage.isPending
      ? (results.deleteMessage.variables ?? null)
      : null,
    branchingMessageId: results.branchOffMessage.isPending
      ? (results.branchOffMessage.variables ?? null)
      : null,
    failedMessageId: chatId === null ? null : (replies.failed.get(chatId) ?? null),
  };
}
