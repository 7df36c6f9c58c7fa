import type { AccessibilityState } from 'react-native';

/**
 * The web reads no `accessibilityState`, only ARIA attributes; this turns the one into the other.
 * A selected button is a pressed toggle (`aria-selected` is not allowed on buttons).
 */
export function ariaFromState(
  role: string | undefined,
  state: AccessibilityState | undefined,
): Record<string, boolean | 'mixed'> {
  if (state === undefined) return {};
  const aria: Record<string, boolean | 'mixed'> = {};
  if (state.disabled !== undefined) aria['aria-disabled'] = state.disabled;
  if (state.busy !== undefined) aria['aria-busy'] = state.busy;
  if (state.expanded !== undefined) aria['aria-expanded'] = state.expanded;
  if (state.checked !== undefined) aria['aria-checked'] = state.checked;
  if (state.selected !== undefined) {
    aria[role === undefined || role === 'button' ? 'aria-pressed' : 'aria-selected'] =
      state.selected;
  }
  return aria;
}
