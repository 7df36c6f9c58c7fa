import { useLingui } from '@lingui/react/macro';
import { StyleSheet, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { bottomBarRestingPadding } from './bottomBarPadding';
import { AnimatedView } from './motion';
import { $borderWidth, $spacing, type ColorRole } from './theme';
import { useKeyboardPadding } from './useKeyboardPadding';

export { bottomBarPadding, bottomBarRestingPadding } from './bottomBarPadding';

export type BottomBarProps = ViewProps & {
  /** "default" rests on the bottom safe-area inset; any other value keeps a fixed padding. */
  variant?: string;
  bgColor?: ColorRole;
};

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
  const paddingStyle = useKeyboardPadding(bottomBarRestingPadding(variant, insets.bottom));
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
