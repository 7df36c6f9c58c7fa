import { currentLocale } from './locale';

export type DateStyle = 'message' | 'day';

const STYLE_OPTIONS: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  // Message times: medium date with short time.
  message: { dateStyle: 'medium', timeStyle: 'short' },
  // Chat list sections: the locale's default, all-numeric day, month and year.
  day: {},
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string, style: DateStyle): Intl.DateTimeFormat {
  const cacheKey = `${locale}|${style}`;
  let formatter = formatters.get(cacheKey);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat(locale, STYLE_OPTIONS[style]);
    } catch {
      // A tag the engine does not understand still gets a readable date.
      formatter = new Intl.DateTimeFormat('en-US', STYLE_OPTIONS[style]);
    }
    formatters.set(cacheKey, formatter);
  }
  return formatter;
}

/**
 * Formats for the device's full language tag, independent of the text language: an Austrian
 * device gets Austrian dates, a Japanese one Japanese dates with English texts.
 */
export function formatDate(
  instant: Date | number | string,
  style: DateStyle,
  locale: string = currentLocale.languageTag,
): string {
  const date = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(date.getTime())) return '';
  return formatterFor(locale, style).format(date);
}
