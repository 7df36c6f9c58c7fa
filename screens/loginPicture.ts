import type { ImageSource } from 'expo-image';

/** Phones take the full-size picture: it covers the screen's width on the densest displays. */
export function loginPicture(): ImageSource | number {
  return require('@/assets/zorly.png');
}
