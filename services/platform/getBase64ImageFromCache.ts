import { lookupCachedImage, readCachedImage } from './imageCache';
import { wait } from './wait';

export { rememberWebImage } from './imageCache';

// An image that is still loading reaches the cache shortly; about 5 seconds is long enough.
export const IMAGE_CACHE_LOOKUPS = 25;
export const IMAGE_CACHE_LOOKUP_INTERVAL_MS = 200;

/** The Base64 text of the image cached for `url`, or nothing when it never arrives. */
export async function getBase64ImageFromCache(url: string): Promise<string | undefined> {
  for (let lookup = 0; lookup < IMAGE_CACHE_LOOKUPS; lookup += 1) {
    const path = await lookupCachedImage(url).catch(() => null);
    if (path) return readCachedImage(path).catch(() => undefined);
    await wait(IMAGE_CACHE_LOOKUP_INTERVAL_MS);
  }
  return undefined;
}
