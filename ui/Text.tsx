import { Text as RNText, type TextProps as RNTextProps } from 'react-native';

import {
  $fontSize,
  fontOf,
  useTheme,
  type ColorRole,
  type FontSize,
  type FontWeight,
} from './theme';

/** Text never grows past this multiple of its size, whatever the device's text-size setting. */
export const MAX_FONT_SCALE = 1.3;

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

export type TextProps = RNTextProps & {
  size?: FontSize;
  color?: ColorRole;
  weight?: FontWeight;
  /** Makes the text a heading at this level (an `h1`… on the web, a header for screen readers). */
  heading?: HeadingLevel;
};

/** Role and level of a heading; React Native's types lack `aria-level`, which the web reads. */
export function headingProps(level: HeadingLevel | undefined): object {
  if (level === undefined) return {};
  return { accessibilityRole: 'header', 'aria-level': level };
}

/** Themed text; the only text component screens use. */
export function Text({
  size = 'md',
  color = 'text',
  weight = 'regular',
  heading,
  maxFontSizeMultiplier = MAX_FONT_SCALE,
  style,
  ...rest
}: TextProps) {
  const { theme } = useTheme();
  return (
    <RNText
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      {...headingProps(heading)}
      style={[{ fontSize: $fontSize[size], color: theme.$colors[color], ...fontOf(weight) }, style]}
      {...rest}
    />
  );
}
