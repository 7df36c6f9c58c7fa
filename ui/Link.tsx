import type { LinkProps as NavigationLinkProps } from '@react-navigation/native';
import type { ReactNode } from 'react';

import { linkElement, type LinkTargetProps } from './linkParts';
import { navigationBinding } from './navigationBinding';
import type { TextProps } from './Text';

export { linkElement, linkTextStyle, withPress, type LinkTargetProps } from './linkParts';

export type LinkProps = NavigationLinkProps<ReactNavigation.RootParamList> &
  Omit<TextProps, 'onPress' | 'children'> & {
    /** Hand the press to the single child (a button or list row) instead of drawing text. */
    asChild?: boolean;
    children: ReactNode;
  };

/** Navigates to a route of the app when pressed; on the web it is an anchor to the route's path. */
export function Link({
  screen,
  params,
  action,
  href,
  asChild = false,
  children,
  style,
  ...textProps
}: LinkProps) {
  const link = navigationBinding().useLinkProps({
    screen,
    params,
    action,
    href,
  } as NavigationLinkProps<ReactNavigation.RootParamList>);
  const target: LinkTargetProps = link.href === undefined ? {} : { href: link.href };
  return linkElement({ asChild, children, style, textProps }, link.onPress, target);
}
