import type { Direction } from '@/i18n/direction';

/**
 * On the web the page takes the language's direction as it draws (documentMeta, DirectionRoot),
 * so nothing is needed before the first screen.
 */
export function applyLayoutDirection(_direction: Direction): void {}
