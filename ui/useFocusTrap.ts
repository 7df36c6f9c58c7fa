/** Ref callback that the overlay's panel takes; see useFocusTrap.web.ts. */
export type FocusTrapRef = (node: unknown) => void;

const NO_TRAP: FocusTrapRef = () => {};

/**
 * Keeps the keyboard focus inside the panel given to the returned ref while `isActive`, gives it
 * back afterwards, and calls `onEscape` on Escape. Phones have no such focus: there the overlays
 * mark themselves modal (`accessibilityViewIsModal`) and the system back action closes them.
 */
export function useFocusTrap(_isActive: boolean, _onEscape?: () => void): FocusTrapRef {
  return NO_TRAP;
}

/** Whether an open panel holds the keyboard focus (and its keys); never on phones. */
export function hasOpenFocusTrap(): boolean {
  return false;
}
