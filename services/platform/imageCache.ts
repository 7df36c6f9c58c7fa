// The browser's image cache cannot be read back, so the image view hands over what it showed.
// Bounded, because a long session may show many attachments.
const MAX_IMAGES = 100;
const images = new Map<string, string>();

export async function lookupCachedImage(url: string): Promise<string | null> {
  return images.has(url) ? url : null;
}

export async function readCachedImage(path: string): Promise<string | undefined> {
  return images.get(path);
}

/** Called by the image view once it has an attachment's bytes, keyed by its attachment URL. */
export function rememberWebImage(url: string, base64: string): void {
  images.delete(url);
  images.set(url, base64);
  while (images.size > MAX_IMAGES) {
    const oldest = images.keys().next().value;
    if (oldest === undefined) break;
    images.delete(oldest);
  }
}
