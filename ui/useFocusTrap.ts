import type { RefObject } from 'react';

/**
 * Keeps the keyboard focus inside `container` while `isActive` and returns it afterwards; Escape
 * calls `onEscape`. Phones have no such focus: there the overlays mark themselves modal
 * (`accessibilityViewIsModal`) and the system back action closes them.
 */
export function useFocusTrap(
  _container: RefObject<unknown>,
  _isActive: boolean,
  _onEscape?: () => void,
): void {}
