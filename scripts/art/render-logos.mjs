// Draws the logos of the maker's other apps for the "Our Apps" list and renders them to PNG.
// Run: node scripts/art/render-logos.mjs   (writes into assets/logos/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const out = fileURLToPath(new URL('../../assets/logos', import.meta.url));
// Shown at 64 points; three pixels per point covers the densest screens.
const SIZE = 192;
const WHITE = '#ffffff';

/** A rounded tile with a soft top-down gradient, the shape every logo shares. */
function tile(id, top, bottom, content) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 128 128">
  <defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
  </linearGradient></defs>
  <rect x="4" y="4" width="120" height="120" rx="28" fill="url(#${id})"/>
  ${content}
</svg>`;
}

const LOGOS = {
  // A calendar page with a tick.
  planner: tile(
    'g',
    '#6c8cff',
    '#3f5bd8',
    `<rect x="30" y="34" width="68" height="62" rx="10" fill="${WHITE}"/>
     <rect x="30" y="34" width="68" height="16" rx="8" fill="#ffd166"/>
     <rect x="42" y="26" width="8" height="18" rx="4" fill="${WHITE}"/>
     <rect x="78" y="26" width="8" height="18" rx="4" fill="${WHITE}"/>
     <path d="M48 72 L59 83 L81 61" fill="none" stroke="#3f5bd8" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // A page inside the corners of a viewfinder.
  scanner: tile(
    'g',
    '#2ec4b6',
    '#138a7f',
    `<rect x="44" y="38" width="40" height="52" rx="5" fill="${WHITE}"/>
     <path d="M52 52 H76 M52 62 H76 M52 72 H68" stroke="#138a7f" stroke-width="5" stroke-linecap="round"/>
     <path d="M28 46 V34 Q28 28 34 28 H46 M82 28 H94 Q100 28 100 34 V46 M100 82 V94 Q100 100 94 100 H82 M46 100 H34 Q28 100 28 94 V82" fill="none" stroke="${WHITE}" stroke-width="7" stroke-linecap="round"/>`,
  ),
  // A microphone with sound waves.
  voice: tile(
    'g',
    '#ff7a8a',
    '#e0445a',
    `<rect x="52" y="28" width="24" height="44" rx="12" fill="${WHITE}"/>
     <path d="M40 62 Q40 84 64 84 Q88 84 88 62" fill="none" stroke="${WHITE}" stroke-width="7" stroke-linecap="round"/>
     <path d="M64 84 V98 M52 100 H76" stroke="${WHITE}" stroke-width="7" stroke-linecap="round"/>
     <path d="M26 52 Q22 60 26 68 M102 52 Q106 60 102 68" fill="none" stroke="#ffe0e5" stroke-width="5" stroke-linecap="round"/>`,
  ),
  // A sprout with two leaves.
  habits: tile(
    'g',
    '#8bd46e',
    '#4a9e35',
    `<path d="M64 100 V58" stroke="${WHITE}" stroke-width="7" stroke-linecap="round"/>
     <path d="M64 66 Q36 66 32 38 Q60 38 64 66 Z" fill="${WHITE}"/>
     <path d="M64 58 Q90 58 96 30 Q68 30 64 58 Z" fill="#eaffdf"/>
     <rect x="40" y="96" width="48" height="10" rx="5" fill="#2f6e22"/>`,
  ),
  // A cooking pot with steam.
  recipes: tile(
    'g',
    '#ffb454',
    '#e8842a',
    `<path d="M30 62 H98 V78 Q98 98 78 98 H50 Q30 98 30 78 Z" fill="${WHITE}"/>
     <rect x="24" y="56" width="80" height="10" rx="5" fill="#fff1dc"/>
     <path d="M50 46 Q44 38 50 30 M64 46 Q58 38 64 30 M78 46 Q72 38 78 30" fill="none" stroke="${WHITE}" stroke-width="5" stroke-linecap="round"/>`,
  ),
  // Two stacked flash cards with letters.
  words: tile(
    'g',
    '#b07cff',
    '#7a45d6',
    `<rect x="38" y="30" width="58" height="42" rx="8" fill="#e6d8ff" transform="rotate(-10 67 51)"/>
     <rect x="30" y="48" width="62" height="46" rx="8" fill="${WHITE}"/>
     <text x="61" y="82" font-family="sans-serif" font-weight="700" font-size="28" text-anchor="middle" fill="#7a45d6">Aa</text>`,
  ),
  // A crescent moon and stars.
  sounds: tile(
    'g',
    '#3b4f8f',
    '#1c2654',
    `<path d="M76 30 A36 36 0 1 0 98 82 A28 28 0 1 1 76 30 Z" fill="#ffe28a"/>
     <circle cx="36" cy="40" r="4" fill="${WHITE}"/>
     <circle cx="96" cy="36" r="3" fill="${WHITE}"/>
     <circle cx="30" cy="86" r="3" fill="${WHITE}"/>`,
  ),
};

mkdirSync(out, { recursive: true });
for (const [name, markup] of Object.entries(LOGOS)) {
  const png = new Resvg(markup, {
    fitTo: { mode: 'width', value: SIZE },
    font: { loadSystemFonts: true },
  })
    .render()
    .asPng();
  writeFileSync(join(out, `${name}.png`), png);
  console.log(`logos/${name}.png: ${SIZE}×${SIZE}, ${png.length} bytes`);
}
