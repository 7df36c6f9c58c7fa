import { i18n, type MessageDescriptor } from '@lingui/core';
import { Trans } from '@lingui/react';
import type { ReactElement, ReactNode } from 'react';

import { LANGUAGES, pickLanguage, type Language } from './languages';
import { currentLocale } from './locale';
import { catalogues } from './locales';

export { i18n };

/** Dates and numbers follow the device's full tag, whatever the text language turned out to be. */
export const formattingLocale: string = currentLocale.languageTag;

/** Loads every catalogue and activates the device's language; screens render only after this. */
export function initI18n(
  languageCode: string | null | undefined = currentLocale.languageCode,
): Language {
  for (const language of LANGUAGES) {
    i18n.load(language, catalogues[language]);
  }
  const language = pickLanguage(languageCode);
  i18n.activate(language);
  return language;
}

export type TranslateValues = Record<string, string | number>;

/**
 * Translates a stored descriptor in the active language. Values are matched by placeholder
 * name, so a catalogue may put them in any order.
 */
export function translate(descriptor: MessageDescriptor, values?: TranslateValues): string {
  return i18n._(
    descriptor.id,
    { ...descriptor.values, ...values },
    { message: descriptor.message },
  );
}

/**
 * Translates a descriptor whose text holds numbered tags (`<0>Terms</0>`): each tagged span
 * becomes the element given for its number, with the span's text as that element's content.
 */
export function TranslateRich({
  descriptor,
  components,
  values,
}: {
  descriptor: MessageDescriptor;
  components: Record<string, ReactElement>;
  values?: TranslateValues;
}): ReactNode {
  return (
    <Trans
      id={descriptor.id}
      message={descriptor.message}
      values={{ ...descriptor.values, ...values }}
      components={components}
    />
  );
}
