import { useEffect, useRef, useState, type RefObject } from 'react';
import type { View } from 'react-native';

import { useReducedMotion } from '@/ui';

import { retarget, shownAt, startReveal, wordCut, type RevealPace } from './revealPace';

// Each step draws the growing block again: a few words at a time keeps that to 20 a second.
const STEP_MS = 50;

export type Reveal = {
  /** The text to draw: on phones the part of the reply shown so far. */
  text: string;
  /** Put on the view that holds the reply's text (the web hides what is not shown yet). */
  ref: RefObject<View | null>;
};

/**
 * A growing reply shown word by word between its writes (see revealPace). `shownBefore` is how
 * much of it the row had before it began to grow, which shows at once. When the reply stops
 * growing, or the person asked for less motion, all of it shows.
 */
export function useReveal(content: string, isGrowing: boolean, shownBefore: number): Reveal {
  const ref = useRef<View>(null);
  const isReduced = useReducedMotion();
  const isRevealing = isGrowing && !isReduced;
  const pace = useRef<RevealPace | null>(null);
  const [cut, setCut] = useState(content.length);
  // Each time the reply begins to grow, it shows from what the row had before.
  const [wasRevealing, setWasRevealing] = useState(isRevealing);
  if (wasRevealing !== isRevealing) {
    setWasRevealing(isRevealing);
    setCut(shownBefore);
  }

  useEffect(() => {
    if (!isRevealing) {
      pace.current = null;
      return undefined;
    }
    const now = Date.now();
    pace.current = retarget(pace.current ?? startReveal(shownBefore, now), content.length, now);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      timer = undefined;
      const current = pace.current;
      if (!current) return;
      const next = wordCut(content, shownAt(current, Date.now()));
      setCut(next);
      if (next < content.length) timer = setTimeout(step, STEP_MS);
    };
    step();
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [content, isRevealing, shownBefore]);

  return { text: isRevealing ? content.slice(0, Math.min(cut, content.length)) : content, ref };
}
