import { i18n, type MessageDescriptor, type Messages } from '@lingui/core';
import { Trans } from '@lingui/react';
import { useSyncExternalStore, type ReactElement, type ReactNode } from 'react';

import { DEFAULT_LANGUAGE, pickLanguage, supportedLanguage, type Language } from './languages';
import { currentLocale } from './locale';
import { english, loadCatalogue } from './locales';

export { i18n };

/** Dates and numbers follow the device's full tag, whatever the text language turned out to be. */
export const formattingLocale: string = currentLocale.languageTag;

/**
 * The locales a language's plural forms and their counts are formatted for: the device's full
 * tag when it speaks that language (an "ar-EG" device counts in Arabic-Indic digits), else the
 * language alone, so English texts on a Japanese device keep English plural forms.
 */
export function formatLocalesFor(language: Language, tag: string = formattingLocale): string[] {
  return supportedLanguage(tag) === language && tag !== language ? [tag, language] : [language];
}

function activate(language: Language) {
  i18n.activate(language, formatLocalesFor(language));
}

const loaded = new Set<Language>();
// The language asked for last; a slower earlier load must not win over it.
let wanted: Language = DEFAULT_LANGUAGE;
let pending: Promise<void> = Promise.resolve();
let isSettled = true;
const listeners = new Set<() => void>();

function settle(done: boolean) {
  isSettled = done;
  for (const listener of listeners) listener();
}

function loadEnglish() {
  if (loaded.has(DEFAULT_LANGUAGE)) return;
  i18n.load(DEFAULT_LANGUAGE, english);
  loaded.add(DEFAULT_LANGUAGE);
}

/** Makes a catalogue that is already at hand usable, without loading it again. */
export function addCatalogue(language: Language, messages: Messages): void {
  i18n.load(language, messages);
  loaded.add(language);
}

/**
 * Shows texts in `language`: at once when its catalogue is at hand, else once its chunk has
 * loaded; until then the previous language stays active. A failed load keeps that language and
 * rejects, so the caller can report it.
 */
export function activateLanguage(language: Language): Promise<void> {
  loadEnglish();
  wanted = language;
  if (loaded.has(language)) {
    activate(language);
    pending = Promise.resolve();
    settle(true);
    return pending;
  }
  settle(false);
  const load = loadCatalogue(language).then((messages) => {
    addCatalogue(language, messages);
    if (wanted === language) activate(language);
  });
  pending = load;
  void load.then(
    () => pending === load && settle(true),
    () => pending === load && settle(true),
  );
  return load;
}

/**
 * Activates the device's language and returns it. English is compiled in and active at once;
 * another language's catalogue is fetched first, and the root draws nothing until it is there
 * (`useI18nReady`), so texts never flash in English.
 */
export function initI18n(
  languageCode: string | null | undefined = currentLocale.languageCode,
): Language {
  loadEnglish();
  if (!i18n.locale) i18n.activate(DEFAULT_LANGUAGE);
  const language = pickLanguage(languageCode);
  // A failure here is the caller's to report (whenI18nReady); English stays meanwhile.
  activateLanguage(language).catch(() => {});
  return language;
}

/** Settles once the language asked for last is active; rejects when its catalogue failed to load. */
export function whenI18nReady(): Promise<void> {
  return pending;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** False while a language's catalogue is still loading; the root waits on it before drawing. */
export function useI18nReady(): boolean {
  return useSyncExternalStore(subscribe, () => isSettled);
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
