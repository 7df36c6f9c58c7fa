// Markdown block split of a streamed reply: re-parsing only the open block against parsing the
// whole text on every chunk. Prints the per-chunk cost late in a 20 kB reply against early in
// it (the incremental split should stay flat) and the two ways side by side. Bounded loops.
import { lexer } from 'marked';

import { splitMarkdownBlocks } from '../chat/messages/markdownBlocks';

const SECTION = [
  '## Step {n}\n\nSome explanation with **bold**, `code` and a [link](https://example.com).\n\n',
  '- first point\n- second point\n  - nested point\n\n',
  '| Name | Qty |\n|---|---|\n| Apple | 3 |\n| Pear | 5 |\n\n',
  '```ts\nconst value = {n};\nconsole.log(value);\n```\n\n',
].join('');

function reply(bytes: number): string {
  let text = '';
  for (let n = 1; text.length < bytes; n += 1) text += SECTION.replaceAll('{n}', String(n));
  return text.slice(0, bytes);
}

const CHUNK = 20; // characters per streamed chunk
const ROUNDS = 5;

type Mode = 'open block only' | 'whole text';

/** Median milliseconds per chunk over the chunks that end in (from, to] of the text. */
function perChunk(text: string, from: number, to: number, mode: Mode): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The split as it stands at `from`, not timed.
    let split = splitMarkdownBlocks(text.slice(0, from));
    let chunks = 0;
    const started = performance.now();
    for (let end = from + CHUNK; end <= to; end += CHUNK) {
      const prefix = text.slice(0, end);
      if (mode === 'open block only') split = splitMarkdownBlocks(prefix, split);
      else lexer(prefix, { gfm: true });
      chunks += 1;
    }
    times.push((performance.now() - started) / chunks);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const text = reply(20_000);
const earlyIncremental = perChunk(text, 0, 2_000, 'open block only');
const lateIncremental = perChunk(text, 18_000, 20_000, 'open block only');
const earlyWhole = perChunk(text, 0, 2_000, 'whole text');
const lateWhole = perChunk(text, 18_000, 20_000, 'whole text');

const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
console.log(`Markdown split of a ${text.length}-character reply in ${CHUNK}-character chunks`);
console.log(
  `  open block only: early ${fmt(earlyIncremental)}, late ${fmt(lateIncremental)} per chunk, late/early ${(lateIncremental / earlyIncremental).toFixed(2)}`,
);
console.log(
  `  whole text:      early ${fmt(earlyWhole)}, late ${fmt(lateWhole)} per chunk, late/early ${(lateWhole / earlyWhole).toFixed(2)}`,
);
console.log(
  `  late chunk, whole text / open block only: ${(lateWhole / lateIncremental).toFixed(1)}`,
);
