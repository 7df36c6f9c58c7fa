// On the web Inter is one family whose faces public/index.html declares by weight, with
// font-display: swap; the numeric weight of each role picks the face. Until a face has arrived
// the system font draws the text, so fonts never hold back the first paint.
const INTER_THEN_SYSTEM =
  'Inter, system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export const $fontFamily = {
  regular: INTER_THEN_SYSTEM,
  medium: INTER_THEN_SYSTEM,
  bold: INTER_THEN_SYSTEM,
  heavy: INTER_THEN_SYSTEM,
} as const;
