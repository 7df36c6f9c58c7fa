import type { Ref } from 'react';
import { View as RNView, type ViewProps as RNViewProps } from 'react-native';

import { resolveColor, useTheme, type ColorRole } from './theme';

export type ColorProps = {
  /** Background colour role; absent leaves the background unset. */
  bgColor?: ColorRole;
  /** Border colour role; absent leaves the border colour unset. */
  borderColor?: ColorRole;
};

export type ViewProps = RNViewProps & ColorProps & { ref?: Ref<RNView> };

/** The style that the colour roles give; shared with the animated view (./motion). */
export function useColorStyle({ bgColor, borderColor }: ColorProps) {
  const { theme } = useTheme();
  const style: { backgroundColor?: string; borderColor?: string } = {};
  const background = resolveColor(theme, bgColor);
  const border = resolveColor(theme, borderColor);
  if (background !== undefined) style.backgroundColor = background;
  if (border !== undefined) style.borderColor = border;
  return style;
}

export function View({ bgColor, borderColor, style, ...rest }: ViewProps) {
  const colorStyle = useColorStyle({ bgColor, borderColor });
  return <RNView style={[colorStyle, style]} {...rest} />;
}
