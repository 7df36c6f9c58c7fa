import type { DocumentAttachment } from '@/chat/attachments/useDocumentPicker';
import type { ImageAttachment } from '@/chat/attachments/useImagePicker';
import { createRecordStore, RECORD_STORE_IDS } from '@/config/recordStore';

import { keepableUri } from './keepableUri';

/** What the composer holds for a chat before it is sent: the text and the waiting files. */
export type Draft = {
  text: string;
  images: ImageAttachment[];
  documents: DocumentAttachment[];
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

const isAttachment = (value: unknown): boolean =>
  isRecord(value) &&
  typeof value.uri === 'string' &&
  typeof value.name === 'string' &&
  typeof value.mimeType === 'string';

function parseDraft(value: unknown): Draft | undefined {
  if (!isRecord(value) || typeof value.text !== 'string') return undefined;
  const images = Array.isArray(value.images) ? value.images.filter(isAttachment) : [];
  const documents = Array.isArray(value.documents) ? value.documents.filter(isAttachment) : [];
  return {
    text: value.text,
    images: images.filter((image) => isRecord(image.asset)) as ImageAttachment[],
    documents: documents as DocumentAttachment[],
  };
}

const drafts = createRecordStore<Draft>(RECORD_STORE_IDS.drafts, parseDraft);

/** The key of a chat's draft: its id, or "new" for the chat not created yet. */
export function draftKeyOf(chatId: number | null): string {
  return chatId === null ? 'new' : String(chatId);
}

// A draft whose save is still reading its files: a screen opened again meanwhile finds it.
const pending = new Map<string, Draft>();

export function loadDraft(chatId: number | null): Draft | undefined {
  const key = draftKeyOf(chatId);
  return pending.get(key) ?? drafts.get(key);
}

export function deleteDraft(chatId: number | null): void {
  const key = draftKeyOf(chatId);
  pending.delete(key);
  drafts.delete(key);
}

export function isEmptyDraft(draft: Draft): boolean {
  return draft.text === '' && draft.images.length === 0 && draft.documents.length === 0;
}

// The newest save of each chat wins, however long an older one spent reading its files.
const latestSave = new Map<string, number>();
let saves = 0;

/** Keeps the chat's draft, with the files that can outlive the app; an empty draft goes. */
export async function saveDraft(chatId: number | null, draft: Draft): Promise<void> {
  const key = draftKeyOf(chatId);
  const save = ++saves;
  latestSave.set(key, save);
  if (isEmptyDraft(draft)) {
    pending.delete(key);
    drafts.delete(key);
    return;
  }
  pending.set(key, draft);
  try {
    await keepDraft(key, save, draft);
  } finally {
    if (latestSave.get(key) === save) pending.delete(key);
  }
}

async function keepDraft(key: string, save: number, draft: Draft): Promise<void> {
  const images = await Promise.all(
    draft.images.map(async (image) => {
      const uri = await keepableUri(image.uri);
      return uri === null ? null : { ...image, uri, asset: { ...image.asset, uri } };
    }),
  );
  const documents = await Promise.all(
    draft.documents.map(async (document) => {
      const uri = await keepableUri(document.uri);
      // The browser's File object does not survive; the address holds the bytes.
      const { file: _file, ...kept } = document as DocumentAttachment & { file?: unknown };
      return uri === null ? null : { ...kept, uri };
    }),
  );
  if (latestSave.get(key) !== save) return;
  const kept = {
    text: draft.text,
    images: images.filter((image) => image !== null),
    documents: documents.filter((document) => document !== null),
  };
  // A store too full for the files still keeps the text.
  if (!drafts.set(key, kept)) drafts.set(key, { text: draft.text, images: [], documents: [] });
}
