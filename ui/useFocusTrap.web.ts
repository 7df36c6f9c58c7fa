import { useEffect, useRef, useState } from 'react';

import type { FocusTrapRef } from './useFocusTrap';

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';
// An overlay that slides in may refuse the focus for its first frames (reanimated keeps an
// entering view hidden until its animation starts); the first focus is retried this long.
const FIRST_FOCUS_FRAMES = 60;

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.hasAttribute('disabled') &&
      element.getAttribute('aria-disabled') !== 'true' &&
      element.getClientRects().length > 0,
  );
}

// Open traps, innermost last: only the innermost one takes keys, so a dialog opened from the
// drawer keeps Tab and Escape to itself and the drawer stays open beneath it.
const openTraps: object[] = [];

/** Whether an open panel holds the keyboard focus (and its keys). */
export function hasOpenFocusTrap(): boolean {
  return openTraps.length > 0;
}

// The last element that had the focus. Opening an overlay can blur its opener before the trap
// starts (the page behind becomes inert), so the opener is then taken from here.
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

function isUsable(element: HTMLElement | null): element is HTMLElement {
  return element !== null && element !== document.body && element.isConnected;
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
    const active = document.activeElement as HTMLElement | null;
    const previous = [active, lastFocused].find(
      (element) => isUsable(element) && !root.contains(element),
    );
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    const self = {};
    openTraps.push(self);
    const isInnermost = () => openTraps[openTraps.length - 1] === self;

    const focusIn = (target: HTMLElement) => target.focus({ preventScroll: true });
    let frame = 0;
    let framesLeft = FIRST_FOCUS_FRAMES;
    const moveIn = () => {
      frame = 0;
      if (!isInnermost() || root.contains(document.activeElement)) return;
      focusIn(focusablesIn(root)[0] ?? root);
      framesLeft -= 1;
      if (!root.contains(document.activeElement) && framesLeft > 0) {
        frame = requestAnimationFrame(moveIn);
      }
    };
    moveIn();

    const onKeyDown = (event: KeyboardEvent) => {
      if (!isInnermost()) return;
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
      const current = document.activeElement;
      const isInside = current !== null && root.contains(current);
      if (event.shiftKey && (!isInside || current === first || current === root)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!isInside || current === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      openTraps.splice(openTraps.indexOf(self), 1);
      // Back to the control that opened the overlay, when it is still there.
      if (previous !== undefined && isUsable(previous)) previous.focus({ preventScroll: true });
    };
  }, [container, isActive]);

  return setContainer as FocusTrapRef;
}
