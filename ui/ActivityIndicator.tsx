import { useLingui } from '@lingui/react/macro';
import {
  ActivityIndicator as RNActivityIndicator,
  type ActivityIndicatorProps as RNActivityIndicatorProps,
} from 'react-native';

import { resolveColor, useTheme, type ColorRole } from './theme';
import { View } from './View';

export type ActivityIndicatorProps = Omit<RNActivityIndicatorProps, 'size'> & {
  size?: 'small' | 'large';
  /** Colour role used when no explicit `color` is given. */
  variant?: ColorRole;
};

export function ActivityIndicator({
  size = 'large',
  color,
  variant = 'primarySolid',
  accessibilityLabel,
  ...rest
}: ActivityIndicatorProps) {
  const { t } = useLingui();
  const { theme } = useTheme();
  return (
    <RNActivityIndicator
      size={size}
      color={color ?? resolveColor(theme, variant)}
      // A spinner without a name is announced as nothing at all.
      accessibilityLabel={accessibilityLabel ?? t`Loading`}
      {...rest}
    />
  );
}

/** A spinner centred in all free space: the loading placeholder of whole screens. */
export function CenterActivityIndicator(props: ActivityIndicatorProps) {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator {...props} />
    </View>
  );
}
