// What the drawing scripts share: Zorly's palette and the small Lottie helpers.

// The app's blue-green, with a warm accent for the antenna light.
export const ZORLY_COLORS = {
  bodyLight: '#4fd1c1',
  body: '#1fa89a',
  bodyDark: '#117a70',
  outline: '#0b4f49',
  visor: '#0e2f2d',
  visorEdge: '#1b4a46',
  eye: '#e9fffb',
  pupil: '#3ee0cc',
  blush: '#ff8fa3',
  glow: '#5fe3d3',
  light: '#ffd166',
  success: '#3ccf7a',
  error: '#ff6b5e',
  white: '#ffffff',
  iconBackground: '#0f3b38',
};

/** A Lottie colour: red, green, blue and alpha from 0 to 1, to three places. */
export function rgba(hex, alpha = 1) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha].map(
    (v) => Math.round(v * 1000) / 1000,
  );
}

/** A property that does not move. */
export const still = (k) => ({ a: 0, k });
export const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
export const LINEAR = { i: { x: [1], y: [1] }, o: { x: [0], y: [0] } };

/** An animated property from [frame, value] pairs, eased in and out between them by default. */
export function keys(pairs, easing = EASE) {
  return {
    a: 1,
    k: pairs.map(([t, s], index) =>
      index === pairs.length - 1 ? { t, s: [s].flat() } : { t, s: [s].flat(), ...easing },
    ),
  };
}
