/**
 * Moves the focus to a newly shown screen. On phones the navigation stack already moves the
 * screen reader to the new screen, so there is nothing to do; the web build does it itself.
 */
export function focusScreen(_screen: unknown): () => void {
  return () => {};
}
