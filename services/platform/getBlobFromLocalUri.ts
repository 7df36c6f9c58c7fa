import { networkError } from '../errors/errors';

/** The bytes of a picked image or document, for upload. An unreadable file reads as a network failure. */
export async function getBlobFromLocalUri(uri: string): Promise<Blob> {
  try {
    const response = await fetch(uri);
    if (!response.ok && response.status !== 0) throw new Error(`status ${response.status}`);
    return await response.blob();
  } catch (error) {
    throw networkError(error);
  }
}
