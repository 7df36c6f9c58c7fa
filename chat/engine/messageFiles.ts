/*
 * Sorts a message's files into images and documents by exact MIME type, so a file whose type is in
 * neither list, such as image/webp, turns up in neither result.
 */
import type { Message, MessageFile } from '@/services/api';

export const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png'];

export const DOCUMENT_TYPES: readonly string[] = [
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
];

/**
 * Missing or null `files` give an empty array, and matches keep the message's order.
 */
export function getMessageImages(message: Pick<Message, 'files'>): MessageFile[] {
  return (message.files ?? []).filter((file) => IMAGE_TYPES.includes(file.type));
}

export function getMessageDocuments(message: Pick<Message, 'files'>): MessageFile[] {
  return (message.files ?? []).filter((file) => DOCUMENT_TYPES.includes(file.type));
}
