import { STREAM_WRITE_INTERVAL_MS } from '@/chat/engine/streamTiming';

/**
 * How far a growing reply is shown. The reply's text arrives in writes, at most one per
 * interval; what a write brings is shown word by word over the time until the next one is due,
 * so the text flows at the pace it comes instead of landing in blocks. A write that finds text
 * still unshown spreads all that is left over the next interval: the reveal catches up at once
 * when it falls behind, and is never more than about one interval behind what has come.
 */
export type RevealPace = {
  /** Characters shown at `at`. */
  shown: number;
  /** Characters there are to show. */
  target: number;
  /** Characters shown per millisecond from `at` on. */
  perMs: number;
  at: number;
};

// The text of a write is spread over the time until the next write is due.
export const REVEAL_SPREAD_MS = STREAM_WRITE_INTERVAL_MS;
// Never slower than this, so the last words of a slow write do not crawl.
export const REVEAL_MIN_CHARS_PER_SECOND = 40;
// Text that comes faster than this is past reading word by word: each write shows whole.
export const REVEAL_MAX_CHARS_PER_SECOND = 600;
// A "word" longer than this (a long address, a script without spaces) shows a piece at a time.
export const REVEAL_LONGEST_WORD = 24;

/** A reveal with `shown` characters on screen already (a reply followed from where it is). */
export function startReveal(shown: number, now: number): RevealPace {
  return { shown, target: shown, perMs: 0, at: now };
}

/** Characters shown at `now`: never past the target, never back. */
export function shownAt(pace: RevealPace, now: number): number {
  const elapsed = Math.max(0, now - pace.at);
  return Math.min(pace.target, pace.shown + pace.perMs * elapsed);
}

/** The text has grown (or shrunk) to `target` characters at `now`. */
export function retarget(pace: RevealPace, target: number, now: number): RevealPace {
  const shown = Math.min(shownAt(pace, now), target);
  const behind = target - shown;
  const perMs = Math.max(behind / REVEAL_SPREAD_MS, REVEAL_MIN_CHARS_PER_SECOND / 1000);
  if (perMs > REVEAL_MAX_CHARS_PER_SECOND / 1000)
    return { shown: target, target, perMs: 0, at: now };
  return { shown, target, perMs, at: now };
}

/** Whether there is nothing left to show. */
export function isRevealed(pace: RevealPace, now: number): boolean {
  return shownAt(pace, now) >= pace.target;
}

/**
 * Where the shown text ends when `shown` characters of `text` are due: at the end of the word
 * the count falls in, so whole words appear. White space after a word shows with the next one.
 */
export function wordCut(text: string, shown: number): number {
  const count = Math.floor(shown);
  if (count <= 0) return 0;
  if (count >= text.length) return text.length;
  // Inside a word (or just at its end), the whole word shows.
  if (!/\s/.test(text[count - 1])) {
    const rest = /\s/.exec(text.slice(count, count + REVEAL_LONGEST_WORD));
    return rest ? count + rest.index : Math.min(text.length, count + REVEAL_LONGEST_WORD);
  }
  // Inside white space: up to the last word before it.
  let end = count;
  while (end > 0 && /\s/.test(text[end - 1])) end -= 1;
  return end;
}
