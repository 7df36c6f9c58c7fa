import { useLingui } from '@lingui/react/macro';
import { StyleSheet, type ViewProps } from 'react-native';
import { useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import { useAnimatedStyle, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { $borderWidth, $spacing, type ColorRole } from './theme';
import { AnimatedView } from './View';

// Short enough to track the keyboard, long enough to smooth its steps.
const PADDING_GLIDE_MS = 100;

export type BottomBarProps = ViewProps & {
  /** "default" rests on the bottom safe-area inset; any other value keeps a fixed padding. */
  variant?: string;
  bgColor?: ColorRole;
};

/** Bottom padding with the keyboard hidden: the home-indicator inset, or `md` without one. */
export function bottomBarRestingPadding(variant: string, bottomInset: number): number {
  if (variant !== 'default') return $spacing.md;
  return bottomInset > 0 ? bottomInset : $spacing.md;
}

/** Bottom padding at keyboard progress p (0 hidden, 1 fully shown). */
export function bottomBarPadding(resting: number, progress: number): number {
  'worklet';
  const p = Math.min(1, Math.max(0, progress));
  return resting + ($spacing.md - resting) * p;
}

/** The strip at the foot of a screen; it glides with the on-screen keyboard. */
export function BottomBar({
  variant = 'default',
  bgColor = 'grayBgSubtle',
  style,
  accessibilityLabel,
  ...rest
}: BottomBarProps) {
  const { t } = useLingui();
  const insets = useSafeAreaInsets();
  const { progress } = useReanimatedKeyboardAnimation();
  const resting = bottomBarRestingPadding(variant, insets.bottom);
  const paddingStyle = useAnimatedStyle(() => ({
    paddingBottom: withTiming(bottomBarPadding(resting, progress.value), {
      duration: PADDING_GLIDE_MS,
    }),
  }));
  return (
    <AnimatedView
      // A named region, so that the screen's main controls can be reached as a landmark.
      role="region"
      accessibilityLabel={accessibilityLabel ?? t`Bottom bar`}
      bgColor={bgColor}
      borderColor={bgColor === 'transparent' ? 'transparent' : 'grayBorder'}
      style={[styles.bar, paddingStyle, style]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  bar: {
    paddingTop: $spacing.md,
    paddingHorizontal: $spacing.md,
    gap: $spacing.md,
    borderTopWidth: $borderWidth.hairline,
  },
});
