import { useLinkProps, type LinkProps as NavigationLinkProps } from '@react-navigation/native';
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { Text, type TextProps } from './Text';

type PressHandler = (event: GestureResponderEvent) => void;
type PressableChild = ReactElement<{ onPress?: PressHandler }>;

/** Gives a single child element a press handler that also runs `onPress`; the child's own runs first. */
export function withPress(child: ReactNode, onPress: PressHandler): ReactNode {
  if (!isValidElement(child)) return child;
  const element = child as PressableChild;
  const own = element.props.onPress;
  return cloneElement(element, {
    onPress: (event: GestureResponderEvent) => {
      own?.(event);
      onPress(event);
    },
  });
}

export type LinkProps = NavigationLinkProps<ReactNavigation.RootParamList> &
  Omit<TextProps, 'onPress' | 'children'> & {
    /** Hand the press to the single child (a button or list row) instead of drawing text. */
    asChild?: boolean;
    children: ReactNode;
  };

/** Navigates to a route of the app when pressed. */
export function Link({
  screen,
  params,
  action,
  href,
  asChild = false,
  children,
  ...textProps
}: LinkProps) {
  const { onPress } = useLinkProps({
    screen,
    params,
    action,
    href,
  } as NavigationLinkProps<ReactNavigation.RootParamList>);
  if (asChild) return withPress(children, onPress);
  return (
    <Text accessibilityRole="link" {...textProps} onPress={onPress}>
      {children}
    </Text>
  );
}
