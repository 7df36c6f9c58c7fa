import {
  Pressable,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { ariaFromState } from './ariaState';

export type PressableStyle =
  StyleProp<ViewStyle> | ((state: PressableStateCallbackType) => StyleProp<ViewStyle>);

export type PressableOpacityProps = PressableProps & {
  /** Opacity of the content while a finger is down. */
  activeOpacity?: number;
  /** A stable id so tests and assistive tools find the control. */
  testID: string;
};

/** A press target that dims its content while pressed; `disabled` ignores presses, same look. */
export function PressableOpacity({ activeOpacity = 0.3, style, ...rest }: PressableOpacityProps) {
  return (
    <Pressable
      accessibilityRole="button"
      {...ariaFromState(rest.role ?? rest.accessibilityRole ?? 'button', rest.accessibilityState)}
      style={(state) => [
        { opacity: state.pressed ? activeOpacity : 1 },
        typeof style === 'function' ? style(state) : style,
      ]}
      {...rest}
    />
  );
}
