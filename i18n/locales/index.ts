/*
 * The compiled catalogues (`lingui compile --typescript`), one chunk per language. English is
 * compiled in: it is the source language, the fallback when a load fails, and what most starts
 * show. Every other language is fetched only on a device that uses it.
 */
import type { Messages } from '@lingui/core';

import type { Language } from '../languages';
import { messages as english } from '../catalogues/en';

export { english };

type OtherLanguage = Exclude<Language, 'en'>;

// One literal `import()` per language, so that the bundler gives each its own chunk.
const LOADERS: Record<OtherLanguage, () => Promise<{ messages: Messages }>> = {
  de: () => import('../catalogues/de'),
  ru: () => import('../catalogues/ru'),
  es: () => import('../catalogues/es'),
  pt: () => import('../catalogues/pt'),
  fr: () => import('../catalogues/fr'),
  it: () => import('../catalogues/it'),
  pl: () => import('../catalogues/pl'),
  tr: () => import('../catalogues/tr'),
  ar: () => import('../catalogues/ar'),
  he: () => import('../catalogues/he'),
};

/** The language's merged catalogue; English at once, any other from its chunk. */
export async function loadCatalogue(language: Language): Promise<Messages> {
  if (language === 'en') return english;
  return (await LOADERS[language]()).messages;
}
