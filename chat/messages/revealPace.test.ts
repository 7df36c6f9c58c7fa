import {
  isRevealed,
  retarget,
  REVEAL_MAX_CHARS_PER_SECOND,
  REVEAL_SPREAD_MS,
  shownAt,
  startReveal,
  wordCut,
  type RevealPace,
} from './revealPace';

const FRAME_MS = 16;

/**
 * Plays writes (time, total length) against a reveal sampled once per frame, on a clock of its
 * own; gives the shown count of every frame up to `until`.
 */
function play(writes: [number, number][], until: number, from = 0) {
  let pace: RevealPace = startReveal(from, 0);
  const frames: { at: number; shown: number; target: number }[] = [];
  let next = 0;
  for (let now = 0; now <= until; now += FRAME_MS) {
    while (next < writes.length && writes[next][0] <= now) {
      pace = retarget(pace, writes[next][1], writes[next][0]);
      next += 1;
    }
    frames.push({ at: now, shown: shownAt(pace, now), target: pace.target });
  }
  return frames;
}

describe('the reveal pace', () => {
  // A model writing 300 characters per write, two writes a second, for five seconds.
  const steady: [number, number][] = Array.from({ length: 10 }, (_, i) => [i * 500, (i + 1) * 300]);

  it('shows a steady stream evenly, never past what came, never going back', () => {
    const frames = play(steady, 5500);
    let largestStep = 0;
    for (let i = 1; i < frames.length; i += 1) {
      expect(frames[i].shown).toBeGreaterThanOrEqual(frames[i - 1].shown);
      expect(frames[i].shown).toBeLessThanOrEqual(frames[i].target);
      largestStep = Math.max(largestStep, frames[i].shown - frames[i - 1].shown);
    }
    // 300 characters over 500 ms is under 10 a frame: nothing lands in a block.
    expect(largestStep).toBeLessThanOrEqual(Math.ceil((300 / REVEAL_SPREAD_MS) * FRAME_MS) + 1);
    expect(frames.at(-1)!.shown).toBe(3000);
  });

  it('has shown each write whole by the time the next one is due', () => {
    const frames = play(steady, 5500);
    for (const [at, total] of steady) {
      const due = frames.find((frame) => frame.at >= at + REVEAL_SPREAD_MS)!;
      expect(due.shown).toBeGreaterThanOrEqual(total);
    }
  });

  it.each([
    // A write that finds the reveal behind spreads all that is left over one interval.
    [
      'a write landing early',
      [
        [0, 600],
        [100, 1200],
      ] as [number, number][],
      100 + REVEAL_SPREAD_MS,
      1200,
    ],
    // Writes held back (a busy or hidden page) come in at once and are shown within one interval.
    [
      'a burst after a pause',
      [
        [0, 100],
        [3000, 5000],
      ] as [number, number][],
      3000 + REVEAL_SPREAD_MS,
      5000,
    ],
    // A few characters do not crawl: they show faster than the model wrote them.
    ['a small write', [[0, 8]] as [number, number][], 250, 8],
  ])('catches up: %s', (_name, writes, by, total) => {
    const frames = play(writes, by + 100);
    const at = frames.find((frame) => frame.at >= by)!;
    expect(at.shown).toBe(total);
  });

  it('shows a write whole when it comes faster than anyone reads', () => {
    const fastest = (REVEAL_MAX_CHARS_PER_SECOND * REVEAL_SPREAD_MS) / 1000;
    expect(isRevealed(retarget(startReveal(0, 0), fastest + 50, 0), 0)).toBe(true);
    expect(isRevealed(retarget(startReveal(0, 0), 150, 0), 0)).toBe(false);
  });

  it('shows what was there before it began at once', () => {
    const pace = retarget(startReveal(4000, 0), 4200, 0);
    expect(shownAt(pace, 0)).toBe(4000);
    expect(isRevealed(pace, 0)).toBe(false);
    expect(isRevealed(pace, REVEAL_SPREAD_MS)).toBe(true);
  });

  it('follows text that shrank without showing past its end', () => {
    let pace = retarget(startReveal(0, 0), 500, 0);
    pace = retarget(pace, 100, 400);
    expect(shownAt(pace, 400)).toBe(100);
    expect(isRevealed(pace, 400)).toBe(true);
  });
});

describe('wordCut', () => {
  const text = 'The quick  brown fox';
  it.each([
    [0, 0],
    [1, 3], // inside "The": the whole word
    [3, 3], // at its end
    [4, 3], // in the blank after it: still "The"
    [5, 9], // into "quick"
    [10, 9], // in the double blank
    [11, 9], // the second blank
    [12, 16], // into "brown"
    [18, 20], // into the last word
    [20, 20],
    [99, 20],
  ])('with %d characters due, shows %d', (due, cut) => {
    expect(wordCut(text, due)).toBe(cut);
  });

  it('shows a word without spaces a piece at a time', () => {
    const long = 'x'.repeat(200);
    expect(wordCut(long, 10)).toBeLessThan(50);
    expect(wordCut(long, 190)).toBe(200);
  });
});
