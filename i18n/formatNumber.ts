import { currentLocale } from './locale';

const formatters = new Map<string, Intl.NumberFormat>();

function formatterFor(locale: string): Intl.NumberFormat {
  let formatter = formatters.get(locale);
  if (!formatter) {
    try {
      formatter = new Intl.NumberFormat(locale);
    } catch {
      formatter = new Intl.NumberFormat('en-US');
    }
    formatters.set(locale, formatter);
  }
  return formatter;
}

/**
 * A count as the device's locale writes it (Arabic-Indic digits for "ar-EG", grouping for
 * "de-DE"), like dates: the formatting locale, whatever the text language.
 */
export function formatNumber(value: number, locale: string = currentLocale.languageTag): string {
  return formatterFor(locale).format(value);
}
