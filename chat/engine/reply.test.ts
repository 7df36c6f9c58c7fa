/*
 * Pins down when streamed text is written out and when it is held back. The first non-empty text
 * goes at once; after that a write needs strictly more than the interval since the last one, and
 * takes all the text held so far. `feed` replays timed chunks through `takeChunk`, while the later
 * cases check that `pendingWriteDelay` names the same moment for text left waiting when no chunk
 * comes. Times are plain numbers passed in, so no timers are faked.
 */
import {
  EMPTY_STREAM_BUFFER,
  STREAM_WRITE_INTERVAL_MS,
  pendingWriteDelay,
  takeChunk,
  type StreamBuffer,
} from './reply';

/** Feeds chunks arriving at the given times; gives the writes with their times and what is left. */
function feed(chunks: [at: number, text: string][]) {
  let buffer: StreamBuffer = EMPTY_STREAM_BUFFER;
  const writes: [number, string][] = [];
  for (const [at, text] of chunks) {
    const taken = takeChunk(buffer, text, at);
    // Each call must get the buffer the last one returned, since it carries both the waiting text
    // and the time of the last write.
    buffer = taken.buffer;
    if (taken.write !== null) writes.push([at, taken.write]);
  }
  return { writes, left: buffer.pending };
}

describe('the stream write rule', () => {
  it.each<[string, [number, string][], [number, string][], string]>([
    ['the first text is written at once', [[1000, 'a']], [[1000, 'a']], ''],
    [
      'empty chunks before the first text write nothing',
      [
        [0, ''],
        [10, ''],
        [20, 'a'],
      ],
      [[20, 'a']],
      '',
    ],
    [
      'text within the interval waits and goes with the next write',
      [
        [0, 'a'],
        [100, 'b'],
        [500, 'c'],
        [501, 'd'],
      ],
      [
        [0, 'a'],
        [501, 'bcd'],
      ],
      '',
    ],
    [
      'exactly the interval later is not yet due',
      [
        [0, 'a'],
        [STREAM_WRITE_INTERVAL_MS, 'b'],
      ],
      [[0, 'a']],
      'b',
    ],
    [
      'an empty chunk after the interval writes what waits',
      [
        [0, 'a'],
        [200, 'b'],
        [700, ''],
      ],
      [
        [0, 'a'],
        [700, 'b'],
      ],
      '',
    ],
  ])('%s', (_case, chunks, writes, left) => {
    // Comparing `left` too catches text that was neither written nor kept.
    expect(feed(chunks)).toEqual({ writes, left });
  });

  it('twenty chunks 100 ms apart make four writes and leave the rest for the end', () => {
    const chunks = Array.from({ length: 20 }, (_, i): [number, string] => [100 + i * 100, `w${i}`]);
    const { writes, left } = feed(chunks);
    // The chunk at 600 is exactly 500 ms after the first write, so it waits and the one at 700
    // carries it; the same step gives 1300 and 1900.
    expect(writes.map(([at]) => at)).toEqual([100, 700, 1300, 1900]);
    // Writes plus remainder must equal the input, so no chunk is lost, repeated or reordered; here
    // only `w19`, arriving at 2000, is left.
    expect(writes.map(([, text]) => text).join('') + left).toBe(chunks.map(([, t]) => t).join(''));
  });
});

describe('text waiting while the model pauses', () => {
  it.each<[string, StreamBuffer, number, number | null]>([
    ['nothing waits', { pending: '', lastWrite: 0 }, 100, null],
    ['before the first write (which goes at once)', { pending: 'a', lastWrite: null }, 100, null],
    ['waits until just past the interval', { pending: 'a', lastWrite: 1000 }, 1200, 301],
    ['is due at once when the interval has passed', { pending: 'a', lastWrite: 1000 }, 1700, 0],
  ])('%s', (_case, buffer, now, delay) => {
    expect(pendingWriteDelay(buffer, now)).toBe(delay);
  });

  it('is written by then, as the next chunk would write it', () => {
    const buffer = { pending: 'b', lastWrite: 1000 };
    const now = 1100;
    // 1100 + 401 = 1501, the first millisecond past the interval; at 1500 the text must still
    // wait.
    const at = now + pendingWriteDelay(buffer, now)!;
    expect(takeChunk(buffer, '', at).write).toBe('b');
    expect(takeChunk(buffer, '', at - 1).write).toBeNull();
  });
});
