import type { RefObject } from 'react';

import type { ShortcutId } from './shortcuts';

/** Each shortcut's action; one that had nothing to do returns false and the key goes on. */
export type ShortcutHandlers = Record<ShortcutId, () => boolean | void>;

/** Phones have no keyboard shortcuts: nothing to listen to. */
export function useChatShortcuts(
  _isActive: boolean,
  _handlers: RefObject<ShortcutHandlers>,
  _composer: RefObject<unknown>,
): void {}

/** Whether a keyboard and pointer are in use, so that the shortcuts are worth offering. */
export function isKeyboardAndPointer(): boolean {
  return false;
}

export function isMacLike(): boolean {
  return false;
}
