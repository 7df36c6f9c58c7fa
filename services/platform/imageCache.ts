// The browser's image cache cannot be read back, so the image view hands over what it showed.
// Bounded, because a long session may show many attachments.
const MAX_IMAGES = 100;
const images = new Map<string, string>();

// Downloads the image view has under way; a lookup waits for the one of its address.
const loading = new Map<string, Promise<unknown>>();

/**
 * The key of the image cached for `url`. While the image view is still downloading it, the
 * lookup waits for that download rather than starting a second one.
 */
export async function lookupCachedImage(url: string): Promise<string | null> {
  await loading.get(url);
  return images.has(url) ? url : null;
}

/** Called by the image view as it starts downloading an attachment; it remembers the bytes after. */
export function rememberWebImageLoading(url: string, download: Promise<unknown>): void {
  const settled = download.then(
    () => undefined,
    () => undefined,
  );
  loading.set(url, settled);
  void settled.then(() => {
    if (loading.get(url) === settled) loading.delete(url);
  });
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
