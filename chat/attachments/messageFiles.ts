import { DOCUMENT_TYPES, IMAGE_TYPES } from '@/contract/mediaTypes';
import type { Message, MessageFile } from '@/services/api/records';

/** Image files a message shows and sends to the model. */
export const MESSAGE_IMAGE_TYPES = IMAGE_TYPES;

/** Document files a message shows, in the order the document picker offers them. */
export const MESSAGE_DOCUMENT_TYPES = DOCUMENT_TYPES;

const imageTypes: ReadonlySet<string> = new Set(MESSAGE_IMAGE_TYPES);
const documentTypes: ReadonlySet<string> = new Set(MESSAGE_DOCUMENT_TYPES);

export function isImageType(type: string): boolean {
  return imageTypes.has(type);
}

export function isDocumentType(type: string): boolean {
  return documentTypes.has(type);
}

/** The message's image files, in file order; files of other kinds are neither shown nor sent. */
export function getMessageImages(message: Pick<Message, 'files'>): MessageFile[] {
  return (message.files ?? []).filter((file) => isImageType(file.type));
}

/** The message's document files, in file order. */
export function getMessageDocuments(message: Pick<Message, 'files'>): MessageFile[] {
  return (message.files ?? []).filter((file) => isDocumentType(file.type));
}
