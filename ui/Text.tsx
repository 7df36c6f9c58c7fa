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

export type TextProps = RNTextProps & {
  size?: FontSize;
  color?: ColorRole;
  weight?: FontWeight;
};

/** Themed text; the only text component screens use. */
export function Text({
  size = 'md',
  color = 'text',
  weight = 'regular',
  maxFontSizeMultiplier = MAX_FONT_SCALE,
  style,
  ...rest
}: TextProps) {
  const { theme } = useTheme();
  return (
    <RNText
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      style={[{ fontSize: $fontSize[size], color: theme.$colors[color], ...fontOf(weight) }, style]}
      {...rest}
    />
  );
}
