import { openBrowserAsync } from 'expo-web-browser';
import type { ReactNode } from 'react';

import { withPress } from './Link';
import { Text, type TextProps } from './Text';

export type ExternalLinkProps = Omit<TextProps, 'onPress' | 'children'> & {
  /** An absolute web address. */
  href: string;
  asChild?: boolean;
  children: ReactNode;
};

/** Opens the page in the in-app browser over the app; the outcome is not awaited. */
export function openExternalLink(href: string): void {
  openBrowserAsync(href).catch(() => {
    // A page that cannot be opened leaves the user where they were; there is nothing to show.
  });
}

export function ExternalLink({ href, asChild = false, children, ...textProps }: ExternalLinkProps) {
  const onPress = () => openExternalLink(href);
  if (asChild) return withPress(children, onPress);
  return (
    <Text accessibilityRole="link" {...textProps} onPress={onPress}>
      {children}
    </Text>
  );
}
