import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, type GestureResponderEvent } from 'react-native';

import { webInlineTargetStyle } from './targetSize';
import { Text, type TextProps } from './Text';
import { $fontSize } from './theme';

// What every link draws, apart from where it goes: ./Link goes to a route of the app (and so
// needs the navigator), ./ExternalLink to a page outside it.

export type PressHandler = (event: GestureResponderEvent) => void;
type PressableChild = ReactElement<{ onPress?: PressHandler }>;

/** What makes an element a link for browsers and assistive tools; `href` only exists on the web. */
export type LinkTargetProps = {
  href?: string;
  hrefAttrs?: { target?: string; rel?: string };
};

/**
 * Gives a single child element a press handler that also runs `onPress` (the child's own runs
 * first) and makes it a link: on the web it becomes an anchor with the link's address.
 */
export function withPress(
  child: ReactNode,
  onPress: PressHandler,
  target: LinkTargetProps = {},
): ReactNode {
  if (!isValidElement(child)) return child;
  const element = child as PressableChild;
  const own = element.props.onPress;
  return cloneElement(element, {
    role: 'link',
    ...target,
    onPress: (event: GestureResponderEvent) => {
      own?.(event);
      onPress(event);
    },
  } as object);
}

type LinkBody = {
  asChild: boolean;
  children: ReactNode;
  style: TextProps['style'];
  textProps: Omit<TextProps, 'onPress' | 'children' | 'style'>;
};

/**
 * What a link draws: its own underlined text, or in child mode the single child (a button or a
 * row) made into the link.
 */
export function linkElement(
  { asChild, children, style, textProps }: LinkBody,
  onPress: PressHandler,
  target: LinkTargetProps,
): ReactNode {
  if (asChild) return withPress(children, onPress, target);
  return (
    <Text
      role="link"
      {...target}
      style={[linkTextStyle, webInlineTargetStyle($fontSize[textProps.size ?? 'md']), style]}
      {...textProps}
      onPress={onPress}
    >
      {children}
    </Text>
  );
}

/** Links are underlined, so they stand out from the text around them by more than colour. */
export const linkTextStyle = StyleSheet.create({ text: { textDecorationLine: 'underline' } }).text;
