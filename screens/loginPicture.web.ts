import type { ImageSource } from 'expo-image';

import { PAGE_COLUMN_MAX_WIDTH } from '@/ui/PageColumn';

// Widest first. The picture is never drawn wider than the page column.
const SIZES: readonly (readonly [number, ImageSource | number])[] = [
  [1024, require('@/assets/zorly.png')],
  [960, require('@/assets/web/zorly-960.png')],
  [720, require('@/assets/web/zorly-720.png')],
  [480, require('@/assets/web/zorly-480.png')],
];

/**
 * The smallest file that is still sharp at the widest the picture can be drawn in this window. One
 * plain source keeps the image eager and at high priority (a srcset sized by the viewport would
 * fetch the largest file in every wide window).
 */
export function loginPicture(): ImageSource | number {
  const cssWidth = Math.min(window.innerWidth, PAGE_COLUMN_MAX_WIDTH);
  const needed = Math.ceil(cssWidth * (window.devicePixelRatio || 1));
  let picked = SIZES[0][1];
  for (const [width, source] of SIZES) if (width >= needed) picked = source;
  return picked;
}
