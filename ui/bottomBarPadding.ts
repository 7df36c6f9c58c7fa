import { $spacing } from './theme';

/** Bottom padding with the keyboard hidden: the home-indicator inset, or `md` without one. */
export function bottomBarRestingPadding(variant: string, bottomInset: number): number {
  if (variant !== 'default') return $spacing.md;
  return bottomInset > 0 ? bottomInset : $spacing.md;
}

/** Bottom padding at keyboard progress p (0 hidden, 1 fully shown). */
export function bottomBarPadding(resting: number, progress: number): number {
  'worklet';
  const p = Math.min(1, Math.max(0, progress));
  return resting + ($spacing.md - resting) * p;
}
