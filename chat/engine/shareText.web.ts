import { loadOnUse } from '@/services/platform/loadOnUse';

import type { ShareOutcome } from './shareText';

export type { ShareOutcome } from './shareText';

const loadClipboard = loadOnUse(() => import('expo-clipboard'));

/** The browser's share sheet where it has one; elsewhere the text goes onto the clipboard. */
export async function shareText(text: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // The person closed the sheet: nothing failed.
      if (error instanceof Error && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
  // Loaded with its first use, not with the chat screen.
  const Clipboard = await loadClipboard();
  await Clipboard.setStringAsync(text);
  return 'copied';
}
