/** Draws a clear ring around the control that has the keyboard focus; only browsers need one. */
export function useFocusRing(): void {}
