/**
 * Marks a control whose focus ring is drawn inside its box on the web (see useFocusRing.web.ts):
 * rows of a list group, which clips them to its corners, and buttons padded out to their target
 * size, which have room around their glyph and often sit at the edge of a clipping column.
 */
export const INSET_FOCUS_RING = { dataSet: { focusRing: 'inset' } } as object;
