export {
  formattingLocale,
  i18n,
  initI18n,
  translate,
  TranslateRich,
  type TranslateValues,
} from './i18n';
export { formatDate, type DateStyle } from './formatDate';
export { formatNumber } from './formatNumber';
export {
  languageDirection,
  layoutDirection,
  paragraphDirection,
  type Direction,
} from './direction';
export {
  DEFAULT_LANGUAGE,
  LANGUAGE_OPTIONS,
  LANGUAGES,
  isLanguage,
  pickLanguage,
  supportedLanguage,
  type Language,
  type LanguageOption,
} from './languages';
export {
  FALLBACK_CALENDAR,
  FALLBACK_LOCALE,
  currentCalendar,
  currentLocale,
  resolveCalendar,
  resolveLocale,
  type DeviceCalendar,
  type DeviceLocale,
} from './locale';
