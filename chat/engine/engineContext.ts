import type { MutationObserver, QueryClient } from '@tanstack/react-query';

import type { Chat, Message, User } from '@/services/api';
import type { AlertOptions } from '@/ui';

import type { ConversationStore } from './conversationState';
import type { GrowingReplyStore } from './growingReply';
import type { ReplyRegistry } from './replyRegistry';
import type { ShareOutcome } from './shareText';

/** A reply for a chat: a new one, or the regeneration of one of its messages. */
export type ReplyRequest = { chatId: number | null; message?: Message };

/** The argument each operation is started with. */
export type OperationVariables = {
  sendMessage: string;
  generateResponse: ReplyRequest;
  /** A reply the backend runs that this screen did not start: its chat and its message. */
  followReply: { chatId: number; message: Message };
  /** The chat to name. */
  generateTitle: number;
  /** The chat whose reply the suggestions follow. */
  generateFollowUps: number;
  saveEdit: undefined;
  deleteMessage: number;
  /** The version of its turn to show: the chat goes on from it. */
  showVersion: number;
  branchOffMessage: number;
  removeChat: number;
  shareMessage: Message;
  shareChat: undefined;
  copyMessage: Message;
  speakMessage: Message;
};

export type OperationName = keyof OperationVariables;

export type OperationObserver<K extends OperationName> = MutationObserver<
  void,
  unknown,
  OperationVariables[K]
>;

export type Operation<K extends OperationName> = (
  variables: OperationVariables[K],
) => Promise<void>;

/** How a run ended; a failure has been told (or reported) already. */
export type OperationOutcome = { ok: true } | { ok: false; failure: unknown };

/** Whether the chat shown before can be returned to (the browser's Back), or is replaced. */
export type NavigationMode = 'push' | 'replace';

/** The text-to-speech service. */
export type SpeechService = {
  speak(text: string): void;
  isSpeaking(): Promise<boolean>;
  stop(): unknown;
  /** The longest text the service takes. */
  maxInputLength: number;
};

/** The device services the engine uses; `platformServices` holds the app's own. */
export type ConversationPlatform = {
  showAlert: (options: AlertOptions) => void;
  hideKeyboard: () => void;
  copyText: (text: string) => Promise<unknown>;
  /** The share sheet; where there is none the text may go onto the clipboard instead. */
  shareText: (text: string) => Promise<ShareOutcome>;
  speech: SpeechService;
  /** The store's review prompt; asked for shortly after a reply. */
  requestReview: () => Promise<void>;
};

export type ConversationEngineDeps = ConversationPlatform & {
  queryClient: QueryClient;
  store: Pick<ConversationStore, 'get' | 'set'>;
  /**
   * Shows the chat with this route parameter ("new" or a decimal id) on the same screen. A
   * "replace" leaves no way back to the chat shown before: a new chat that got its id is the
   * same chat, and a deleted one is gone.
   */
  navigateToChat: (chatIdParam: string, how: NavigationMode) => void;
  /** Brings the newest message into view; called shortly after a reply starts. */
  scrollToNewest?: () => void;
  /** The attachments were sent with a message; whoever holds them besides the state clears them. */
  onAttachmentsSent?: () => void;
};

/** What the operations share: the deps, the current chat and the operation machinery. */
export type EngineContext = {
  deps: ConversationEngineDeps;
  /** Where the running replies' texts grow until their streams end. */
  growingReply: GrowingReplyStore;
  /** The chat the screen shows, when its record is loaded. */
  currentChat: () => Chat | undefined;
  /** A chat's record as cached. */
  chatOf: (chatId: number) => Chat | undefined;
  currentUser: () => User | undefined;
  /** Navigates and switches the state to that chat, so what starts next reads the new chat. */
  navigateToChat: (chatIdParam: string, how: NavigationMode) => void;
  /** Fetches a chat's messages into the cache; a failure is the screen's to show. */
  loadMessages: (chatId: number) => Promise<void>;
  refetchMessages: (chatId: number) => Promise<void>;
  isRunning: (name: OperationName) => boolean;
  replies: ReplyRegistry;
  /** Kept replies this engine saw end (or caught up on), so each gets its title step once. */
  seenReplies: Set<string>;
  start: <K extends OperationName>(
    name: K,
    variables: OperationVariables[K],
  ) => Promise<OperationOutcome>;
};
