import { useEffect, type RefObject } from 'react';

import { hasOpenFocusTrap } from '@/ui/useFocusTrap';

import { shortcutOf } from './shortcuts';
import type { ShortcutHandlers } from './useChatShortcuts';

export type { ShortcutHandlers } from './useChatShortcuts';

type NavigatorWithData = Navigator & { userAgentData?: { platform?: string } };

/** A Mac (or an iPad with a keyboard): ⌘ is the shortcuts' key there. */
export function isMacLike(): boolean {
  if (typeof navigator === 'undefined') return false;
  const platform = (navigator as NavigatorWithData).userAgentData?.platform ?? navigator.platform;
  return /mac|iphone|ipad/i.test(platform ?? '');
}

export function isKeyboardAndPointer(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(pointer: fine)').matches;
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);

function isTypingInto(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return TEXT_INPUTS.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * The chat's shortcuts while `isActive` (the chat screen in view). Keys with Ctrl or ⌘ take no
 * typed character, so they work in fields too; Escape stops a reply only from the composer or
 * outside any field, since elsewhere it is the field's own key. Nothing fires while a panel
 * that holds the focus is open over the chat (a dialog, a sheet, a phone's drawer): its keys
 * are its own. Listened to before the page's own handlers, since text fields keep their keys
 * from the rest of the page.
 */
export function useChatShortcuts(
  isActive: boolean,
  handlers: RefObject<ShortcutHandlers>,
  composer: RefObject<unknown>,
): void {
  useEffect(() => {
    if (!isActive) return;
    const isMac = isMacLike();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || hasOpenFocusTrap()) return;
      if (document.querySelector('[aria-modal="true"]') !== null) return;
      const id = shortcutOf(event, isMac);
      if (id === null) return;
      const focused = document.activeElement;
      if (id === 'stop' && isTypingInto(focused) && focused !== composer.current) return;
      if (handlers.current[id]() !== false) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [composer, handlers, isActive]);
}
