import type { MessageDescriptor } from '@lingui/core';
import { msg } from '@lingui/core/macro';
import { useLingui } from '@lingui/react';
import type { DocumentTitleOptions } from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import type { RouteName } from '@/services/navigation/routes';

/** What the browser tab says for each screen, before the app's name. */
export const SCREEN_TITLES: Record<RouteName, MessageDescriptor> = {
  Login: msg`Welcome`,
  Onboarding1: msg`Getting started`,
  Onboarding2: msg`Getting started`,
  Onboarding3: msg`Getting started`,
  Chat: msg`Chat`,
  Settings: msg`Settings`,
  Profile: msg`Profile`,
  OurApps: msg`Our apps`,
};

const APP_NAME = 'Zorly';

/** "Settings · Zorly": the title a screen set for itself, else the one for its route. */
export function documentTitle(
  translate: (descriptor: MessageDescriptor) => string,
  ownTitle: string | undefined,
  routeName: string | undefined,
): string {
  const known = routeName !== undefined && routeName in SCREEN_TITLES;
  const screen = ownTitle ?? (known ? translate(SCREEN_TITLES[routeName as RouteName]) : undefined);
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}

/**
 * The page's language and its tab title follow the app's language as it changes (web only;
 * the navigation container applies the title options).
 */
export function useDocumentMeta(): DocumentTitleOptions {
  const { i18n } = useLingui();
  const locale = i18n.locale;
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = locale;
    }
  }, [locale]);
  // Made anew on each render, so a change of language re-applies the title with new texts.
  return {
    formatter: (options, route) =>
      documentTitle((descriptor) => i18n._(descriptor), options?.title, route?.name),
  };
}
