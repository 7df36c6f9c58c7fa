// A draft's files live in the browser's storage beside it, which holds a few megabytes in all.
export const MAX_KEPT_FILE_BYTES = 1024 * 1024;

const kept = new Map<string, Promise<string | null>>();

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * A picked file's address that still leads to its bytes after a reload. The browser's picked
 * files are blob: addresses that end with the page, so their bytes go into a data: address;
 * a file too large to keep gives none.
 */
export function keepableUri(uri: string): Promise<string | null> {
  if (!uri.startsWith('blob:')) return Promise.resolve(uri);
  let result = kept.get(uri);
  if (!result) {
    result = fetch(uri)
      .then((response) => response.blob())
      .then((blob) => (blob.size <= MAX_KEPT_FILE_BYTES ? readAsDataUrl(blob) : null))
      .catch(() => null);
    kept.set(uri, result);
  }
  return result;
}
