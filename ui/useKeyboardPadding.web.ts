/**
 * A browser reports no on-screen keyboard to track (the page itself resizes), so the bar keeps
 * its resting padding, without the keyboard and animation libraries in the first chunk.
 */
export function useKeyboardPadding(resting: number) {
  return { paddingBottom: resting };
}
