import { useSyncExternalStore } from 'react';

import type { Agent } from '@/chat/agents/agentCategories';
import {
  DEFAULT_RESPONSE_LENGTH,
  DEFAULT_RESPONSE_TONE,
  type ResponseLength,
  type ResponseTone,
} from '@/chat/options/chatOptions';

/** What the engine needs of a waiting attachment: where its bytes are, its name and its type. */
export type Attachment = { uri: string; name: string; mimeType: string };

/**
 * The chat screen's per-chat state that the engine reads and writes. The attachment types are
 * the pickers' own records; the engine only reads their `uri`, `name` and `mimeType` and clears them.
 */
export type ConversationState<
  TImage extends Attachment = Attachment,
  TDocument extends Attachment = Attachment,
> = {
  /** The current chat: the route's `chatId` read as a decimal integer; null for "new"; negative for one waiting to be made. */
  chatId: number | null;
  userMessageText: string;
  imageAssets: readonly TImage[];
  documentAssets: readonly TDocument[];
  agent: Agent | null;
  responseLength: ResponseLength;
  responseTone: ResponseTone;
  reasoningEnabled: boolean;
  editingMessageId: number | null;
  followUpQuestions: readonly string[];
  showReasoningMessageId: number | null;
};

export type ConversationPatch<
  TImage extends Attachment = Attachment,
  TDocument extends Attachment = Attachment,
> = Partial<ConversationState<TImage, TDocument>>;

/**
 * The route parameter as a chat id: its leading decimal digits; "local-" and digits name a chat
 * that waits on the device to be made (a negative id); "new" (or no digits) gives none.
 */
export function parseChatIdParam(chatIdParam: string | undefined): number | null {
  const local = /^local-(\d+)$/.exec(chatIdParam ?? '');
  if (local) return -Number.parseInt(local[1], 10);
  const digits = /^\d+/.exec(chatIdParam ?? '');
  return digits ? Number.parseInt(digits[0], 10) : null;
}

export function initialConversationState<
  TImage extends Attachment = Attachment,
  TDocument extends Attachment = Attachment,
>(chatIdParam: string | undefined): ConversationState<TImage, TDocument> {
  return {
    chatId: parseChatIdParam(chatIdParam),
    userMessageText: '',
    imageAssets: [],
    documentAssets: [],
    agent: null,
    responseLength: DEFAULT_RESPONSE_LENGTH,
    responseTone: DEFAULT_RESPONSE_TONE,
    reasoningEnabled: false,
    editingMessageId: null,
    followUpQuestions: [],
    showReasoningMessageId: null,
  };
}

/**
 * What a change of chat resets. Attachments, the reasoning switch and the running operations
 * stay, so a waiting attachment can be sent into whichever chat the user moves to.
 */
export function chatResetPatch(chatId: number | null): ConversationPatch {
  return {
    chatId,
    editingMessageId: null,
    agent: null,
    userMessageText: '',
    followUpQuestions: [],
    responseLength: DEFAULT_RESPONSE_LENGTH,
    responseTone: DEFAULT_RESPONSE_TONE,
    showReasoningMessageId: null,
  };
}

export type ConversationStore<
  TImage extends Attachment = Attachment,
  TDocument extends Attachment = Attachment,
> = {
  get(): ConversationState<TImage, TDocument>;
  set(patch: ConversationPatch<TImage, TDocument>): void;
  subscribe(listener: () => void): () => void;
};

/** A small external store, so the engine reads the state of the moment rather than of a render. */
export function createConversationStore<
  TImage extends Attachment = Attachment,
  TDocument extends Attachment = Attachment,
>(initial: ConversationState<TImage, TDocument>): ConversationStore<TImage, TDocument> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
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

/**
 * Switches the state to the chat named by a route parameter, with the per-chat reset, when it
 * names another chat than the current one. Returns whether it switched. The engine calls it as
 * it navigates, so the reply it starts next already reads the new chat; the screen calls it
 * with the route's parameter before drawing.
 */
export function switchToChat(
  store: Pick<ConversationStore, 'get' | 'set'>,
  chatIdParam: string,
): boolean {
  const chatId = parseChatIdParam(chatIdParam);
  if (store.get().chatId === chatId) return false;
  store.set(chatResetPatch(chatId));
  return true;
}

export function useConversationState<
  TImage extends Attachment = Attachment,
  TDocument extends Attachment = Attachment,
>(store: ConversationStore<TImage, TDocument>): ConversationState<TImage, TDocument> {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
