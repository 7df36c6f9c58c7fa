import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { api } from '@/services/api';

import { safeFileName, type DocumentDownload, type OpenableDocument } from './documentFiles';

export type { DocumentDownload, OpenableDocument } from './documentFiles';

// Each download gets a folder of its own: two documents of one name never meet, and the name
// the system viewer shows stays the file's own.
const DOWNLOADS_FOLDER = 'attachments';

function freshFolder(): Directory {
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const folder = new Directory(Paths.cache, DOWNLOADS_FOLDER, id);
  folder.create({ intermediates: true, idempotent: true });
  return folder;
}

/**
 * Downloads the document with the session's authorization into the app's cache and hands it to
 * the system, which offers the apps that open it. The token goes in a header, never the address.
 */
export async function openDocument(
  document: OpenableDocument,
  onProgress?: (download: DocumentDownload) => void,
): Promise<void> {
  const target = new File(freshFolder(), safeFileName(document.name));
  const file = await File.downloadFileAsync(api.getFileAttachmentURL(document.id), target, {
    headers: api.getImageAuthHeaders(),
    idempotent: true,
    onProgress: ({ bytesWritten, totalBytes }) =>
      onProgress?.({ received: bytesWritten, total: totalBytes > 0 ? totalBytes : undefined }),
  });
  await Sharing.shareAsync(file.uri, { mimeType: document.type, dialogTitle: document.name });
}
