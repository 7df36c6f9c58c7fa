import { useCallback, useSyncExternalStore } from 'react';

import { api, type FileReference } from '@/services/api';
import { CancellationError, isCancellation } from '@/services/errors/errors';
import { getBlobFromLocalUri } from '@/services/platform/getBlobFromLocalUri';

import type { Attachment } from './conversationState';

// Enough to fill a phone's connection without opening a request per file at once.
export const UPLOADS_AT_ONCE = 5;
export const UPLOAD_PREFIX = 'files';

/**
 * Where one attachment's upload stands: its bytes going out, or, for a document, all of them
 * out while the backend reads its text (the answer comes once the text is extracted).
 */
export type AttachmentUpload =
  { phase: 'uploading'; sent: number; total: number } | { phase: 'reading' };

/** A send stopped because the user cancelled its upload: nothing to tell, nothing lost. */
export class UploadCancelledError extends CancellationError {
  constructor() {
    super('The upload was cancelled.');
  }
}

export function isUploadCancelled(error: unknown): boolean {
  return error instanceof UploadCancelledError;
}

function isDocument(attachment: Attachment): boolean {
  return !attachment.mimeType.startsWith('image/');
}

/**
 * Uploads one attachment to a fresh pre-signed address and gives its file reference. Progress
 * is told as the bytes go out; `signal` stops it, closing the connection, so the backend keeps
 * nothing of it.
 */
export async function uploadAttachment(
  attachment: Attachment,
  onProgress?: (upload: AttachmentUpload) => void,
  signal?: AbortSignal,
): Promise<FileReference> {
  return (await uploadTo(attachment, onProgress, signal)).reference;
}

type Uploaded = { reference: FileReference; url: string };

async function uploadTo(
  attachment: Attachment,
  onProgress?: (upload: AttachmentUpload) => void,
  signal?: AbortSignal,
): Promise<Uploaded> {
  const { key, url } = await api.createUploadURL({ prefix: UPLOAD_PREFIX });
  if (signal?.aborted) throw new CancellationError();
  const data = await getBlobFromLocalUri(attachment.uri);
  try {
    await api.uploadFile({
      url,
      data,
      type: attachment.mimeType,
      name: attachment.name,
      signal,
      onProgress: ({ sent, total }) => {
        const isRead = isDocument(attachment) && sent >= total;
        onProgress?.(isRead ? { phase: 'reading' } : { phase: 'uploading', sent, total });
      },
    });
  } catch (error) {
    // A cut upload leaves nothing, but one cut after the backend had taken it all would wait
    // a day to be swept, counted against the account; the stop goes on without waiting.
    if (signal?.aborted) api.discardUpload(url).catch(() => undefined);
    throw error;
  }
  // Stopped as the answer came: the message will not take it.
  if (signal?.aborted) {
    api.discardUpload(url).catch(() => undefined);
    throw new CancellationError();
  }
  return { reference: { key, name: attachment.name }, url };
}

type UploadEntry = { upload: AttachmentUpload; cancel: () => void };

/** The uploads running for the composer's attachments, by attachment address. */
function createUploadStore() {
  let entries = new Map<string, UploadEntry>();
  const listeners = new Set<() => void>();
  const change = (edit: (next: Map<string, UploadEntry>) => void) => {
    const next = new Map(entries);
    edit(next);
    entries = next;
    for (const listener of listeners) listener();
  };
  return {
    get: (uri: string): AttachmentUpload | undefined => entries.get(uri)?.upload,
    set: (uri: string, entry: UploadEntry) => change((next) => next.set(uri, entry)),
    remove: (uris: readonly string[]) =>
      change((next) => {
        for (const uri of uris) next.delete(uri);
      }),
    /** Stops the send that uploads `uri`; gives whether one ran. */
    cancel: (uri: string): boolean => {
      const entry = entries.get(uri);
      entry?.cancel();
      return entry !== undefined;
    },
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export const attachmentUploads = createUploadStore();

/** Stops the send that uploads this attachment; the message then is not sent. */
export function cancelAttachmentUpload(uri: string): boolean {
  return attachmentUploads.cancel(uri);
}

/** The upload of a waiting attachment while its message is being sent, else undefined. */
export function useAttachmentUpload(uri: string): AttachmentUpload | undefined {
  const read = useCallback(() => attachmentUploads.get(uri), [uri]);
  return useSyncExternalStore(attachmentUploads.subscribe, read, read);
}

/**
 * Uploads the attachments, at most 5 at a time, and gives their references in attachment order.
 * The first failure fails the whole upload at once and stops the uploads still running. Each
 * upload is shown in `attachmentUploads` while it runs; cancelling any of them stops them all,
 * and the upload then fails with `UploadCancelledError`.
 */
export function uploadAttachments(attachments: readonly Attachment[]): Promise<FileReference[]> {
  if (attachments.length === 0) return Promise.resolve([]);
  const stop = new AbortController();
  let isCancelled = false;
  const cancel = () => {
    isCancelled = true;
    stop.abort();
  };
  const uris = attachments.map((attachment) => attachment.uri);
  for (const attachment of attachments) {
    attachmentUploads.set(attachment.uri, {
      upload: { phase: 'uploading', sent: 0, total: 0 },
      cancel,
    });
  }
  const show = (uri: string) => (upload: AttachmentUpload) => {
    if (!stop.signal.aborted) attachmentUploads.set(uri, { upload, cancel });
  };

  const all = new Promise<FileReference[]>((resolve, reject) => {
    const results: Uploaded[] = new Array(attachments.length);
    let next = 0;
    let done = 0;
    let failed = false;
    const startNext = () => {
      if (failed || next >= attachments.length) return;
      const index = next;
      next += 1;
      const attachment = attachments[index];
      uploadTo(attachment, show(attachment.uri), stop.signal).then(
        (uploaded) => {
          results[index] = uploaded;
          done += 1;
          if (done === attachments.length) resolve(results.map((result) => result.reference));
          else startNext();
        },
        (error: unknown) => {
          if (failed) return;
          failed = true;
          // The others would only be thrown away.
          stop.abort();
          if (isCancelled) {
            // Those already up will not be used either.
            for (const finished of results) {
              if (finished) api.discardUpload(finished.url).catch(() => undefined);
            }
          }
          reject(isCancelled && isCancellation(error) ? new UploadCancelledError() : error);
        },
      );
    };
    for (let i = 0; i < Math.min(UPLOADS_AT_ONCE, attachments.length); i += 1) startNext();
  });
  return all.finally(() => attachmentUploads.remove(uris));
}
