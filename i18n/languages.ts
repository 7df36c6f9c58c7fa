import { msg } from '@lingui/core/macro';
import type { MessageDescriptor } from '@lingui/core';

import { DEFAULT_LANGUAGE, LANGUAGES, type Language } from '@/contract/languages';

export { DEFAULT_LANGUAGE, LANGUAGES, type Language };

export type LanguageOption = { code: Language; label: MessageDescriptor };

// Labels stay descriptors so they are translated into the active language when shown.
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { code: 'en', label: msg`English` },
  { code: 'de', label: msg`German (Deutsch)` },
  { code: 'ru', label: msg`Russian (Русский)` },
  { code: 'es', label: msg`Spanish (Español)` },
  { code: 'pt', label: msg`Portuguese (Português)` },
  { code: 'fr', label: msg`French (Français)` },
  { code: 'it', label: msg`Italian (Italiano)` },
  { code: 'pl', label: msg`Polish (Polski)` },
  { code: 'tr', label: msg`Turkish (Türkçe)` },
  { code: 'ar', label: msg`Arabic (العربية)` },
  { code: 'he', label: msg`Hebrew (עברית)` },
];

export function isLanguage(code: string | null | undefined): code is Language {
  return (LANGUAGES as readonly string[]).includes(code ?? '');
}

// Older Android versions still report Hebrew by its withdrawn code.
const LEGACY_CODES: Readonly<Record<string, Language>> = { iw: 'he' };

/** The supported language a code or tag names by its language part, if it names one. */
export function supportedLanguage(languageCode: string | null | undefined): Language | undefined {
  const primary = languageCode?.split(/[-_]/)[0]?.toLowerCase() ?? '';
  const language = LEGACY_CODES[primary] ?? primary;
  return isLanguage(language) ? language : undefined;
}

/** Only the language part of a code counts: "pt-BR" and "pt" both give "pt"; anything else gives English. */
export function pickLanguage(languageCode: string | null | undefined): Language {
  return supportedLanguage(languageCode) ?? DEFAULT_LANGUAGE;
}
