// Draws Zorly's two Lottie animations from simple shapes, after the look of render-pictures.mjs.
// Run: node scripts/art/draw-animations.mjs   (writes into assets/animations/)
//   zorly-blink.json   200 frames at 100 fps, 552 × 539: stands still, blinks once, antenna glows
//   zorly-typing.json  300 frames at 100 fps, 607 × 539: bobs while three dots bounce in its visor
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { keys, rgba, still, ZORLY_COLORS } from './zorlyArt.mjs';

/**
 * Resolved from the script's own location, so the output folder does not depend on the working
 * directory.
 */
const out = fileURLToPath(new URL('../../assets/animations', import.meta.url));

const COLORS = { ...ZORLY_COLORS, halo: ZORLY_COLORS.glow };

/**
 * Plain values are wrapped as constants, while a property already animated (a is 1) passes
 * through, so callers can mix both. Anchor a is the point of the group that lands on p, and scale
 * and rotation turn about it.
 */
function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const wrap = (v) => (v && v.a === 1 ? v : still(v));
  return { ty: 'tr', p: wrap(p), a: wrap(a), s: wrap(s), r: wrap(r), o: wrap(o) };
}
const fill = (hex, opacity = 100) => ({ ty: 'fl', c: still(rgba(hex)), o: still(opacity), r: 1 });
/**
 * Cap and join style 2 are round in Lottie, which gives the limbs rounded ends.
 */
const stroke = (hex, width, opacity = 100) => ({
  ty: 'st',
  c: still(rgba(hex)),
  o: still(opacity),
  w: still(width),
  lc: 2,
  lj: 2,
});
/**
 * Takes radii, but Lottie stores full width and height: ellipse(270, 62, 20) becomes a 40 × 40
 * circle.
 */
const ellipse = (cx, cy, rx, ry = rx) => ({
  ty: 'el',
  d: 1,
  p: still([cx, cy]),
  s: still([rx * 2, ry * 2]),
});
/**
 * Takes the top-left corner, as SVG does, and converts it to the centre Lottie wants. The visor at
 * (150, 198), 212 × 160, is centred on (256, 278).
 */
const rect = (x, y, w, h, r) => ({
  ty: 'rc',
  d: 1,
  p: still([x + w / 2, y + h / 2]),
  s: still([w, h]),
  r: still(r),
});

/** A Lottie path from absolute SVG commands M, L, Q, C and Z. */
function path(d) {
  // Spaces and commas drop out here. The loop expects a letter before each segment, so a path must
  // repeat it even where SVG allows leaving it out.
  const tokens = d.match(/[MLQCZ]|-?\d+(?:\.\d+)?/g);
  // Vertices, incoming tangents and outgoing tangents run in parallel and must stay the same
  // length. Tangents are offsets from their vertex, not absolute points.
  const v = [];
  const i = [];
  const o = [];
  let closed = false;
  let at = 0;
  const num = () => Number(tokens[at++]);
  const point = () => [num(), num()];
  const sub = (a, b) => [a[0] - b[0], a[1] - b[1]];
  while (at < tokens.length) {
    const command = tokens[at++];
    if (command === 'M' || command === 'L') {
      v.push(point());
      i.push([0, 0]);
      o.push([0, 0]);
    } else if (command === 'Q' || command === 'C') {
      // A curve starts at the previous vertex, so a path has to begin with M.
      const from = v[v.length - 1];
      let c1;
      let c2;
      let to;
      if (command === 'Q') {
        const q = point();
        to = point();
        // Raises the quadratic curve to an equal cubic one, with each control point two thirds of
        // the way from an end to q. For "M256 124 Q252 96 268 70", c1 is about (253.3, 105.3) and
        // c2 about (257.3, 87.3).
        c1 = [from[0] + (2 / 3) * (q[0] - from[0]), from[1] + (2 / 3) * (q[1] - from[1])];
        c2 = [to[0] + (2 / 3) * (q[0] - to[0]), to[1] + (2 / 3) * (q[1] - to[1])];
      } else {
        c1 = point();
        c2 = point();
        to = point();
      }
      // The first control point belongs to the vertex already stored, so its zero tangent is
      // overwritten; the second goes with the new vertex.
      o[o.length - 1] = sub(c1, from);
      v.push(to);
      i.push(sub(c2, to));
      o.push([0, 0]);
    } else if (command === 'Z') {
      closed = true;
    }
  }
  // A closed path that ends on its start point: fold the last vertex into the first.
  if (closed && v.length > 1) {
    // The body path yields five vertices, the fifth equal to the first. Folding leaves four and
    // keeps the curve's arrival tangent, where a plain pop would lose it and flatten the closing
    // curve.
    const last = v[v.length - 1];
    if (last[0] === v[0][0] && last[1] === v[0][1]) {
      i[0] = i[i.length - 1];
      v.pop();
      i.pop();
      o.pop();
    }
  }
  return { ty: 'sh', ks: still({ v, i, o, c: closed }) };
}

/**
 * The transform goes last in the item list, where Lottie groups keep it.
 */
const group = (name, items, tr = {}) => ({ ty: 'gr', nm: name, it: [...items, transform(tr)] });

/** A stroke drawn twice, dark outline under the body colour, as the pictures draw limbs. */
const limb = (name, d) =>
  group(name, [
    group('inner', [path(d), stroke(COLORS.body, 22)]),
    group('outline', [path(d), stroke(COLORS.outline, 34)]),
  ]);

/**
 * Unlike the group transform, this wraps nothing: overrides in ks must already be still or keyed
 * values.
 */
function layer(index, name, shapes, frames, ks = {}) {
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: name,
    sr: 1,
    ks: {
      o: ks.o ?? still(100),
      r: ks.r ?? still(0),
      p: ks.p ?? still([0, 0, 0]),
      a: ks.a ?? still([0, 0, 0]),
      s: ks.s ?? still([100, 100, 100]),
    },
    ao: 0,
    shapes,
    ip: 0,
    op: frames,
    st: 0,
    bm: 0,
  };
}

/** Zorly's parts in its 512 × 512 box, topmost first (Lottie draws the first item on top). */
function zorlyParts({ eyes, mouth, antennaGlow }) {
  // Eyes, mouth and glow come from the caller because they differ between the animations. The glow
  // sits after the antenna light and before the stem, so it shines behind the one and over the
  // other.
  return [
    mouth,
    eyes,
    group('blush', [ellipse(176, 326, 18, 10), ellipse(336, 326, 18, 10), fill(COLORS.blush, 55)]),
    group('visor', [rect(150, 198, 212, 160, 72), stroke(COLORS.visorEdge, 6), fill(COLORS.visor)]),
    group('belly', [ellipse(256, 404, 54, 20), fill(COLORS.white, 18)]),
    group('shine', [path('M170 172 C196 146 226 138 252 138'), stroke(COLORS.white, 12, 45)]),
    group('body', [
      path(
        'M256 116 C360 116 404 190 406 288 C408 382 352 446 256 446 C160 446 104 382 106 288 C108 190 152 116 256 116 Z',
      ),
      stroke(COLORS.outline, 10),
      fill(COLORS.body),
    ]),
    group('antenna light', [ellipse(270, 62, 20), stroke(COLORS.outline, 6), fill(COLORS.light)]),
    antennaGlow,
    group('antenna', [
      group('inner', [path('M256 124 Q252 96 268 70'), stroke(COLORS.bodyDark, 8)]),
      group('outline', [path('M256 124 Q252 96 268 70'), stroke(COLORS.outline, 16)]),
    ]),
    limb('left arm', 'M128 330 Q92 318 84 280'),
    limb('right arm', 'M384 340 Q414 360 420 392'),
    group('shadow', [ellipse(256, 462, 128, 18), fill(COLORS.outline, 25)]),
    group('halo', [ellipse(256, 270, 236), fill(COLORS.halo, 14)]),
  ];
}

/**
 * The right eye is the left one moved 84 to the right. The whites are centred on x 214 and 298 at
 * y 262, so the pair's middle is (256, 262), the pivot both animations use.
 */
function openEyes() {
  return [
    group('left eye', [
      group('highlight', [ellipse(226, 256, 7), fill(COLORS.white)]),
      group('pupil', [ellipse(220, 268, 16), fill(COLORS.pupil)]),
      group('white', [ellipse(214, 262, 30, 36), fill(COLORS.eye)]),
    ]),
    group('right eye', [
      group('highlight', [ellipse(310, 256, 7), fill(COLORS.white)]),
      group('pupil', [ellipse(304, 268, 16), fill(COLORS.pupil)]),
      group('white', [ellipse(298, 262, 30, 36), fill(COLORS.eye)]),
    ]),
  ];
}

const smile = group('mouth', [path('M226 318 Q256 342 286 318'), stroke(COLORS.eye, 9)]);

function blink() {
  const frames = 200;
  // Lids close from the eyes' middle line and open again; the rest of the play stands still.
  const lid = keys([
    [0, [100, 100]],
    [84, [100, 100]],
    [96, [100, 8]],
    [108, [100, 100]],
    [frames, [100, 100]],
  ]);
  // With p equal to a, the eyes shrink towards their own middle line; at 8% a white 72 high is
  // under 6. Scaling about the origin would also slide them upwards.
  const eyes = group('eyes', openEyes(), { p: [256, 262], a: [256, 262], s: lid });
  // Swells from radius 30 to 40.5 at mid-loop while its opacity doubles. First and last keys
  // match, so the loop has no jump.
  const antennaGlow = group('antenna glow', [ellipse(270, 62, 30), fill(COLORS.light)], {
    p: [270, 62],
    a: [270, 62],
    s: keys([
      [0, [100, 100]],
      [100, [135, 135]],
      [frames, [100, 100]],
    ]),
    o: keys([
      [0, 30],
      [100, 60],
      [frames, 30],
    ]),
  });
  // The layer's anchor stays at the origin, so its position places the box's top-left corner: 552
  // / 2 - 256 = 20 across and 539 / 2 - 256 + 4 = 17.5 down. This centring holds for a scale of
  // 100.
  const box = 512;
  const scale = 100;
  return {
    v: '5.7.4',
    fr: 100,
    ip: 0,
    op: frames,
    w: 552,
    h: 539,
    nm: 'zorly-blink',
    ddd: 0,
    assets: [],
    layers: [
      layer(1, 'zorly', zorlyParts({ eyes, mouth: smile, antennaGlow }), frames, {
        p: still([552 / 2 - box / 2, 539 / 2 - box / 2 + 4, 0]),
        s: still([scale, scale, 100]),
      }),
    ],
  };
}

function typing() {
  const frames = 300;
  // Three dots take turns to hop, twice per loop; the body bobs once per hop cycle.
  const cycle = 150;
  // The circle is drawn at the origin, so the keyed position alone places it. Dot 1, with delay
  // 10, rests until frame 10, peaks at 30, lands at 50 and repeats from 150. Keys must rise in
  // time, so the delay has to be above 0 and delay + 40 below the cycle.
  const dot = (name, x, delay) => {
    const hop = [];
    for (let start = 0; start < frames; start += cycle) {
      hop.push([start, [x, 318]], [start + delay, [x, 318]], [start + delay + 20, [x, 300]]);
      hop.push([start + delay + 40, [x, 318]]);
    }
    hop.push([frames, [x, 318]]);
    return group(name, [ellipse(0, 0, 14), fill(COLORS.pupil)], { p: keys(hop) });
  };
  // Starts are 25 frames apart and a hop lasts 40, so the next dot leaves while the previous one
  // is falling.
  const dots = group('dots', [dot('dot 1', 214, 10), dot('dot 2', 256, 35), dot('dot 3', 298, 60)]);
  // Eyes look down at the dots while they "type".
  const eyes = group('eyes', openEyes(), { p: [256, 244], a: [256, 262], s: [82, 62] });
  const antennaGlow = group('antenna glow', [ellipse(270, 62, 30), fill(COLORS.light)], {
    p: [270, 62],
    a: [270, 62],
    o: keys([
      [0, 20],
      [75, 60],
      [150, 20],
      [225, 60],
      [frames, 20],
    ]),
  });
  const parts = zorlyParts({ eyes, mouth: dots, antennaGlow });
  const box = 512;
  // The layer is anchored at the box's centre, so these are canvas positions of that centre. Y
  // falls from 279.5 to 267.5, a rise of 12, and peaks at frames 75 and 225 together with the
  // glow.
  const bob = keys([
    [0, [607 / 2, 539 / 2 + 10, 0]],
    [75, [607 / 2, 539 / 2 - 2, 0]],
    [150, [607 / 2, 539 / 2 + 10, 0]],
    [225, [607 / 2, 539 / 2 - 2, 0]],
    [frames, [607 / 2, 539 / 2 + 10, 0]],
  ]);
  return {
    v: '5.7.4',
    fr: 100,
    ip: 0,
    op: frames,
    w: 607,
    h: 539,
    nm: 'zorly-typing',
    ddd: 0,
    assets: [],
    layers: [
      layer(1, 'zorly', parts, frames, {
        a: still([box / 2, box / 2, 0]),
        p: bob,
        s: still([100, 100, 100]),
      }),
    ],
  };
}

mkdirSync(out, { recursive: true });
// Both animations are built before the first write, so an error while drawing either leaves the
// existing files untouched.
for (const [name, animation] of [
  ['zorly-blink.json', blink()],
  ['zorly-typing.json', typing()],
]) {
  writeFileSync(join(out, name), `${JSON.stringify(animation)}\n`);
  console.log(`wrote ${join(out, name)}`);
}
