// Draws the closing onboarding animation as Lottie JSON: two gears turning in step while sparkles
// light up around them, "crafting" something. Loops seamlessly: 180 frames at 60 fps, 512 × 512.
// Run: node scripts/art/draw-onboarding-animation.mjs   (writes assets/animations/onboarding-crafting.json)
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { keys, LINEAR, rgba, still, ZORLY_COLORS } from './zorlyArt.mjs';

const out = fileURLToPath(
  new URL('../../assets/animations/onboarding-crafting.json', import.meta.url),
);

const FRAMES = 180;
const COLORS = {
  halo: ZORLY_COLORS.glow,
  gear: ZORLY_COLORS.body,
  gearSmall: ZORLY_COLORS.bodyLight,
  hub: ZORLY_COLORS.outline,
  light: ZORLY_COLORS.light,
  white: ZORLY_COLORS.white,
};

function transform({ position = [0, 0], rotation = still(0), scale = still([100, 100]) } = {}) {
  return {
    ty: 'tr',
    p: still(position),
    a: still([0, 0]),
    s: scale,
    r: rotation,
    o: still(100),
    sk: still(0),
    sa: still(0),
  };
}

const fill = (hex, alpha = 1) => ({ ty: 'fl', c: still(rgba(hex, alpha)), o: still(100), r: 1 });
const ellipse = (size) => ({ ty: 'el', d: 1, p: still([0, 0]), s: still([size, size]) });
const rect = (w, h, radius, position = [0, 0]) => ({
  ty: 'rc',
  d: 1,
  p: still(position),
  s: still([w, h]),
  r: still(radius),
});
const group = (nm, items, options) => ({ ty: 'gr', nm, it: [...items, transform(options)] });

/** A gear: a disc with `teeth` rounded teeth and a dark hub. */
function gear(nm, radius, teeth, color) {
  const toothItems = Array.from({ length: teeth }, (_, index) =>
    group(
      `tooth ${index + 1}`,
      [rect(radius * 0.42, radius * 0.5, radius * 0.1, [0, -radius]), fill(color)],
      {
        rotation: still((360 / teeth) * index),
      },
    ),
  );
  return [
    // Earlier items are drawn on top.
    group('hole', [ellipse(radius * 0.3), fill(COLORS.white)]),
    group('hub', [ellipse(radius * 0.7), fill(COLORS.hub)]),
    group('disc', [ellipse(radius * 2), fill(color)]),
    ...toothItems,
  ];
}

function layer(ind, nm, shapes, ks) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([256, 256, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

/** A four-pointed sparkle that swells and fades once per loop, starting at `delay`. */
function sparkle(ind, position, size, delay) {
  const star = {
    ty: 'sr',
    sy: 1,
    d: 1,
    pt: still(4),
    p: still([0, 0]),
    r: still(0),
    ir: still(size * 0.28),
    is: still(0),
    or: still(size),
    os: still(0),
  };
  const at = (frame) => (frame + delay) % FRAMES;
  const start = at(0);
  // Each sparkle lives for 60 frames of the loop and rests the other 120.
  const pairs = [
    [start, [0, 0, 100]],
    [start + 30, [100, 100, 100]],
    [start + 60, [0, 0, 100]],
  ];
  const padded = [[0, [0, 0, 100]], ...pairs.filter(([t]) => t > 0), [FRAMES, [0, 0, 100]]];
  const unique = padded.filter(([t], index) => padded.findIndex(([u]) => u === t) === index);
  return layer(ind, `sparkle ${ind}`, [group('star', [star, fill(COLORS.light)])], {
    p: still([...position, 0]),
    s: keys(unique.filter(([t]) => t <= FRAMES)),
  });
}

const BIG = 92;
const SMALL = 56;
const animation = {
  v: '5.7.4',
  fr: 60,
  ip: 0,
  op: FRAMES,
  w: 512,
  h: 512,
  nm: 'onboarding-crafting',
  ddd: 0,
  assets: [],
  // Lottie draws the first layer on top.
  layers: [
    sparkle(1, [110, 130], 26, 0),
    sparkle(2, [410, 150], 20, 60),
    sparkle(3, [400, 400], 24, 120),
    layer(4, 'small gear', gear('small', SMALL, 8, COLORS.gearSmall), {
      p: still([340, 330, 0]),
      // Turns the other way, 1.5 turns per loop for the 12:8 teeth ratio, so teeth mesh.
      r: keys(
        [
          [0, 22.5],
          [FRAMES, 22.5 - 540],
        ],
        LINEAR,
      ),
    }),
    layer(5, 'big gear', gear('big', BIG, 12, COLORS.gear), {
      p: still([220, 230, 0]),
      r: keys(
        [
          [0, 0],
          [FRAMES, 360],
        ],
        LINEAR,
      ),
    }),
    layer(6, 'halo', [group('halo', [ellipse(420), fill(COLORS.halo, 0.25)])], {
      s: keys([
        [0, [94, 94, 100]],
        [FRAMES / 2, [100, 100, 100]],
        [FRAMES, [94, 94, 100]],
      ]),
    }),
  ],
};

writeFileSync(out, `${JSON.stringify(animation)}\n`);
console.log(`animations/onboarding-crafting.json: ${FRAMES} frames at 60 fps, 512 × 512`);
