import { $spacing } from './theme';

export type NavBarVariant = 'default' | 'modal' | 'inline';

/** Height of the bar below its top padding. */
export const NAV_BAR_CONTENT_HEIGHT = 44;
// A top inset above this is a notch or island tall enough to hold the bar's breathing room.
const TALL_INSET = 24;

export function navBarTopPadding(variant: NavBarVariant, topInset: number): number {
  if (variant === 'inline') return $spacing.md;
  return topInset > TALL_INSET ? topInset : topInset + $spacing.md;
}
