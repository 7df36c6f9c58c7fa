import type { RefObject } from 'react';

import type { Message, User } from '@/services/api/records';

/** The part of the message list a row drives (the reasoning toggle scrolls to its row). */
export type MessageListScroller = {
  scrollToIndex(params: { index: number; viewPosition?: number; animated?: boolean }): void;
};

/** The part of the composer's text field a row drives (the edit toggle focuses it). */
export type ComposerInputHandle = { focus(): void };

/** An id, or none (`null` or `undefined`). */
type MaybeId = number | null | undefined;

export type MessageListItemProps = {
  message: Message;
  /** The signed-in user, named in the feedback e-mail. */
  user: User | null | undefined;
  /** Position in the list; 0 is the newest message. */
  index: number;
  /** The screen is busy: every action button ignores presses. */
  disabled: boolean;
  /** While a reply is generated, the id of the message being written (0 before it is stored). */
  generatingMessageId: MaybeId;
  /** The last reply generation failed. */
  isError: boolean;
  editingMessageId: MaybeId;
  setEditingMessageId: (id: number | null) => void;
  setUserMessageText: (text: string) => void;
  inputRef: RefObject<ComposerInputHandle | null>;
  listRef: RefObject<MessageListScroller | null>;
  showReasoningMessageId: MaybeId;
  setShowReasoningMessageId: (id: number | null) => void;
  deletingMessageId: MaybeId;
  branchingMessageId: MaybeId;
  copyMessage: (message: Message) => unknown;
  shareMessage: (message: Message) => unknown;
  speakMessage: (message: Message) => unknown;
  generateResponse: (message: Message) => unknown;
  deleteMessage: (id: number) => unknown;
  branchOffMessage: (id: number) => unknown;
  /** Opens the full-screen viewer on an image file. */
  setPresentImageId: (fileId: string | null) => void;
};
