// The interface languages, in display order: the app's catalogues and the website's pages exist
// in each, and a user's `locale` names one of them.

export const LANGUAGES = [
  'en',
  'de',
  'ru',
  'es',
  'pt',
  'fr',
  'it',
  'pl',
  'tr',
  'ar',
  'he',
] as const;
export type Language = (typeof LANGUAGES)[number];

/** What a text missing in a language falls back to. */
export const DEFAULT_LANGUAGE: Language = 'en';

/** Languages written right to left: their screens and pages are laid out mirrored. */
export const RIGHT_TO_LEFT_LANGUAGES: readonly Language[] = ['ar', 'he'];
