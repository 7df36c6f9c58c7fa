import { Linking } from 'react-native';

import { openExternalLink } from '@/ui';

/** Schemes a link in model output may open; anything else (javascript:, data:, file:, intent:) is ignored. */
const ALLOWED_SCHEMES = new Set(['http', 'https', 'mailto']);

/**
 * The address a browser would see, or nothing when its scheme is not allowed. Browsers drop
 * leading and trailing control characters and blanks, and tabs and line breaks anywhere, before
 * reading the scheme ("java\nscript:" is javascript:), so the check does the same first.
 */
export function allowedLinkAddress(href: string): string | undefined {
  const address = href.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address)?.[1]?.toLowerCase();
  return scheme !== undefined && ALLOWED_SCHEMES.has(scheme) ? address : undefined;
}

/** Web pages open in the in-app browser, mail addresses in the mail app; other links do nothing. */
export function openMarkdownLink(href: string): void {
  const address = allowedLinkAddress(href);
  if (address === undefined) return;
  if (address.toLowerCase().startsWith('mailto:')) {
    Linking.openURL(address).catch(() => {
      // Without a mail app there is nothing to open; the user stays where they were.
    });
    return;
  }
  openExternalLink(address);
}
