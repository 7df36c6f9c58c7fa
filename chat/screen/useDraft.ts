import { useEffect, useEffectEvent, useRef } from 'react';

import type { DocumentAttachment } from '@/chat/attachments/useDocumentPicker';
import type { ImageAttachment } from '@/chat/attachments/useImagePicker';

import { loadDraft, saveDraft } from './drafts';

export type UseDraftOptions = {
  chatId: number | null;
  text: string;
  /** While a message is being edited the composer holds that message, not a draft. */
  isEditing: boolean;
  imageAssets: readonly ImageAttachment[];
  documentAssets: readonly DocumentAttachment[];
  setImageAssets: (assets: ImageAttachment[]) => void;
  setDocumentAssets: (assets: DocumentAttachment[]) => void;
};

/**
 * Keeps the composer's draft of each chat on the device, so that a reload, a closed app or a
 * visit to another chat loses nothing. The text comes back where the chat is opened (the screen
 * reads `loadDraft`); waiting files come back here when none are waiting already.
 */
export function useDraft({
  chatId,
  text,
  isEditing,
  imageAssets,
  documentAssets,
  setImageAssets,
  setDocumentAssets,
}: UseDraftOptions): void {
  // Only on opening a chat: the files waiting at that moment decide.
  const restoreFiles = useEffectEvent((opened: number | null) => {
    const draft = loadDraft(opened);
    if (!draft) return;
    if (imageAssets.length === 0 && draft.images.length > 0) setImageAssets(draft.images);
    if (documentAssets.length === 0 && draft.documents.length > 0) {
      setDocumentAssets(draft.documents);
    }
  });
  useEffect(() => restoreFiles(chatId), [chatId]);

  const keptFor = useRef(chatId);
  useEffect(() => {
    if (isEditing) return;
    const left = keptFor.current;
    keptFor.current = chatId;
    const isCarrying = imageAssets.length > 0 || documentAssets.length > 0;
    if (left !== chatId && isCarrying) {
      // Waiting files move along to the chat shown; the chat left keeps only its text.
      const leftDraft = loadDraft(left);
      if (leftDraft) void saveDraft(left, { ...leftDraft, images: [], documents: [] });
    }
    void saveDraft(chatId, { text, images: [...imageAssets], documents: [...documentAssets] });
  }, [chatId, text, isEditing, imageAssets, documentAssets]);
}
