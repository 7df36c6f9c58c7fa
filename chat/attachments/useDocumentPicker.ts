import { useMutation } from '@tanstack/react-query';
import * as DocumentPicker from 'expo-document-picker';
import { useState } from 'react';

import { getErrorMessage } from '@/services/errors/errorMessages';
import { reportError } from '@/services/errors/reportError';
import { Alert } from '@/ui';

import { MESSAGE_DOCUMENT_TYPES } from './messageFiles';

/** A picked document: a copy in the app's cache directory, with its name and MIME type. */
export type DocumentAttachment = DocumentPicker.DocumentPickerAsset & { mimeType: string };

export const DEFAULT_DOCUMENT_PICKER_OPTIONS: DocumentPicker.DocumentPickerOptions = {
  copyToCacheDirectory: true,
  type: [...MESSAGE_DOCUMENT_TYPES],
  multiple: false,
};

function hasMimeType(asset: DocumentPicker.DocumentPickerAsset): asset is DocumentAttachment {
  return typeof asset.mimeType === 'string' && asset.mimeType !== '';
}

/** The composer's document attachments and the pick that adds to them. */
export function useDocumentPicker(options: Partial<DocumentPicker.DocumentPickerOptions> = {}) {
  const [documentAssets, setDocumentAssets] = useState<DocumentAttachment[]>([]);
  const settings = { ...DEFAULT_DOCUMENT_PICKER_OPTIONS, ...options };
  const mutation = useMutation({
    mutationFn: async (): Promise<DocumentAttachment[]> => {
      const held = documentAssets;
      const result = await DocumentPicker.getDocumentAsync(settings);
      if (result.canceled) return [];
      if (!result.assets.every(hasMimeType)) throw new Error('Invalid asset');
      const next = [...held, ...result.assets];
      setDocumentAssets(next);
      return next;
    },
    onError: (failure) => {
      Alert.showAlert(getErrorMessage(failure));
      reportError(failure);
    },
  });
  return {
    documentAssets,
    setDocumentAssets,
    /** Resolves with the resulting list, empty when cancelled or failed (the alert reports). */
    pickDocument: () => mutation.mutateAsync().catch(() => []),
    isPickingDocument: mutation.isPending,
  };
}
