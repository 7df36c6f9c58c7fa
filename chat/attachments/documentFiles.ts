/** A stored document of a message, as far as opening it needs. */
export type OpenableDocument = { id: string; name: string; type: string };

/** How far a document's download has come; `total` when the server said its size. */
export type DocumentDownload = { received: number; total?: number };

// Long enough for any real name, short enough for every file system's limit.
const MAX_NAME_LENGTH = 120;

/**
 * The name as a single file name in a folder of the app's: no folder parts, no characters a file
 * system refuses, not hidden, not empty. The shown name stays the stored one.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '');
  if (cleaned.trim() === '') return 'document';
  if (cleaned.length <= MAX_NAME_LENGTH) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
}
