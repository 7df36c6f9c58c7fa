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
  ...rest
}: ActivityIndicatorProps) {
  const { theme } = useTheme();
  return (
    <RNActivityIndicator size={size} color={color ?? resolveColor(theme, variant)} {...rest} />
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
