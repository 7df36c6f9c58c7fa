/*
 * Feeds one media query to React as an external store: each read matches the query afresh, and a
 * change event only prompts the next read.
 */
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  // Null without matchMedia; the answer is then false.
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

const isReduced = () => media()?.matches ?? false;

/** Whether the browser asks for less motion (prefers-reduced-motion), followed as it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, isReduced, () => false);
}
