import { Platform, type Insets, type TextStyle, type ViewStyle } from 'react-native';

/** The smallest side of a press target a finger hits reliably, in points. */
export const MIN_TARGET_SIZE = 44;

/** Hit slop on each side that brings content of this size up to the minimum target. */
export function slopFor(contentSize: number): number {
  return Math.max(0, Math.ceil((MIN_TARGET_SIZE - contentSize) / 2));
}

function asInsets(slop: number | Insets): Required<Insets> {
  if (typeof slop === 'number') return { top: slop, bottom: slop, left: slop, right: slop };
  return {
    top: slop.top ?? 0,
    bottom: slop.bottom ?? 0,
    left: slop.left ?? 0,
    right: slop.right ?? 0,
  };
}

/**
 * The web has no hit slop, so the target grows by padding that the same negative margin gives
 * back: the control takes the space it did, but the area that takes clicks is larger.
 * `own` is the padding and fixed height the control already has (boxes include their padding).
 */
export function webHitSlopStyle(
  slop: number | Insets | null | undefined,
  own: { horizontal?: number; vertical?: number; height?: number } = {},
): ViewStyle | null {
  if (Platform.OS !== 'web' || slop == null) return null;
  const { top, bottom, left, right } = asInsets(slop);
  const horizontal = own.horizontal ?? 0;
  const vertical = own.vertical ?? 0;
  // Hit slop names physical sides (phones apply it so in either direction), so its stand-in does.
  /* eslint-disable layout/logical-styles */
  return {
    paddingTop: vertical + top,
    paddingBottom: vertical + bottom,
    paddingLeft: horizontal + left,
    paddingRight: horizontal + right,
    marginTop: -top,
    marginBottom: -bottom,
    marginLeft: -left,
    marginRight: -right,
    ...(own.height === undefined ? null : { height: own.height + top + bottom }),
  };
  /* eslint-enable layout/logical-styles */
}

// Horizontal room added to an inline link on the web; given back by a negative margin.
const INLINE_SIDE_SLOP = 4;
// A line of text is about this many times its font size tall.
const LINE_HEIGHT_RATIO = 1.25;

/**
 * An inline link's clickable area on the web, grown to the minimum target: an inline box's
 * vertical padding takes clicks without moving the line, and the side padding is given back
 * by a negative margin, so the sentence reads as before. Phones use hit slop instead.
 */
export function webInlineTargetStyle(fontSize: number): TextStyle | null {
  if (Platform.OS !== 'web') return null;
  return {
    paddingVertical: slopFor(fontSize * LINE_HEIGHT_RATIO),
    paddingHorizontal: INLINE_SIDE_SLOP,
    marginHorizontal: -INLINE_SIDE_SLOP,
  };
}
