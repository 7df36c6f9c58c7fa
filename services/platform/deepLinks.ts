import * as Linking from 'expo-linking';

import { addNotificationLinkListener, initialNotificationUrl } from './notifications';

/**
 * Completes a link that may lack the app's scheme: a path gets the scheme of `prefix` in front,
 * a link that already starts with it stays as it is.
 */
export function ensureDeepLinkUrl(url: string, prefix: string): string {
  const separator = prefix.indexOf(':/');
  const scheme = separator === -1 ? prefix : prefix.slice(0, separator);
  if (scheme === '' || url.startsWith(scheme)) return url;
  return `${scheme}:/${url}`;
}

/** The link that opened the app: the system's URL first, else that of the tapped notification. */
export async function getInitialDeepLink(prefix: string): Promise<string | null> {
  const url = (await Linking.getInitialURL()) ?? initialNotificationUrl();
  return url ? ensureDeepLinkUrl(url, prefix) : null;
}

/** Hands every later link, from the system or a notification tap, to `listener`. */
export function subscribeToDeepLinks(prefix: string, listener: (url: string) => void): () => void {
  const links = Linking.addEventListener('url', ({ url }) =>
    listener(ensureDeepLinkUrl(url, prefix)),
  );
  const removeTaps = addNotificationLinkListener((url) => listener(ensureDeepLinkUrl(url, prefix)));
  return () => {
    links.remove();
    removeTaps();
  };
}
