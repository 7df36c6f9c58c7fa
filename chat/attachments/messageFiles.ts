import type { Message, MessageFile } from '@/services/api/records';

/** Image files a message shows and sends to the model. */
export const MESSAGE_IMAGE_TYPES = ['image/jpeg', 'image/png'] as const;

/** Document files a message shows, in the order the document picker offers them. */
export const MESSAGE_DOCUMENT_TYPES = [
  'text/plain',
  'text/markdown',
  'text/x-markdown',
  'text/csv',
  'text/comma-separated-values',
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'text/asciidoc',
  'text/html',
  'application/xhtml+xml',
] as const;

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
