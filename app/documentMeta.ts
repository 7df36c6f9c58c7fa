import type { MessageDescriptor } from '@lingui/core';
import { useLingui } from '@lingui/react';
import type { DocumentTitleOptions } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { languageDirection } from '@/i18n/direction';

import { SCREENS } from './screens';

/** The title of a route of the table; undefined for any other name. */
export function routeTitle(routeName: string | undefined): MessageDescriptor | undefined {
  return routeName !== undefined && Object.hasOwn(SCREENS, routeName)
    ? SCREENS[routeName as keyof typeof SCREENS].title
    : undefined;
}

const APP_NAME = 'Zorly';

/** "Settings · Zorly": the title a screen set for itself, else the one for its route. */
export function documentTitle(
  translate: (descriptor: MessageDescriptor) => string,
  ownTitle: string | undefined,
  routeName: string | undefined,
): string {
  const title = routeTitle(routeName);
  const screen = ownTitle ?? (title ? translate(title) : undefined);
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}

/**
 * The page's language, its direction (Arabic and Hebrew pages run right to left) and its tab
 * title follow the app's language as it changes (web only;
 * the navigation container applies the title options).
 */
export function useDocumentMeta(): DocumentTitleOptions {
  const { i18n } = useLingui();
  const locale = i18n.locale;
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = locale;
      document.documentElement.dir = languageDirection(locale);
    }
  }, [locale]);
  // Made anew on each render, so a change of language re-applies the title with new texts.
  return {
    formatter: (options, route) =>
      documentTitle((descriptor) => i18n._(descriptor), options?.title, route?.name),
  };
}
