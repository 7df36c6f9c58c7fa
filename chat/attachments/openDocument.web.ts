import { api } from '@/services/api';
import { networkError, ResponseError } from '@/services/errors/errors';

import type { DocumentDownload, OpenableDocument } from './documentFiles';

export type { DocumentDownload, OpenableDocument } from './documentFiles';

// The browser has taken the file by then; the address is only let go of.
const RELEASE_AFTER_MS = 60_000;

async function readAll(
  response: Response,
  onProgress?: (download: DocumentDownload) => void,
): Promise<Blob> {
  const length = Number(response.headers.get('Content-Length'));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const type = response.headers.get('Content-Type') ?? 'application/octet-stream';
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let received = 0;
  onProgress?.({ received, total });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.byteLength;
    onProgress?.({ received, total });
  }
  return new Blob(parts, { type });
}

/**
 * Downloads the document with the session's authorization (a header, never the address, so no
 * token lands in a history, a log or a shared link) and saves it under its own name.
 */
export async function openDocument(
  document: OpenableDocument,
  onProgress?: (download: DocumentDownload) => void,
): Promise<void> {
  let blob: Blob;
  try {
    const response = await fetch(api.getFileAttachmentURL(document.id), {
      headers: api.getImageAuthHeaders(),
    });
    if (!response.ok) {
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      throw new ResponseError({ status: response.status, data: await response.text(), headers });
    }
    blob = await readAll(response, onProgress);
  } catch (error) {
    if (error instanceof ResponseError) throw error;
    throw networkError(error);
  }
  const address = URL.createObjectURL(blob);
  const link = window.document.createElement('a');
  link.href = address;
  link.download = document.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  window.document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
}
