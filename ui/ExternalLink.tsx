import { useLingui } from '@lingui/react';
import { openURL } from 'expo-linking';
import { openBrowserAsync } from 'expo-web-browser';
import type { ReactNode } from 'react';
import { Platform } from 'react-native';

import { linkElement, type LinkTargetProps } from './linkParts';
import type { TextProps } from './Text';

export type ExternalLinkProps = Omit<TextProps, 'onPress' | 'children'> & {
  /** An absolute web address. */
  href: string;
  /** Add the app's language to the address (`?lang=de`), for pages of our own website. */
  withLanguage?: boolean;
  /**
   * Where a phone opens the page: over the app in the in-app browser (the default), or handed to
   * the system's address opener, which leaves the app (a store page). The web opens both in a
   * new tab, so the app's own tab stays.
   */
  openWith?: 'inAppBrowser' | 'system';
  asChild?: boolean;
  children: ReactNode;
};

/** Opens the page in the in-app browser over the app; the outcome is not awaited. */
export function openExternalLink(href: string): void {
  openBrowserAsync(href).catch(() => {
    // A page that cannot be opened leaves the user where they were; there is nothing to show.
  });
}

/** Hands the address to the system, which opens it outside the app; the outcome is not awaited. */
export function openOutsideApp(href: string): void {
  openURL(href).catch(() => {
    // Nothing on the device takes the address; there is nothing to show.
  });
}

/** `href` with a `lang` query parameter for the given language. */
export function addLanguageParam(href: string, language: string): string {
  const hashAt = href.indexOf('#');
  const base = hashAt === -1 ? href : href.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : href.slice(hashAt);
  const separator = base.includes('?') ? '&' : '?';
  return `${base}${separator}lang=${encodeURIComponent(language)}${hash}`;
}

const IS_WEB = Platform.OS === 'web';

// On the web the anchor opens the page itself, in a new tab without a handle back to the app;
// "open in new tab", "copy link" and the keyboard then work as on any other link.
const WEB_TARGET = { target: '_blank', rel: 'noopener noreferrer' } as const;

export function ExternalLink({
  href,
  withLanguage = false,
  openWith = 'inAppBrowser',
  asChild = false,
  children,
  style,
  ...textProps
}: ExternalLinkProps) {
  const { i18n } = useLingui();
  const address = withLanguage ? addLanguageParam(href, i18n.locale) : href;
  const target: LinkTargetProps = { href: address, hrefAttrs: WEB_TARGET };
  const onPress = () => {
    if (IS_WEB) return;
    if (openWith === 'system') openOutsideApp(address);
    else openExternalLink(address);
  };
  return linkElement({ asChild, children, style, textProps }, onPress, target);
}
