// The files a message may carry; the backend accepts exactly these uploads.

/** Image files a message shows and sends to the model. */
export const IMAGE_TYPES = ['image/jpeg', 'image/png'] as const;

/** Document files a message shows, in the order the document picker offers them. */
export const DOCUMENT_TYPES = [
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

export type ImageType = (typeof IMAGE_TYPES)[number];
export type DocumentType = (typeof DOCUMENT_TYPES)[number];
