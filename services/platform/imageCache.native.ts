import { File } from 'expo-file-system';
import { Image } from 'expo-image';

/** The file the image view's disk cache holds for `url`, if any. */
export async function lookupCachedImage(url: string): Promise<string | null> {
  return Image.getCachePathAsync(url);
}

export async function readCachedImage(path: string): Promise<string | undefined> {
  const file = new File(path.includes('://') ? path : `file://${path}`);
  if (!file.exists) return undefined;
  return file.base64();
}

/** The disk cache fills itself on phones; only the web keeps images by hand. */
export function rememberWebImage(_url: string, _base64: string): void {}

/** The disk cache is filled by the image view itself; there is nothing to wait for by hand. */
export function rememberWebImageLoading(_url: string, _download: Promise<unknown>): void {}
