import type { Ref } from 'react';
import { View as RNView, type ViewProps as RNViewProps } from 'react-native';
import Animated, { type AnimatedProps } from 'react-native-reanimated';

import { resolveColor, useTheme, type ColorRole } from './theme';

type ColorProps = {
  /** Background colour role; absent leaves the background unset. */
  bgColor?: ColorRole;
  /** Border colour role; absent leaves the border colour unset. */
  borderColor?: ColorRole;
};

export type ViewProps = RNViewProps & ColorProps & { ref?: Ref<RNView> };
export type AnimatedViewProps = AnimatedProps<RNViewProps> & ColorProps;

function useColorStyle({ bgColor, borderColor }: ColorProps) {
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

/** A `View` that can run enter/exit animations and animated style values. */
export function AnimatedView({ bgColor, borderColor, style, ...rest }: AnimatedViewProps) {
  const colorStyle = useColorStyle({ bgColor, borderColor });
  return <Animated.View style={[colorStyle, style]} {...rest} />;
}
