import { useEffect, useRef, useState } from 'react';

import type { FocusTrapRef } from './useFocusTrap';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

/**
 * Keeps the keyboard focus inside the panel given to the returned ref while `isActive`, gives it
 * back afterwards. The panel may be drawn later than its owner (an overlay layer), so the trap
 * starts when the element arrives, not when the owner mounts.
 */
export function useFocusTrap(isActive: boolean, onEscape?: () => void): FocusTrapRef {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (!isActive) return;
    const root = container;
    if (root === null || typeof document === 'undefined') return;
    const previous = document.activeElement as HTMLElement | null;
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    (focusablesIn(root)[0] ?? root).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusablesIn(root);
      if (items.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      const isInside = active !== null && root.contains(active);
      if (event.shiftKey && (!isInside || active === first || active === root)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!isInside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // Back to the control that opened the overlay, when it is still there.
      if (previous !== null && previous.isConnected) previous.focus();
    };
  }, [container, isActive]);

  return setContainer as FocusTrapRef;
}
