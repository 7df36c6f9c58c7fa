import { SCALES, type ScaleName, type ScaleVariant } from './scales';

/** Role suffixes, in scale-step order: the suffix says what a step is for. */
export const STEP_SUFFIXES = [
  'Base',
  'BgSubtle',
  'Bg',
  'BgHover',
  'BgActive',
  'Line',
  'Border',
  'BorderHover',
  'Solid',
  'SolidHover',
  'Text',
  'TextContrast',
] as const;

type StepSuffix = (typeof STEP_SUFFIXES)[number];
type Family<P extends string> = { readonly [S in StepSuffix as `${P}${S}`]: string };

export type Palette = {
  readonly white: string;
  readonly black: string;
  readonly text: string;
  readonly caption: string;
  readonly error: string;
  readonly success: string;
  readonly info: string;
  readonly warning: string;
  readonly link: string;
  readonly transparent: string;
} & Family<'red'> &
  Family<'gray'> &
  Family<'primary'>;

export type ColorRole = keyof Palette;

function family<P extends ScaleName>(scale: P, variant: ScaleVariant): Family<P> {
  const steps = SCALES[scale][variant];
  return Object.fromEntries(
    STEP_SUFFIXES.map((suffix, index) => [`${scale}${suffix}`, steps[index]]),
  ) as Family<P>;
}

const light = {
  gray: SCALES.gray.light,
  red: SCALES.red.light,
  primary: SCALES.primary.light,
} as const;
const dark = {
  gray: SCALES.gray.dark,
  red: SCALES.red.dark,
  primary: SCALES.primary.dark,
} as const;

// Arrays are 0-based: index n-1 is step n.
export const lightColors = {
  ...family('red', 'light'),
  ...family('primary', 'light'),
  ...family('gray', 'light'),
  // Screens sit on step 3 so that rows and cards (step 1) stand out lighter.
  grayBase: light.gray[2],
  grayBg: light.gray[0],
  white: light.gray[0],
  black: light.gray[11],
  text: light.gray[11],
  caption: light.gray[10],
  error: light.red[8],
  success: SCALES.green.light[8],
  info: SCALES.blue.light[8],
  warning: SCALES.orange.light[8],
  link: light.primary[8],
  transparent: 'transparent',
} as const satisfies Palette;

export const darkColors = {
  ...family('red', 'dark'),
  ...family('primary', 'dark'),
  ...family('gray', 'dark'),
  // Light text on the dark end of the scale, so the near-white role is the top step here.
  white: dark.gray[11],
  black: dark.gray[0],
  text: dark.gray[11],
  caption: dark.gray[10],
  error: dark.red[8],
  success: SCALES.green.dark[8],
  info: SCALES.blue.dark[8],
  warning: SCALES.orange.dark[8],
  link: dark.primary[8],
  transparent: 'transparent',
} as const satisfies Palette;

/** `color` with an alpha channel; `color` is a #rrggbb value of a palette. */
export function withAlpha(color: string, alpha: number): string {
  const byte = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return `${color.slice(0, 7)}${byte.toString(16).padStart(2, '0')}`;
}
