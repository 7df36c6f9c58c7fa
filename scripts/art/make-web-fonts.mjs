// Makes the web's Inter faces: WOFF2 files split by script, and the @font-face rules in
// public/index.html that name them. The browser fetches a face only once text on screen uses its
// weight and characters, so an English first screen loads the Latin part of the weights it shows.
// Phones keep the TTF files through expo-font (ui/theme/fonts.ts).
// Run: node scripts/art/make-web-fonts.mjs   (writes public/fonts/ and the block in public/index.html)
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('../..', import.meta.url));
const fontsDir = join(root, 'public', 'fonts');
const indexHtml = join(root, 'public', 'index.html');

const FACES = [
  { weight: 400, module: '400Regular/Inter_400Regular.ttf' },
  { weight: 500, module: '500Medium/Inter_500Medium.ttf' },
  { weight: 600, module: '600SemiBold/Inter_600SemiBold.ttf' },
  { weight: 700, module: '700Bold/Inter_700Bold.ttf' },
];

// A character goes to the first part whose ranges hold it; whatever Inter has beyond these
// (Greek, Vietnamese, symbols) goes to "other".
const PARTS = [
  // The nine languages' common letters, digits and punctuation.
  {
    name: 'latin',
    ranges: [
      [0x0000, 0x00ff],
      [0x0131, 0x0131],
      [0x0152, 0x0153],
      [0x02bb, 0x02bc],
      [0x02c6, 0x02c6],
      [0x02da, 0x02da],
      [0x02dc, 0x02dc],
      [0x0304, 0x0304],
      [0x0308, 0x0308],
      [0x0329, 0x0329],
      [0x2000, 0x206f],
      [0x20ac, 0x20ac],
      [0x2122, 0x2122],
      [0x2191, 0x2191],
      [0x2193, 0x2193],
      [0x2212, 0x2212],
      [0x2215, 0x2215],
      [0xfeff, 0xfeff],
      [0xfffd, 0xfffd],
    ],
  },
  // Polish and Turkish letters.
  {
    name: 'latin-ext',
    ranges: [
      [0x0100, 0x024f],
      [0x0259, 0x0259],
      [0x1e00, 0x1eff],
      [0x2020, 0x2020],
      [0x20a0, 0x20cf],
      [0x2113, 0x2113],
      [0x2c60, 0x2c7f],
      [0xa720, 0xa7ff],
    ],
  },
  {
    name: 'cyrillic',
    ranges: [
      [0x0301, 0x0301],
      [0x0400, 0x045f],
      [0x0490, 0x0491],
      [0x04b0, 0x04b1],
      [0x2116, 0x2116],
    ],
  },
];

function partOf(codePoint) {
  for (const part of PARTS) {
    if (part.ranges.some(([low, high]) => codePoint >= low && codePoint <= high)) return part.name;
  }
  return 'other';
}

async function codePointsOf(ttf) {
  const { Blob, Face } = await import('harfbuzzjs');
  return [...new Face(new Blob(ttf), 0).collectUnicodes()].sort((a, b) => a - b);
}

/** "U+0-7F,U+A0-FF" from sorted code points. */
function unicodeRange(codePoints) {
  const ranges = [];
  for (const codePoint of codePoints) {
    const last = ranges[ranges.length - 1];
    if (last && codePoint === last[1] + 1) last[1] = codePoint;
    else ranges.push([codePoint, codePoint]);
  }
  const hex = (n) => n.toString(16).toUpperCase();
  return ranges
    .map(([low, high]) => (low === high ? `U+${hex(low)}` : `U+${hex(low)}-${hex(high)}`))
    .join(',');
}

const START = '<!-- web fonts: made by scripts/make-web-fonts.mjs -->';
const END = '<!-- end of web fonts -->';

async function main() {
  rmSync(fontsDir, { recursive: true, force: true });
  mkdirSync(fontsDir, { recursive: true });
  const rules = [];
  for (const { weight, module } of FACES) {
    const ttf = readFileSync(require.resolve(`@expo-google-fonts/inter/${module}`));
    const byPart = new Map();
    for (const codePoint of await codePointsOf(ttf)) {
      const part = partOf(codePoint);
      byPart.set(part, [...(byPart.get(part) ?? []), codePoint]);
    }
    for (const [part, codePoints] of byPart) {
      const text = String.fromCodePoint(...codePoints);
      const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
      // A content hash in the name lets the server cache the file for good.
      const hash = createHash('md5').update(woff2).digest('hex');
      const file = `inter-${weight}-${part}.${hash}.woff2`;
      writeFileSync(join(fontsDir, file), woff2);
      rules.push(
        `      @font-face { font-family: Inter; font-style: normal; font-weight: ${weight}; font-display: swap; src: url(/fonts/${file}) format('woff2'); unicode-range: ${unicodeRange(codePoints)}; }`,
      );
      console.log(`${file}: ${codePoints.length} characters, ${woff2.length} bytes`);
    }
  }
  const html = readFileSync(indexHtml, 'utf8');
  const start = html.indexOf(START);
  const end = html.indexOf(END);
  if (start < 0 || end < start) throw new Error(`public/index.html lacks the ${START} block`);
  const block = [START, '    <style id="web-fonts">', ...rules, '    </style>', `    ${END}`];
  const updated = html.slice(0, start) + block.join('\n') + html.slice(end + END.length);
  const options = { ...(await resolveConfig(indexHtml)), filepath: indexHtml };
  writeFileSync(indexHtml, await format(updated, options));
  console.log(`${readdirSync(fontsDir).length} files in public/fonts/`);
}

await main();
