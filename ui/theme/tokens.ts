/*
 * Holds the kit's size scales, its font roles and the small style fragments built from them. The
 * layout fragments take their gaps and padding from $spacing, so changing a step there moves each
 * layout that uses it. The key types are derived from the records, and fontOf joins the two font
 * records by their shared role names.
 */
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

import { $fontFamily } from './fontFamily';

/**
 * Step names are local to a scale: md is 17 here, 16 in $spacing and 8 in $radii. `satisfies`
 * checks the values yet keeps the exact keys, which the key types below need.
 */
export const $fontSize = {
  xs: 13,
  sm: 15,
  md: 17,
  lg: 19,
  xl: 21,
  xxl: 23,
  xxxl: 29,
  xxxxl: 35,
} as const satisfies Record<string, number>;

export const $spacing = {
  xxxs: 2,
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
  xxxl: 64,
  xxxxl: 96,
} as const satisfies Record<string, number>;

export const $radii = {
  xs: 2,
  sm: 4,
  md: 8,
  lg: 16,
} as const satisfies Record<string, number>;

/**
 * hairline depends on the screen's pixel density and can be below 1, for example about 0.33 on a
 * 3x phone.
 */
export const $borderWidth = {
  hairline: StyleSheet.hairlineWidth,
  xs: 1,
  sm: 2,
} as const satisfies Record<string, number>;

export const $zIndex = {
  xs: 0,
  xl: 9999,
} as const satisfies Record<string, number>;

/**
 * Passed on from here so that importers get the platform's own record; on the web that is
 * fontFamily.web.ts.
 */
export { $fontFamily };

/**
 * Keyed by the roles of $fontFamily, so a role missing on either side doesn't compile.
 */
export const $fontWeight = {
  regular: '400',
  medium: '500',
  bold: '600',
  heavy: '700',
} as const satisfies Record<keyof typeof $fontFamily, '400' | '500' | '600' | '700'>;

export type FontSize = keyof typeof $fontSize;
export type Spacing = keyof typeof $spacing;
export type Radius = keyof typeof $radii;
export type BorderWidth = keyof typeof $borderWidth;
export type ZIndex = keyof typeof $zIndex;
export type FontWeight = keyof typeof $fontFamily;

/** Face and numeric weight of a weight role, as one style fragment. */
export function fontOf(weight: FontWeight): {
  fontFamily: (typeof $fontFamily)[FontWeight];
  fontWeight: (typeof $fontWeight)[FontWeight];
} {
  // Both parts are needed: on phones the family names the face, but on the web the roles share one
  // family and only the weight tells them apart. For bold this gives 'Inter_600SemiBold' with
  // '600' on a phone.
  return { fontFamily: $fontFamily[weight], fontWeight: $fontWeight[weight] };
}

export const $containerStyle = {
  padding: $spacing.md,
  gap: $spacing.md,
} as const satisfies ViewStyle;
export const $emptyContainerStyle = {
  flex: 1,
  padding: $spacing.md,
  gap: $spacing.md,
} as const satisfies ViewStyle;
export const $plainContainerStyle = { gap: $spacing.md } as const satisfies ViewStyle;
/**
 * No side padding, so children can reach the side edges; $columnWrapperStyle has the horizontal
 * counterpart.
 */
export const $contentContainerStyle = {
  gap: $spacing.md,
  paddingVertical: $spacing.md,
} as const satisfies ViewStyle;
export const $columnWrapperStyle = {
  gap: $spacing.md,
  paddingHorizontal: $spacing.md,
} as const satisfies ViewStyle;
export const $navButtonsContainerStyle = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: $spacing.md,
} as const satisfies ViewStyle;
export const $centerContainerStyle = {
  alignItems: 'center',
  gap: $spacing.lg,
} as const satisfies ViewStyle;
export const $centerScreenStyle = {
  flex: 1,
  alignItems: 'center',
  justifyContent: 'center',
  gap: $spacing.md,
} as const satisfies ViewStyle;
export const $xStack = {
  flexDirection: 'row',
  alignItems: 'center',
  justifyContent: 'space-between',
} as const satisfies ViewStyle;
export const $yStack = {
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'space-between',
} as const satisfies ViewStyle;
export const $flex1 = { flex: 1 } as const satisfies ViewStyle;
/**
 * Beside a $flex1 sibling this takes two thirds of the free space: 200 of 300.
 */
export const $flex2 = { flex: 2 } as const satisfies ViewStyle;
/**
 * Percentages refer to the parent, which therefore needs a size of its own.
 */
export const $imageFullSize = { width: '100%', height: '100%' } as const satisfies ViewStyle;
export const $textCenter = { textAlign: 'center' } as const satisfies TextStyle;
export const $uppercase = { textTransform: 'uppercase' } as const satisfies TextStyle;
/**
 * At 46 the height is already above MIN_TARGET_SIZE, so slopFor gives 0.
 */
export const $oauthButtonStyle = { height: 46, width: '100%' } as const satisfies ViewStyle;
