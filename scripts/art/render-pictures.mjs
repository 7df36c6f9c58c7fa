// Draws Zorly, the assistant, and renders the app's pictures and icons to PNG.
// Run: node scripts/art/render-pictures.mjs   (writes into assets/)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

import { ZORLY_COLORS } from './zorlyArt.mjs';

/**
 * Resolved from this script's own location, so the working directory of the caller does not
 * matter. The folder has to exist before the first render call: the mkdirSync further down runs
 * only after three pictures have been written.
 */
const assets = fileURLToPath(new URL('../../assets', import.meta.url));

/**
 * Has to stand above MOODS, whose template strings read the colours once, while the module loads.
 * A misspelt key would not throw there; it would put the word "undefined" into the markup as a
 * colour.
 */
const COLORS = ZORLY_COLORS;

/** Eyes, mouth, arms and extras for each mood; everything else is shared. */
const MOODS = {
  neutral: {
    eyes: `
      <ellipse cx="214" cy="262" rx="30" ry="36" fill="${COLORS.eye}"/>
      <ellipse cx="298" cy="262" rx="30" ry="36" fill="${COLORS.eye}"/>
      <circle cx="220" cy="268" r="16" fill="${COLORS.pupil}"/>
      <circle cx="304" cy="268" r="16" fill="${COLORS.pupil}"/>
      <circle cx="226" cy="256" r="7" fill="${COLORS.white}"/>
      <circle cx="310" cy="256" r="7" fill="${COLORS.white}"/>`,
    mouth: `<path d="M226 318 Q256 342 286 318" fill="none" stroke="${COLORS.eye}" stroke-width="9" stroke-linecap="round"/>`,
    // One arm waves hello.
    arms: `
      <path d="M128 330 Q92 318 84 280" fill="none" stroke="${COLORS.outline}" stroke-width="34" stroke-linecap="round"/>
      <path d="M128 330 Q92 318 84 280" fill="none" stroke="${COLORS.body}" stroke-width="22" stroke-linecap="round"/>
      <path d="M384 340 Q414 360 420 392" fill="none" stroke="${COLORS.outline}" stroke-width="34" stroke-linecap="round"/>
      <path d="M384 340 Q414 360 420 392" fill="none" stroke="${COLORS.body}" stroke-width="22" stroke-linecap="round"/>`,
    antennaLight: COLORS.light,
    extras: `
      <path d="M58 250 q-10 -14 0 -28" fill="none" stroke="${COLORS.glow}" stroke-width="6" stroke-linecap="round" opacity="0.8"/>
      <path d="M40 258 q-16 -22 0 -44" fill="none" stroke="${COLORS.glow}" stroke-width="6" stroke-linecap="round" opacity="0.5"/>`,
  },
  success: {
    // Happy, closed eyes.
    eyes: `
      <path d="M188 272 Q214 236 240 272" fill="none" stroke="${COLORS.eye}" stroke-width="12" stroke-linecap="round"/>
      <path d="M272 272 Q298 236 324 272" fill="none" stroke="${COLORS.eye}" stroke-width="12" stroke-linecap="round"/>`,
    mouth: `
      <path d="M218 306 Q256 352 294 306 Z" fill="${COLORS.eye}" stroke="${COLORS.eye}" stroke-width="6" stroke-linejoin="round"/>
      <path d="M236 326 Q256 340 276 326" fill="${COLORS.blush}" opacity="0.9"/>`,
    // Both arms up in joy.
    arms: `
      <path d="M130 320 Q90 290 92 238" fill="none" stroke="${COLORS.outline}" stroke-width="34" stroke-linecap="round"/>
      <path d="M130 320 Q90 290 92 238" fill="none" stroke="${COLORS.body}" stroke-width="22" stroke-linecap="round"/>
      <path d="M382 320 Q422 290 420 238" fill="none" stroke="${COLORS.outline}" stroke-width="34" stroke-linecap="round"/>
      <path d="M382 320 Q422 290 420 238" fill="none" stroke="${COLORS.body}" stroke-width="22" stroke-linecap="round"/>`,
    antennaLight: COLORS.success,
    extras: `
      ${sparkle(70, 170, 18, COLORS.light)}
      ${sparkle(446, 150, 14, COLORS.light)}
      ${sparkle(458, 300, 10, COLORS.glow)}
      ${sparkle(52, 330, 9, COLORS.glow)}
      <g transform="translate(372 402)">
        <circle r="40" fill="${COLORS.success}" stroke="${COLORS.white}" stroke-width="8"/>
        <path d="M-18 0 L-5 14 L20 -14" fill="none" stroke="${COLORS.white}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>
      </g>`,
  },
  error: {
    // Worried brows over round eyes looking down.
    eyes: `
      <ellipse cx="214" cy="268" rx="27" ry="30" fill="${COLORS.eye}"/>
      <ellipse cx="298" cy="268" rx="27" ry="30" fill="${COLORS.eye}"/>
      <circle cx="212" cy="278" r="13" fill="${COLORS.pupil}"/>
      <circle cx="296" cy="278" r="13" fill="${COLORS.pupil}"/>
      <circle cx="217" cy="270" r="5" fill="${COLORS.white}"/>
      <circle cx="301" cy="270" r="5" fill="${COLORS.white}"/>
      <path d="M188 226 L236 214" fill="none" stroke="${COLORS.eye}" stroke-width="9" stroke-linecap="round"/>
      <path d="M324 226 L276 214" fill="none" stroke="${COLORS.eye}" stroke-width="9" stroke-linecap="round"/>`,
    mouth: `<path d="M232 330 Q256 312 280 330" fill="none" stroke="${COLORS.eye}" stroke-width="9" stroke-linecap="round"/>`,
    // Arms down, a little helpless.
    arms: `
      <path d="M128 330 Q100 362 104 400" fill="none" stroke="${COLORS.outline}" stroke-width="34" stroke-linecap="round"/>
      <path d="M128 330 Q100 362 104 400" fill="none" stroke="${COLORS.body}" stroke-width="22" stroke-linecap="round"/>
      <path d="M384 330 Q412 362 408 400" fill="none" stroke="${COLORS.outline}" stroke-width="34" stroke-linecap="round"/>
      <path d="M384 330 Q412 362 408 400" fill="none" stroke="${COLORS.body}" stroke-width="22" stroke-linecap="round"/>`,
    antennaLight: COLORS.error,
    extras: `
      <path d="M392 176 C404 196 412 206 412 218 A20 20 0 0 1 372 218 C372 206 380 196 392 176 Z" fill="#8fd8ff" stroke="${COLORS.white}" stroke-width="5"/>
      <g transform="translate(116 132)">
        <circle r="40" fill="${COLORS.error}" stroke="${COLORS.white}" stroke-width="8"/>
        <rect x="-6" y="-24" width="12" height="30" rx="6" fill="${COLORS.white}"/>
        <circle cy="18" r="7" fill="${COLORS.white}"/>
      </g>`,
  },
};

/**
 * A function declaration on purpose of order: MOODS calls it while the module is still loading,
 * above this point, and only a hoisted declaration is ready by then. A const arrow function here
 * would throw a ReferenceError. For the same reason it works from its parameters alone.
 */
function sparkle(x, y, size, color) {
  const s = size;
  // A four-pointed star drawn clockwise from its top tip. The tips lie 2 × size from the centre,
  // and the control points, only 0.3 × size out on the diagonals, pull the edges inwards. With x
  // 70, y 170 and size 18 the tips are 36 units out, so the star spans 34 to 106 across and 134 to
  // 206 down.
  return `<path transform="translate(${x} ${y})" d="M0 ${-s * 2} Q${s * 0.3} ${-s * 0.3} ${s * 2} 0 Q${s * 0.3} ${s * 0.3} 0 ${s * 2} Q${-s * 0.3} ${s * 0.3} ${-s * 2} 0 Q${-s * 0.3} ${-s * 0.3} 0 ${-s * 2} Z" fill="${color}"/>`;
}

/** Zorly in a 512 × 512 box. */
function zorly(mood) {
  // The mood must be a key of MOODS; for any other name this is undefined and the first read of
  // m.antennaLight below throws.
  const m = MOODS[mood];
  // SVG paints in document order, so the order here is the layering: the arms and the antenna come
  // before the body, which hides their inner ends, the eyes and mouth follow the visor they sit
  // on, and the extras cover whatever they overlap. The gradient ids are fixed, so one SVG
  // document should hold a single figure. The result is a fragment without a root element and
  // needs svg() around it.
  return `
    <defs>
      <radialGradient id="halo" cx="50%" cy="52%" r="50%">
        <stop offset="0%" stop-color="${COLORS.glow}" stop-opacity="0.45"/>
        <stop offset="70%" stop-color="${COLORS.glow}" stop-opacity="0.12"/>
        <stop offset="100%" stop-color="${COLORS.glow}" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="body" x1="0" y1="0" x2="0.35" y2="1">
        <stop offset="0%" stop-color="${COLORS.bodyLight}"/>
        <stop offset="55%" stop-color="${COLORS.body}"/>
        <stop offset="100%" stop-color="${COLORS.bodyDark}"/>
      </linearGradient>
      <radialGradient id="light" cx="40%" cy="35%" r="65%">
        <stop offset="0%" stop-color="${COLORS.white}"/>
        <stop offset="45%" stop-color="${m.antennaLight}"/>
        <stop offset="100%" stop-color="${m.antennaLight}"/>
      </radialGradient>
    </defs>
    <circle cx="256" cy="270" r="236" fill="url(#halo)"/>
    <ellipse cx="256" cy="462" rx="128" ry="18" fill="${COLORS.outline}" opacity="0.25"/>
    ${m.arms}
    <!-- antenna -->
    <path d="M256 124 Q252 96 268 70" fill="none" stroke="${COLORS.outline}" stroke-width="16" stroke-linecap="round"/>
    <path d="M256 124 Q252 96 268 70" fill="none" stroke="${COLORS.bodyDark}" stroke-width="8" stroke-linecap="round"/>
    <circle cx="270" cy="62" r="30" fill="${m.antennaLight}" opacity="0.3"/>
    <circle cx="270" cy="62" r="20" fill="url(#light)" stroke="${COLORS.outline}" stroke-width="6"/>
    <!-- body: a soft rounded drop, wider at the bottom -->
    <path d="M256 116 C360 116 404 190 406 288 C408 382 352 446 256 446 C160 446 104 382 106 288 C108 190 152 116 256 116 Z"
      fill="url(#body)" stroke="${COLORS.outline}" stroke-width="10"/>
    <path d="M170 172 C196 146 226 138 252 138" fill="none" stroke="${COLORS.white}" stroke-width="12" stroke-linecap="round" opacity="0.45"/>
    <!-- belly light -->
    <ellipse cx="256" cy="404" rx="54" ry="20" fill="${COLORS.white}" opacity="0.18"/>
    <!-- face visor -->
    <rect x="150" y="198" width="212" height="160" rx="72" fill="${COLORS.visor}" stroke="${COLORS.visorEdge}" stroke-width="6"/>
    <ellipse cx="176" cy="326" rx="18" ry="10" fill="${COLORS.blush}" opacity="0.55"/>
    <ellipse cx="336" cy="326" rx="18" ry="10" fill="${COLORS.blush}" opacity="0.55"/>
    ${m.eyes}
    ${m.mouth}
    ${m.extras}`;
}

/**
 * The viewBox stays at 512 units whatever the size, so coordinates never change with the output.
 * The background is written first, beneath the content and outside any group made by inset(), and
 * so keeps its full extent when the figure is shrunk.
 */
function svg(size, content, background = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${background}${content}</svg>`;
}

/** Shrinks the drawing around the centre, for icons whose edges the platform crops. */
function inset(content, scale) {
  // Half of the freed space goes on each side. At scale 0.86 that is 512 × 0.14 / 2 = 35.84, and
  // the centre stays put: 35.84 + 256 × 0.86 = 256. At 0.62 the drawing takes up about 317 units,
  // inside the 341 that two thirds of the box leave.
  const offset = (512 * (1 - scale)) / 2;
  // The scale applies first and the shift second, so the offset counts in units of the full box.
  // Swapped, the offset would be scaled as well and the figure would sit off centre.
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${content}</g>`;
}

function render(file, size, markup) {
  // fitTo sets the pixel width and the height follows from the aspect ratio, which is square for
  // everything svg() returns. The drawings contain no text, so no font options are needed.
  const png = new Resvg(markup, { fitTo: { mode: 'width', value: size } }).render().asPng();
  // Replaces an existing file of that name. The name may include a subfolder, which must already
  // exist.
  writeFileSync(join(assets, file), png);
  console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
}

/**
 * Has no rounded corners and covers the whole viewBox, which is what makes the icons that use it
 * opaque to the edge.
 */
const iconBackground = `<rect width="512" height="512" fill="${COLORS.iconBackground}"/>`;

// Phone-sharp: 1024 px covers a full-width picture on the densest screens.
render('zorly.png', 1024, svg(1024, zorly('neutral')));
// Same canvas and same body as the neutral picture, so the figure does not shift when one mood
// replaces another.
render('zorly-success.png', 1024, svg(1024, zorly('success')));
render('zorly-error.png', 1024, svg(1024, zorly('error')));
// The web draws the login picture at most a page column (480 px) wide: a file per pixel density,
// so that a browser fetches no more than it shows (screens/loginPicture.web.ts).
mkdirSync(join(assets, 'web'), { recursive: true });
// One, one and a half and two pixels per point of the 480 px column.
for (const size of [480, 720, 960]) {
  render(`web/zorly-${size}.png`, size, svg(size, zorly('neutral')));
}
// The 0.86 leaves a margin of about 72 of the 1024 pixels on each side of the drawing box, filled
// by the background.
render('icon.png', 1024, svg(1024, inset(zorly('neutral'), 0.86), iconBackground));
// Android crops adaptive icons to the inner two thirds.
render('adaptive-icon.png', 1024, svg(1024, inset(zorly('neutral'), 0.62)));
// The same markup as zorly.png, so a change to the neutral mood shows in both.
render('splash-icon.png', 1024, svg(1024, zorly('neutral')));
// Barely inset, about 4 of 196 pixels a side, to keep the figure large at tab size.
render('favicon.png', 196, svg(196, inset(zorly('neutral'), 0.96)));
// The store listing's icon: 512 × 512, square and opaque; the store rounds its corners itself.
render('store-icon.png', 512, svg(512, inset(zorly('neutral'), 0.86), iconBackground));
