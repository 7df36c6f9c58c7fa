import type { ViewProps as RNViewProps } from 'react-native';
import Animated, { type AnimatedProps } from 'react-native-reanimated';

import { useColorStyle, type ColorProps } from './View';

// On phones the kit's motion is Reanimated's; browsers use a small stand-in (motion.web.tsx)
// so that the animation library stays out of the first chunk.
export { SlideInDown, SlideInUp, SlideOutDown, SlideOutUp, ZoomIn } from 'react-native-reanimated';

export type AnimatedViewProps = AnimatedProps<RNViewProps> & ColorProps;

/** A `View` that can run enter/exit animations and animated style values. */
export function AnimatedView({ bgColor, borderColor, style, ...rest }: AnimatedViewProps) {
  const colorStyle = useColorStyle({ bgColor, borderColor });
  return <Animated.View style={[colorStyle, style]} {...rest} />;
}
