/*
 * Holds the look of a button as plain data, split into layers: a shared base, then one entry each
 * for variant, size, alignment and shape. Each layer gives only the styles it is concerned with,
 * so some set the same property, such as `gap`, `justifyContent` or `borderRadius`, and the result
 * depends on the order in which they are combined. The types of the allowed names are derived from
 * the table's own keys.
 */
import type { ViewStyle } from 'react-native';

import { ICON_SIZE } from './Icon';
import { slopFor } from './targetSize';
import {
  $fontSize,
  $radii,
  $spacing,
  type ColorRole,
  type FontSize,
  type FontWeight,
} from './theme';

/**
 * Every field is optional so that a layer can name just what it changes; an empty object changes
 * nothing.
 */
export type ButtonLabelSettings = { color?: ColorRole; weight?: FontWeight; size?: FontSize };

type VariantEntry = {
  /**
   * `link` is the one variant that uses `opacity`, and it also gives no background or border
   * colours; the `feedback` variants give all four, resting and active.
   */
  pressTarget: 'feedback' | 'opacity';
  bgColor?: ColorRole;
  activeBgColor?: ColorRole;
  borderColor?: ColorRole;
  activeBorderColor?: ColorRole;
  style: ViewStyle;
  /**
   * Required in full, unlike a size's label, so a size with an empty label still ends up with a
   * colour, weight and text size from its variant.
   */
  label: Required<ButtonLabelSettings>;
  spinnerColor: ColorRole;
};

type SizeEntry = {
  style: ViewStyle;
  /** Replaces the gap for variants that stack their content vertically. */
  stackedGap?: number;
  /**
   * A size of its own for the icon, separate from the label's: `xs` uses 17 and `sm` 20, while
   * `md` and `link` take the icon's shared default.
   */
  iconSize: number;
  label: ButtonLabelSettings;
  /** Extra touch area around controls drawn smaller than a finger (see MIN_TARGET_SIZE). */
  hitSlop?: number;
};

/** Circle buttons are square icon buttons of this side, fully round. */
export const CIRCLE_BUTTON_SIZE = 48;

/**
 * Sizes that set `hitSlop` compute it from their smallest drawn side, so a change to a height or
 * icon size must be carried into that call too. For `xs` that side is the smaller of 17 and the
 * `md` font size. The circle's radius is half its side, 48 / 2 = 24, and its zero horizontal
 * padding keeps a size's padding from narrowing the room for the icon.
 */
export const $buttonVariants = {
  base: {
    style: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: $spacing.sm,
    },
    label: { weight: 'heavy', size: 'lg' },
  },
  variant: {
    primary: {
      pressTarget: 'feedback',
      bgColor: 'primarySolid',
      activeBgColor: 'primarySolidHover',
      borderColor: 'transparent',
      activeBorderColor: 'transparent',
      style: { borderRadius: $radii.md },
      label: { color: 'primaryBase', weight: 'heavy', size: 'lg' },
      spinnerColor: 'primaryBase',
    },
    outline: {
      pressTarget: 'feedback',
      bgColor: 'primaryBg',
      activeBgColor: 'primaryBgActive',
      borderColor: 'primaryBorder',
      activeBorderColor: 'primaryBorderHover',
      style: { borderRadius: $radii.md, borderWidth: 2 },
      label: { color: 'primarySolid', weight: 'heavy', size: 'lg' },
      spinnerColor: 'primarySolid',
    },
    // Confirms what cannot be undone (a deletion, a logout that loses data).
    destructive: {
      pressTarget: 'feedback',
      bgColor: 'redSolid',
      activeBgColor: 'redSolidHover',
      borderColor: 'transparent',
      activeBorderColor: 'transparent',
      style: { borderRadius: $radii.md },
      label: { color: 'primaryBase', weight: 'heavy', size: 'lg' },
      spinnerColor: 'primaryBase',
    },
    ghost: {
      pressTarget: 'feedback',
      bgColor: 'transparent',
      activeBgColor: 'primaryBgActive',
      borderColor: 'transparent',
      activeBorderColor: 'transparent',
      style: { borderRadius: $radii.md },
      label: { color: 'primarySolid', weight: 'heavy', size: 'lg' },
      spinnerColor: 'primarySolid',
    },
    action: {
      pressTarget: 'feedback',
      bgColor: 'grayBg',
      activeBgColor: 'grayBgActive',
      borderColor: 'grayBg',
      activeBorderColor: 'grayBgActive',
      style: {
        borderRadius: $radii.md,
        borderWidth: 2,
        flexDirection: 'column',
        gap: $spacing.xxs,
      },
      label: { color: 'grayTextContrast', weight: 'regular', size: 'xs' },
      spinnerColor: 'grayTextContrast',
    },
    link: {
      pressTarget: 'opacity',
      style: { borderRadius: $radii.md, paddingHorizontal: $spacing.xxxs },
      label: { color: 'link', weight: 'bold', size: 'md' },
      spinnerColor: 'link',
    },
  },
  size: {
    xs: {
      style: { gap: $spacing.xxs },
      iconSize: 17,
      label: { weight: 'medium', size: 'md' },
      // Sized to content: the smallest content is the 17-point icon or one line of md text.
      hitSlop: slopFor(Math.min(17, $fontSize.md)),
    },
    sm: {
      style: { height: $spacing.xl, paddingHorizontal: $spacing.sm, gap: $spacing.xs },
      iconSize: 20,
      label: { weight: 'bold', size: 'md' },
      hitSlop: slopFor($spacing.xl),
    },
    md: {
      style: { height: $spacing.xxl, paddingHorizontal: $spacing.md, gap: $spacing.sm },
      stackedGap: $spacing.xxs,
      iconSize: ICON_SIZE,
      label: {},
    },
    link: {
      style: { gap: $spacing.xxs },
      iconSize: ICON_SIZE,
      label: {},
      hitSlop: slopFor(Math.min(ICON_SIZE, $fontSize.md)),
    },
  },
  align: {
    center: { justifyContent: 'center' },
    start: { justifyContent: 'flex-start' },
  },
  shape: {
    square: {},
    circle: {
      width: CIRCLE_BUTTON_SIZE,
      height: CIRCLE_BUTTON_SIZE,
      borderRadius: CIRCLE_BUTTON_SIZE / 2,
      paddingHorizontal: 0,
    },
  },
} as const satisfies {
  /**
   * `satisfies` checks the entries against these shapes without widening them, so a missing
   * `spinnerColor` is an error here while the literal keys survive.
   */
  base: { style: ViewStyle; label: ButtonLabelSettings };
  variant: Record<string, VariantEntry>;
  size: Record<string, SizeEntry>;
  align: Record<string, ViewStyle>;
  shape: Record<string, ViewStyle>;
};

/**
 * Adding an entry to the table extends the matching union by itself. Annotating the table with the
 * record types instead would turn these names into plain `string` and let misspelt variants
 * compile.
 */
export type ButtonVariant = keyof typeof $buttonVariants.variant;
export type ButtonSize = keyof typeof $buttonVariants.size;
export type ButtonAlign = keyof typeof $buttonVariants.align;
export type ButtonShape = keyof typeof $buttonVariants.shape;
