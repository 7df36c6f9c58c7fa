import { api, type FileReference } from '@/services/api';
import { getBlobFromLocalUri } from '@/services/platform/getBlobFromLocalUri';

import type { Attachment } from './conversationState';

// Enough to fill a phone's connection without opening a request per file at once.
export const UPLOADS_AT_ONCE = 5;
export const UPLOAD_PREFIX = 'files';

async function uploadOne(attachment: Attachment): Promise<FileReference> {
  const { key, url } = await api.createUploadURL({ prefix: UPLOAD_PREFIX });
  const data = await getBlobFromLocalUri(attachment.uri);
  await api.uploadFile({ url, data, type: attachment.mimeType, name: attachment.name });
  return { key, name: attachment.name };
}

/**
 * Uploads the attachments, at most 5 at a time, and gives their references in attachment order.
 * The first failure fails the whole upload at once; no further upload is started after it.
 */
export function uploadAttachments(attachments: readonly Attachment[]): Promise<FileReference[]> {
  if (attachments.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const results: FileReference[] = new Array(attachments.length);
    let next = 0;
    let done = 0;
    let failed = false;
    const startNext = () => {
      if (failed || next >= attachments.length) return;
      const index = next;
      next += 1;
      uploadOne(attachments[index]).then(
        (reference) => {
          results[index] = reference;
          done += 1;
          if (done === attachments.length) resolve(results);
          else startNext();
        },
        (error: unknown) => {
          failed = true;
          reject(error);
        },
      );
    };
    for (let i = 0; i < Math.min(UPLOADS_AT_ONCE, attachments.length); i += 1) startNext();
  });
}
