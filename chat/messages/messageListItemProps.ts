import type { RefObject } from 'react';

import type { GrowingReplyStore } from '@/chat/engine/growingReply';
import type { Message, User } from '@/services/api/records';

/** The part of the message list a row drives (the reasoning toggle scrolls to its row). */
export type MessageListScroller = {
  scrollToIndex(params: { index: number; viewPosition?: number; animated?: boolean }): void;
};

/** The part of the composer's text field a row drives (the edit toggle focuses it). */
export type ComposerInputHandle = { focus(): void };

/** An id, or none (`null` or `undefined`). */
export type MaybeId = number | null | undefined;

/** What a row is given by the list: its message and its place. */
export type MessageListItemProps = {
  message: Message;
  /** Position in the list; 0 is the newest message. */
  index: number;
};

/** What every row of the chat does to the conversation; stays the same from one draw to the next. */
export type MessageRowActions = {
  /** The signed-in user, named in the feedback e-mail. */
  user: User | null | undefined;
  setEditingMessageId: (id: number | null) => void;
  setUserMessageText: (text: string) => void;
  setShowReasoningMessageId: (id: number | null) => void;
  /** Opens the full-screen viewer on an image file. */
  setPresentImageId: (fileId: string | null) => void;
  inputRef: RefObject<ComposerInputHandle | null>;
  listRef: RefObject<MessageListScroller | null>;
  copyMessage: (message: Message) => unknown;
  shareMessage: (message: Message) => unknown;
  speakMessage: (message: Message) => unknown;
  generateResponse: (message: Message) => unknown;
  deleteMessage: (id: number) => unknown;
  /** Shows another version of a message's turn (an earlier reply, the question before an edit). */
  showVersion: (id: number) => unknown;
  branchOffMessage: (id: number) => unknown;
  /** The running reply's text as it grows, which the streaming row draws in place of its message's. */
  growingReply?: GrowingReplyStore;
};

/** The chat's state that marks rows. */
export type MessageRowStatus = {
  /** The screen is busy: every action button ignores presses. */
  disabled: boolean;
  /** While a reply is generated, the id of the message being written (0 before it is stored). */
  generatingMessageId: MaybeId;
  /** The message whose reply generation failed last. */
  failedMessageId: MaybeId;
  editingMessageId: MaybeId;
  showReasoningMessageId: MaybeId;
  deletingMessageId: MaybeId;
  branchingMessageId: MaybeId;
};
